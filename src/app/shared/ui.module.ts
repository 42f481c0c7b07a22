/*
 * Gathers Angular's common and form directives, the ngx-translate pipe and directive and the Ionic
 * components in one array, which a single NgModule both imports and exports. A module that imports
 * UiModule can use them in the templates of the components it declares, without importing them one
 * by one.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe, TranslateDirective } from '@ngx-translate/core';
import {
  IonApp, IonAvatar, IonBadge, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle,
  IonCol, IonContent, IonFooter, IonGrid, IonHeader, IonIcon, IonImg, IonInput, IonItem, IonLabel, IonList,
  IonListHeader, IonMenu, IonMenuButton, IonMenuToggle, IonNote, IonRadio, IonRadioGroup, IonRefresher,
  IonRefresherContent, IonRouterOutlet, IonRow, IonSearchbar, IonSelect, IonSelectOption, IonSpinner,
  IonSplitPane, IonText, IonTextarea, IonThumbnail, IonTitle, IonToolbar, IonBackButton,
} from '@ionic/angular';

// The UI kit's components, forms and translation pipe, shared by every screen module.
const SHARED = [
  CommonModule, FormsModule, ReactiveFormsModule, TranslatePipe, TranslateDirective,
  IonApp, IonAvatar, IonBadge, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle,
  IonCol, IonContent, IonFooter, IonGrid, IonHeader, IonIcon, IonImg, IonInput, IonItem, IonLabel, IonList,
  IonListHeader, IonMenu, IonMenuButton, IonMenuToggle, IonNote, IonRadio, IonRadioGroup, IonRefresher,
  IonRefresherContent, IonRouterOutlet, IonRow, IonSearchbar, IonSelect, IonSelectOption, IonSpinner,
  IonSplitPane, IonText, IonTextarea, IonThumbnail, IonTitle, IonToolbar, IonBackButton,
];

/**
 * The exports list is what passes the entries on, since plain imports of an NgModule stay private
 * to it. Using one array for both keeps the two lists equal.
 */
@NgModule({ imports: SHARED, exports: SHARED })
export class UiModule {}
