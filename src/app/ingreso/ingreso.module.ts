import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { UiModule } from '../shared/ui.module';
import { IngresoPage } from './ingreso.page';

@NgModule({
  imports: [UiModule, RouterModule.forChild([{ path: '', component: IngresoPage }])],
  declarations: [IngresoPage],
})
export class IngresoPageModule {}
