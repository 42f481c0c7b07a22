// The item code of the stock screens filled by the barcode scanner, with a toast of what it read.
import { Injectable, inject } from '@angular/core';
import { BarcodeScanner } from '../../platform/device/barcode-scanner';
import { DeviceToast } from '../../platform/device/toast';

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a text form (no prototype) still gets a message.
    return Object.prototype.toString.call(value);
  }
}

@Injectable({ providedIn: 'root' })
export class CodeScanFeedback {
  private readonly scanner = inject(BarcodeScanner);
  private readonly toast = inject(DeviceToast);

  /**
   * One scan. Resolves with the code to show: the text read, or `current` when the scan was
   * cancelled or failed (a cancelled scan reports no code, so the typed one stays).
   */
  async scan(current: string | undefined): Promise<string | undefined> {
    let result;
    try {
      result = await this.scanner.scan();
    } catch (err) {
      this.mostrarToast('Error ' + textOf(err));
      return current;
    }
    this.mostrarToast(
      'We got a barcode\nResult: ' + result.text + ' Format: ' + result.format + '\nCancelled: ' + (result.cancelled ? 'true' : 'false'),
    );
    return result.cancelled ? current : result.text;
  }

  /** Native toast in the centre for 3000 ms; its events go to the console log. */
  mostrarToast(mensaje: string): void {
    this.toast.show({ message: mensaje, duration: '3000', position: 'center' }).subscribe({
      next: (event) => console.log(event),
      // A toast that cannot be shown is not reported to the user.
      error: () => undefined,
    });
  }
}
