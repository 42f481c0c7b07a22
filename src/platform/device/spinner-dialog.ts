import { inject, Injectable } from '@angular/core';
import { Overlays } from './overlays';

/** Class of the spinner's overlay, for styling and for browser tests. */
export const SPINNER_CSS_CLASS = 'device-spinner-dialog';

/**
 * A blocking spinner with a title and a message, on the UI kit's loading overlay.
 * One at a time: a second show replaces the first; hide also catches a spinner still being presented.
 */
@Injectable({ providedIn: 'root' })
export class SpinnerDialog {
  private readonly overlays = inject(Overlays);
  private generation = 0;
  private current: Promise<HTMLIonLoadingElement | null> | null = null;

  /** Not cancelable: neither the backdrop, the back button nor Escape closes it. */
  async show(title?: string, message?: string, cancelable = false): Promise<void> {
    const generation = ++this.generation;
    const previous = this.current;
    const text = [title, message].filter((t) => t !== undefined && t !== null && String(t) !== '').join('\n');
    ensureStyle();
    const presenting = (async () => {
      const el = await (await this.overlays.loading()).create({
        message: text || undefined,
        backdropDismiss: !!cancelable,
        keyboardClose: true,
        cssClass: SPINNER_CSS_CLASS,
      });
      if (generation !== this.generation) {
        // Hidden or replaced before it showed: an overlay never presented cannot be dismissed.
        el.remove();
        return null;
      }
      await el.present();
      if (generation !== this.generation) {
        await el.dismiss().catch(() => undefined);
        return null;
      }
      return el;
    })();
    this.current = presenting.catch(() => null);
    void dismissLater(previous);
    await presenting;
  }

  /** Hides the spinner, also one that is still being presented. */
  async hide(): Promise<void> {
    this.generation++;
    const current = this.current;
    this.current = null;
    await dismissLater(current);
  }
}

async function dismissLater(pending: Promise<HTMLIonLoadingElement | null> | null): Promise<void> {
  const el = await pending;
  if (el) await el.dismiss().catch(() => undefined);
}

let styled = false;

/** Title and message on their own lines (the overlay's message is plain text). */
function ensureStyle(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = `ion-loading.${SPINNER_CSS_CLASS} .loading-content { white-space: pre-line; }`;
  document.head.appendChild(style);
}
