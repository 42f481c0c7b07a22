import { Inject, Injectable } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivate, Router, RouterStateSnapshot } from '@angular/router';
import { BACKEND, Backend } from '../../platform/backend';

// Lets a route in only for a signed-in user; asks the auth state once per activation.
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  constructor(
    private readonly router: Router,
    @Inject(BACKEND) private readonly backend: Backend,
  ) {}

  canActivate(_route?: ActivatedRouteSnapshot, _state?: RouterStateSnapshot): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let answered = false;
      let stop: (() => void) | null = null;
      const off = this.backend.auth.onAuthStateChanged((user) => {
        if (answered) return;
        answered = true;
        stop?.();
        if (user) {
          resolve(true);
        } else {
          console.log('El usuario no ha iniciado sesión');
          this.router.navigate(['/login']);
          resolve(false);
        }
      });
      // The first report may already have come during registration.
      if (answered) off();
      else stop = off;
    });
  }
}
