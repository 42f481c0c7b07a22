import 'hammerjs';
import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { FirstScreen } from './app/first-screen';
import { prefetchOverlays } from './platform/device/overlays';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// Every edition's first screen for a visitor not signed in: fetch it beside whatever the
// start-up route loads, not after it (the router's import of it gets this same module).
void import('./app/login/login.module').catch(() => undefined);

platformBrowser()
  .bootstrapModule(AppModule)
  // Overlays are not part of start-up; have their code before anyone needs it offline.
  .then((ref) => ref.injector.get(FirstScreen).settled.then(prefetchOverlays))
  .catch((err) => console.log(err));
