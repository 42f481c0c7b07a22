import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TutorialPageRoutingModule } from './tutorial-routing.module';
import { TutorialPage } from './tutorial.page';

// The slide viewer's custom elements, defined once, loaded beside this module: the
// full edition enters this route at every start, and the sign-in screen that follows
// must not wait for the viewer's code.
import('swiper/element/bundle').then((m) => m.register());

@NgModule({
  imports: [
    CommonModule, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar,
    TutorialPageRoutingModule,
  ],
  declarations: [TutorialPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TutorialModule {}
