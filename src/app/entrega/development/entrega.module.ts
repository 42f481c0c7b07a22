import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SignaturePadModule } from '../../../platform/device/signature-pad/signature-pad.module';
import { UiModule } from '../../shared/ui.module';
import { EntregaPage } from './entrega.page';

@NgModule({
  imports: [UiModule, SignaturePadModule, RouterModule.forChild([{ path: '', component: EntregaPage }])],
  declarations: [EntregaPage],
})
export class EntregaPageModule {}
