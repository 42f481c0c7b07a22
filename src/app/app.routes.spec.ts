import { Route } from '@angular/router';
import { routes as development } from './app.routes';
import { routes as full } from './app.routes.full';
import { routes as lumiq } from './app.routes.lumiq';
import { AuthGuard } from './providers/auth.guard';
import { TutorialGuard } from './providers/tutorial.guard';

const guards = (table: Route[]) =>
  Object.fromEntries(
    table.map((r) => [r.path, [...(r.canActivate ?? []).map(() => 'auth'), ...(r.canLoad ?? []).map(() => 'load')].join(',')]),
  );

describe('route tables', () => {
  it('lists the screens of each edition in order', () => {
    expect(full.map((r) => r.path)).toEqual(['', 'home', 'login', 'ingreso', 'salida', 'entrega', 'notifications', 'request', 'tutorial', 'detalle-entrega']);
    expect(lumiq.map((r) => r.path)).toEqual(['', 'home', 'login', 'entrega']);
    expect(development.map((r) => r.path)).toEqual(['', 'home', 'login', 'entrega']);
  });

  it('redirects the empty path to each edition default', () => {
    expect(full[0]).toMatchObject({ redirectTo: '/tutorial', pathMatch: 'full' });
    expect(lumiq[0]).toMatchObject({ redirectTo: '/home', pathMatch: 'full' });
    expect(development[0]).toMatchObject({ redirectTo: '/home', pathMatch: 'full' });
  });

  it('guards every screen but the sign-in screen, and the tutorial only by its load guard', () => {
    expect(guards(full)).toEqual({
      '': '', home: 'auth', login: '', ingreso: 'auth', salida: 'auth', entrega: 'auth',
      notifications: 'auth', request: 'auth', tutorial: 'load', 'detalle-entrega': 'auth',
    });
    expect(full.find((r) => r.path === 'tutorial')?.canLoad).toEqual([TutorialGuard]);
    for (const table of [lumiq, development]) expect(guards(table)).toEqual({ '': '', home: 'auth', login: '', entrega: 'auth' });
    expect([...full, ...lumiq].filter((r) => r.canActivate).every((r) => r.canActivate!.length === 1 && r.canActivate![0] === AuthGuard)).toBe(true);
  });
});
