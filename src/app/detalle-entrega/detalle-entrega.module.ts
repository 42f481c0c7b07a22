/*
 * Declares the nearby-clients screen and maps the module's own empty path to it, so the visible
 * URL is decided by the parent route that loads the module.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DetalleEntregaPage } from './detalle-entrega.page';

/**
 * The page is not standalone, so its template knows only what this module imports. An Ionic
 * component newly used in the template has to be added to the list as well.
 */
@NgModule({
  imports: [
    FormsModule, IonBackButton, IonButton, IonButtons, IonCard, IonContent, IonHeader, IonInput, IonItem, IonLabel,
    IonMenuButton, IonTitle, IonToolbar,
    RouterModule.forChild([{ path: '', component: DetalleEntregaPage }]),
  ],
  declarations: [DetalleEntregaPage],
})
export class DetalleEntregaPageModule {}
