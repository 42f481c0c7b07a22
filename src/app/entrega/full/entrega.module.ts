/*
 * Makes the delivery form with the signature pad routable as an Angular feature module. The child
 * route has an empty path, so the parent route decides the address. That route also has to supply
 * cat_id, which EntregaPage reads from its parameters and which the empty path does not declare.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SignaturePadModule } from '../../../platform/device/signature-pad/signature-pad.module';
import { EntregaPage } from './entrega.page';

/**
 * EntregaPage is not standalone, so it must be declared here, and its template can use just the
 * components imported beside it. A new Ionic tag in the template needs its own entry in this list.
 */
@NgModule({
  imports: [
    FormsModule, IonBackButton, IonButton, IonButtons, IonCard, IonCol, IonContent, IonGrid, IonHeader, IonInput,
    IonItem, IonMenuButton, IonProgressBar, IonRow, IonTitle, IonToolbar,
    SignaturePadModule, RouterModule.forChild([{ path: '', component: EntregaPage }]),
  ],
  declarations: [EntregaPage],
})
export class EntregaPageModule {}
