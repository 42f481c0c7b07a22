import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { UiModule } from '../shared/ui.module';
import { RequestPage } from './request.page';

@NgModule({
  imports: [UiModule, RouterModule.forChild([{ path: '', component: RequestPage }])],
  declarations: [RequestPage],
})
export class RequestPageModule {}
