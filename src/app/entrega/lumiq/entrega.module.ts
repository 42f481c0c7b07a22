/*
 * Makes the delivery form with store choice, status and reasons routable as an Angular feature
 * module. Its imports differ from a plain input form by the radio, select, text area and refresher
 * components and by StorePickerModule, which comes from the shared folder. The child path is
 * empty, so the parent route sets the address.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { StorePickerModule } from '../shared/store-picker.module';
import { EntregaPage } from './entrega.page';

/**
 * The page is declared rather than imported because it belongs to this module. Its template sees
 * just what is listed here, so removing an import breaks the tags that rely on it, even though the
 * class itself still compiles.
 */
@NgModule({
  imports: [
    FormsModule, IonButton, IonCard, IonCol, IonContent, IonGrid, IonIcon, IonInput, IonItem, IonLabel, IonList, IonProgressBar,
    IonRadio, IonRadioGroup, IonRefresher, IonRefresherContent, IonRow, IonSelect, IonSelectOption,
    IonTextarea, StorePickerModule,
    RouterModule.forChild([{ path: '', component: EntregaPage }]),
  ],
  declarations: [EntregaPage],
})
export class EntregaPageModule {}
