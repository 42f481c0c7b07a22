import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { KeyValueStorage } from '../../platform/device/storage';
import { DID_TUTORIAL } from '../providers/tutorial.guard';

// The way back to the home screen after an operation: the delivery forms, the stock-entry
// screen and the request service all end so.
@Injectable({ providedIn: 'root' })
export class ReturnHome {
  private readonly menu = inject(MenuController);
  private readonly storage = inject(KeyValueStorage);
  private readonly router = inject(Router);

  /** Menu on, tutorial flag off (not waited for), home. */
  home(): void {
    void this.menu.enable(true);
    this.storage.set(DID_TUTORIAL, false).catch((err) => console.log(err));
    void this.router.navigateByUrl('/home');
  }
}
