import { Routes } from '@angular/router';

// Full edition.
export const routes: Routes = [
  { path: '', redirectTo: '/tutorial', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) },
  { path: 'login', loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule) },
  { path: 'ingreso', loadChildren: () => import('./ingreso/ingreso.module').then((m) => m.IngresoPageModule) },
  { path: 'salida', loadChildren: () => import('./salida/salida.module').then((m) => m.SalidaPageModule) },
  { path: 'entrega', loadChildren: () => import('./entrega/full/entrega.module').then((m) => m.EntregaPageModule) },
  { path: 'notifications', loadChildren: () => import('./notifications/notifications.module').then((m) => m.NotificationsPageModule) },
  { path: 'request', loadChildren: () => import('./request/request.module').then((m) => m.RequestPageModule) },
  { path: 'tutorial', loadChildren: () => import('./tutorial/tutorial.module').then((m) => m.TutorialModule) },
  { path: 'detalle-entrega', loadChildren: () => import('./detalle-entrega/detalle-entrega.module').then((m) => m.DetalleEntregaPageModule) },
];
