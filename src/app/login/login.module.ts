/*
 * Loads the login screen as a feature module whose only route has an empty path, so the screen
 * appears at the address where a parent route mounts this module. LoginPage is not standalone, so
 * each UI element or form directive in its template has to come from the imports here.
 */
import { CommonModule } from '@angular/common';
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
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { LoginPage } from './login.page';

@NgModule({
  imports: [
    CommonModule, FormsModule, IonButton, IonCard, IonCol, IonContent, IonGrid, IonIcon, IonInput, IonItem, IonList,
    IonRow,
    RouterModule.forChild([{ path: '', component: LoginPage }]),
  ],
  declarations: [LoginPage],
})
export class LoginPageModule {}
