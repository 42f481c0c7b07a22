/*
 * Packages the stock-exit screen as a routed feature module. It declares SalidaPage, brings in
 * FormsModule and the Ionic components one by one, and registers the page as a child route with an
 * empty path.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SalidaPage } from './salida.page';

/**
 * SalidaPage is marked standalone: false, so it has to be declared in a module, and the elements
 * and directives of its template resolve through the imports here: a new Ionic tag in the template
 * needs its component added to this list. The empty path adds no URL segment, so the page answers
 * at whatever path the parent route mounts the module under.
 */
@NgModule({
  imports: [
    FormsModule, IonAvatar, IonBackButton, IonButton, IonButtons, IonCard, IonCardHeader, IonCardSubtitle, IonContent,
    IonHeader, IonInput, IonItem, IonLabel, IonList, IonMenuButton, IonSearchbar, IonTitle, IonToolbar,
    RouterModule.forChild([{ path: '', component: SalidaPage }]),
  ],
  declarations: [SalidaPage],
})
export class SalidaPageModule {}
