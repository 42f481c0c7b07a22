import { Injectable } from '@angular/core';
import { CanLoad, Router } from '@angular/router';
import { KeyValueStorage } from '../../platform/device/storage';

export const DID_TUTORIAL = 'ion_did_tutorial';

// Load guard of the tutorial: the module loads only while the tutorial was not finished.
// The router asks it only until the module has been loaded once.
@Injectable({ providedIn: 'root' })
export class TutorialGuard implements CanLoad {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly router: Router,
  ) {}

  async canLoad(): Promise<boolean> {
    const done = await this.storage.get(DID_TUTORIAL);
    if (done === true) {
      this.router.navigate(['/home']);
      return false;
    }
    return true;
  }
}
