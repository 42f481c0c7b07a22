import { Injectable, NgModule, Optional } from '@angular/core';
import { PreloadingStrategy, Route, RouterModule } from '@angular/router';
import { from, Observable, of, switchMap } from 'rxjs';
import { routes } from './app.routes';
import { FirstScreen } from './first-screen';

/** Loads every lazy screen in the background, except those behind a load guard, once the first screen is up. */
@Injectable({ providedIn: 'root' })
export class UnguardedPreloading implements PreloadingStrategy {
  constructor(@Optional() private readonly firstScreen?: FirstScreen) {}

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.canLoad?.length || route.canMatch?.length) return of(null);
    return this.firstScreen ? from(this.firstScreen.settled).pipe(switchMap(() => load())) : load();
  }
}

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: UnguardedPreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
