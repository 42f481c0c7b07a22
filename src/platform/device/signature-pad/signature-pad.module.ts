/*
 * Declares the signature pad component and exports it to importing modules' templates.
 */
import { NgModule } from '@angular/core';
import { SignaturePadComponent } from './signature-pad.component';

@NgModule({
  declarations: [SignaturePadComponent],
  exports: [SignaturePadComponent],
})
export class SignaturePadModule {}
