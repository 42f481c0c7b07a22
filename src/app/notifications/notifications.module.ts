/*
 * Loads the notifications screen as a feature module with a single route at the empty path, so a
 * parent route decides the address. NotificationsPage is declared here and not standalone, which
 * means its template can use only what this module imports.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NotificationsPage } from './notifications.page';

/**
 * An element newly used in the page's template needs its component added to the imports; otherwise
 * Angular does not recognise the tag.
 */
@NgModule({
  imports: [
    CommonModule, IonBackButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonItem, IonItemDivider,
    IonLabel, IonList, IonMenuButton, IonTitle, IonToolbar,
    RouterModule.forChild([{ path: '', component: NotificationsPage }]),
  ],
  declarations: [NotificationsPage],
})
export class NotificationsPageModule {}
