import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { UiModule } from '../shared/ui.module';
import { DetalleEntregaPage } from './detalle-entrega.page';

@NgModule({
  imports: [UiModule, RouterModule.forChild([{ path: '', component: DetalleEntregaPage }])],
  declarations: [DetalleEntregaPage],
})
export class DetalleEntregaPageModule {}
