import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { UiModule } from '../shared/ui.module';
import { TutorialPageRoutingModule } from './tutorial-routing.module';
import { TutorialPage } from './tutorial.page';

// The slide viewer's custom elements, defined once, loaded beside this module: the
// full edition enters this route at every start, and the sign-in screen that follows
// must not wait for the viewer's code.
import('swiper/element/bundle').then((m) => m.register());

@NgModule({
  imports: [UiModule, TutorialPageRoutingModule],
  declarations: [TutorialPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TutorialModule {}
