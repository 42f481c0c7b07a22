import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule, HAMMER_GESTURE_CONFIG, HammerModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
// The kit's own entries for these two; its barrel would cost start-up the same (the kit
// declares no side effects, so the bundler keeps only what is used).
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppGestureConfig } from '../directives/long-press';
import { provideBackend } from '../platform/backend';
import { provideTranslation } from '../platform/device/translate';
import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { AppShellModule } from './app.component.module';
import { edition } from './edition';
import { BlockProvider } from './providers/block.provider';
import { ChatProvider } from './providers/chat.provider';
import { ClientesProvider } from './providers/clientes.provider';
import { FriendsProvider } from './providers/friends.provider';
import { NetworkProvider } from './providers/network.provider';
import { NotificationsProvider } from './providers/notifications.provider';
import { RequestProvider } from './providers/request.provider';
import { ServiceProvider } from './providers/service.provider';
import { UsersProvider } from './providers/users.provider';
import { Values } from './providers/values.provider';

// App-wide single instances, each created on first request. The device services
// register themselves app-wide (providedIn: 'root'), so that every screen shares one.
const APP_SERVICES = [
  UsersProvider,
  FriendsProvider,
  ClientesProvider,
  ServiceProvider,
  Values,
  BlockProvider,
  NetworkProvider,
  NotificationsProvider,
  ChatProvider,
  RequestProvider,
];

@NgModule({
  imports: [BrowserModule, HammerModule, AppShellModule, AppRoutingModule],
  providers: [
    // Backend callbacks, device results and timers change what screens show: let the
    // zone run change detection after each of them.
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: HAMMER_GESTURE_CONFIG, useClass: AppGestureConfig },
    provideBackend(),
    ...provideTranslation(),
    ...APP_SERVICES,
    ...edition.providers,
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
