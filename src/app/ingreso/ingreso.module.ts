/*
 * Packages the stock-entry screen for the router, mounting IngresoPage at the empty child path so
 * that the parent route decides the full address.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IngresoPage } from './ingreso.page';

/**
 * Declaring the page gives its template the forms directives and Ionic elements imported here; an
 * element missing from this list would not be recognised in the template.
 */
@NgModule({
  imports: [
    FormsModule, IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonMenuButton, IonTitle,
    IonToolbar,
    RouterModule.forChild([{ path: '', component: IngresoPage }]),
  ],
  declarations: [IngresoPage],
})
export class IngresoPageModule {}
