import { Routes } from '@angular/router';
import { AuthGuard } from './providers/auth.guard';

// Delivery-only edition.
export const routes: Routes = [
  { path: '', redirectTo: '/home', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule), canActivate: [AuthGuard] },
  { path: 'login', loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule) },
  { path: 'entrega', loadChildren: () => import('./entrega/lumiq/entrega.module').then((m) => m.EntregaPageModule), canActivate: [AuthGuard] },
];
