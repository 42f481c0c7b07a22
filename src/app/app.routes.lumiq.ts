import { Routes } from '@angular/router';

// Delivery-only edition.
export const routes: Routes = [
  { path: '', redirectTo: '/home', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) },
  { path: 'login', loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule) },
  { path: 'entrega', loadChildren: () => import('./entrega/lumiq/entrega.module').then((m) => m.EntregaPageModule) },
];
