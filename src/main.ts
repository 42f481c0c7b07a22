import 'hammerjs';
import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// Every edition's first screen for a visitor not signed in: fetch it beside whatever the
// start-up route loads, not after it (the router's import of it gets this same module).
void import('./app/login/login.module').catch(() => undefined);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.log(err));
