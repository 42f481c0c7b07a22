import { Routes } from '@angular/router';
import { AuthGuard } from './providers/auth.guard';
import { TutorialGuard } from './providers/tutorial.guard';

// Full edition.
export const routes: Routes = [
  { path: '', redirectTo: '/tutorial', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule), canActivate: [AuthGuard] },
  { path: 'login', loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule) },
  { path: 'ingreso', loadChildren: () => import('./ingreso/ingreso.module').then((m) => m.IngresoPageModule), canActivate: [AuthGuard] },
  { path: 'salida', loadChildren: () => import('./salida/salida.module').then((m) => m.SalidaPageModule), canActivate: [AuthGuard] },
  { path: 'entrega', loadChildren: () => import('./entrega/full/entrega.module').then((m) => m.EntregaPageModule), canActivate: [AuthGuard] },
  { path: 'notifications', loadChildren: () => import('./notifications/notifications.module').then((m) => m.NotificationsPageModule), canActivate: [AuthGuard] },
  { path: 'request', loadChildren: () => import('./request/request.module').then((m) => m.RequestPageModule), canActivate: [AuthGuard] },
  { path: 'tutorial', loadChildren: () => import('./tutorial/tutorial.module').then((m) => m.TutorialModule), canLoad: [TutorialGuard] },
  { path: 'detalle-entrega', loadChildren: () => import('./detalle-entrega/detalle-entrega.module').then((m) => m.DetalleEntregaPageModule), canActivate: [AuthGuard] },
];
