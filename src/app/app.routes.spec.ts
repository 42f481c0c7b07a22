import { routes as full } from './app.routes.full';
import { routes as lumiq } from './app.routes.lumiq';

describe('route tables', () => {
  it('lists the screens of each edition in order', () => {
    expect(full.map((r) => r.path)).toEqual(['', 'home', 'login', 'ingreso', 'salida', 'entrega', 'notifications', 'request', 'tutorial', 'detalle-entrega']);
    expect(lumiq.map((r) => r.path)).toEqual(['', 'home', 'login', 'entrega']);
  });
  it('redirects the empty path to each edition default', () => {
    expect(full[0]).toMatchObject({ redirectTo: '/tutorial', pathMatch: 'full' });
    expect(lumiq[0]).toMatchObject({ redirectTo: '/home', pathMatch: 'full' });
  });
});
