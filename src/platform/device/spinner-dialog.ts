import { Injectable } from '@angular/core';

/** A blocking spinner with a title and a message, on the UI kit's loading overlay. */
@Injectable({ providedIn: 'root' })
export class SpinnerDialog {
  /** A second show replaces the first. Not cancelable: the user cannot dismiss it. */
  async show(title?: string, message?: string, cancelable = false): Promise<void> {}

  /** Hides the spinner, also one still being presented. */
  async hide(): Promise<void> {}
}
