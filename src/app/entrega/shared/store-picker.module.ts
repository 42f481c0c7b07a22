/*
 * Declares and exports the store card, so a form's module can import it and use the
 * app-store-picker tag. FormsModule supplies the ngModel binding of the radio group, and the Ion
 * imports cover the ion tags in the card's template.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { StorePickerComponent } from './store-picker.component';

@NgModule({
  imports: [FormsModule, IonButton, IonCard, IonIcon, IonItem, IonLabel, IonList, IonRadio, IonRadioGroup, IonSearchbar],
  declarations: [StorePickerComponent],
  exports: [StorePickerComponent],
})
export class StorePickerModule {}
