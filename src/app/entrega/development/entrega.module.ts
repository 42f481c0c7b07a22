/*
 * Bundles the development delivery form with the Ionic components, signature pad and store picker
 * made available to its template, and gives it a route.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { SignaturePadModule } from '../../../platform/device/signature-pad/signature-pad.module';
import { StorePickerModule } from '../shared/store-picker.module';
import { EntregaPage } from './entrega.page';

/**
 * EntregaPage is not standalone, so it has to be declared here, and its template can use only what
 * this module imports. The empty child path shows the page at whatever path the module is loaded
 * under.
 */
@NgModule({
  imports: [
    FormsModule, IonButton, IonCard, IonContent, IonIcon, IonInput, IonItem, IonProgressBar, IonSelect, IonSelectOption,
    IonTextarea, SignaturePadModule, StorePickerModule, RouterModule.forChild([{ path: '', component: EntregaPage }]),
  ],
  declarations: [EntregaPage],
})
export class EntregaPageModule {}
