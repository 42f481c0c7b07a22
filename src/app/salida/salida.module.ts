import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { UiModule } from '../shared/ui.module';
import { SalidaPage } from './salida.page';

@NgModule({
  imports: [UiModule, RouterModule.forChild([{ path: '', component: SalidaPage }])],
  declarations: [SalidaPage],
})
export class SalidaPageModule {}
