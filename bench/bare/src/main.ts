// A bare Ionic NgModule app: the yardstick for bundle size and start-up time. Its sign-in
// form has the editions' element ids, so that the benchmarks wait for the same three parts.
import { Component, NgModule } from '@angular/core';
import { enableProdMode } from '@angular/core';
import { BrowserModule, platformBrowser } from '@angular/platform-browser';
import { RouterModule, RouteReuseStrategy } from '@angular/router';
import {
  IonApp, IonButton, IonContent, IonHeader, IonInput, IonItem, IonRouterOutlet, IonTitle, IonToolbar,
  IonicRouteStrategy, provideIonicAngular,
} from '@ionic/angular';

/**
 * The benchmarks' page script looks these three ids up every frame and also wants a native input
 * inside each ion-input, so a renamed id leaves a load waiting until its 120 s limit.
 */
@Component({
  selector: 'bare-login',
  standalone: false,
  template: `<ion-header><ion-toolbar><ion-title>Login</ion-title></ion-toolbar></ion-header>
    <ion-content><ion-item><ion-input id="login-email" type="email" label="Email"></ion-input></ion-item>
    <ion-item><ion-input id="login-password" type="password" label="Password"></ion-input></ion-item>
    <ion-button id="login-submit">Login</ion-button></ion-content>`,
})
export class LoginPage {}

/**
 * The empty child path adds nothing to the parent's 'login', so the page shows at /login.
 */
@NgModule({
  declarations: [LoginPage],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonItem, IonInput, IonButton, RouterModule.forChild([{ path: '', component: LoginPage }])],
})
export class LoginPageModule {}

@Component({ selector: 'app-root', standalone: false, template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>' })
export class AppComponent {}

/**
 * loadChildren resolves to a class already imported here, so opening /login fetches no separate
 * chunk. An empty path is a prefix of every URL, hence pathMatch 'full': only the bare root
 * redirects.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule, IonApp, IonRouterOutlet,
    RouterModule.forRoot([
      { path: '', redirectTo: '/login', pathMatch: 'full' },
      { path: 'login', loadChildren: () => Promise.resolve(LoginPageModule) },
    ]),
  ],
  providers: [provideIonicAngular(), { provide: RouteReuseStrategy, useClass: IonicRouteStrategy }],
  bootstrap: [AppComponent],
})
export class AppModule {}

// Must run before the bootstrap below, so that Angular's development-only checks don't add to the
// measured start-up.
enableProdMode();
// A failed bootstrap is only logged; the form then never appears.
platformBrowser().bootstrapModule(AppModule).catch((err) => console.log(err));
