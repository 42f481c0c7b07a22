/*
 * Bundles `RequestPage` with its route and the form and Ionic components available to its
 * template. `forChild` adds the route to the application's existing router configuration without
 * providing a second `Router`.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RequestPage } from './request.page';

/**
 * The Ionic components are standalone, so they are imported one by one: a new `ion-` element in
 * the page's template needs its class added here, or Angular reports an unknown element.
 * `RequestPage` is declared instead, so it must stay non-standalone and belong to this module
 * alone.
 */
@NgModule({
  imports: [
    FormsModule, IonAvatar, IonButton, IonButtons, IonCol, IonContent, IonGrid, IonHeader, IonInput,
    IonItem, IonLabel, IonList, IonListHeader, IonMenuButton, IonRow, IonSelect, IonSelectOption, IonTextarea,
    IonTitle, IonToolbar,
    RouterModule.forChild([{ path: '', component: RequestPage }]),
  ],
  declarations: [RequestPage],
})
export class RequestPageModule {}
