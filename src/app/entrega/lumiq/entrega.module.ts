import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { UiModule } from '../../shared/ui.module';
import { EntregaPage } from './entrega.page';

@NgModule({
  imports: [UiModule, RouterModule.forChild([{ path: '', component: EntregaPage }])],
  declarations: [EntregaPage],
})
export class EntregaPageModule {}
