import { inject, Injectable, InjectionToken } from '@angular/core';

export interface ScanResult {
  /** The decoded content; '' when cancelled. */
  text: string;
  /** Symbology name as the native scanner reports it: QR_CODE, CODE_128, EAN_13, EAN_8, CODE_39, UPC_A; '' when cancelled. */
  format: string;
  cancelled: boolean;
}

/** A scanner failure; its text form is just the message, so "Error " + err reads well. */
export class ScannerError extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
    this.name = 'ScannerError';
  }
  override toString(): string {
    return this.message;
  }
}

/** Ids and classes of the web scanner's view, for styling and for browser tests. */
export const SCANNER_IDS = {
  overlay: 'device-scanner-overlay',
  video: 'device-scanner-video',
  cancel: 'device-scanner-cancel',
} as const;

/** The formats the web scanner looks for; fewer formats, faster and quieter decoding. */
export const SCAN_FORMATS = ['QR_CODE', 'CODE_128', 'EAN_13', 'EAN_8', 'CODE_39', 'UPC_A'] as const;

/** What the scanner needs of the decoding library (loaded on the first scan). */
export interface ScanEngine {
  /**
   * Starts decoding from the camera into the video element; `onResult` gets each decoded code.
   * Resolves once the camera runs, with a stop function; rejects when the camera cannot be opened.
   */
  start(video: HTMLVideoElement, onResult: (text: string, format: string) => void): Promise<() => void>;
  /** Lets go of every camera stream the library opened. */
  releaseAll(): void;
}

export const SCAN_ENGINE = new InjectionToken<() => Promise<ScanEngine>>('SCAN_ENGINE', {
  providedIn: 'root',
  factory: () => loadZxingEngine,
});

async function loadZxingEngine(): Promise<ScanEngine> {
  const [{ BrowserMultiFormatReader }, { BarcodeFormat, DecodeHintType, NotFoundException }] = await Promise.all([
    import('@zxing/browser'),
    import('@zxing/library'),
  ]);
  const hints = new Map<any, any>();
  hints.set(
    DecodeHintType.POSSIBLE_FORMATS,
    SCAN_FORMATS.map((f) => BarcodeFormat[f]),
  );
  return {
    async start(video, onResult) {
      const restoreWarn = muteFrameMisses((ex) => ex instanceof NotFoundException);
      const reader = new BrowserMultiFormatReader(hints);
      try {
        const controls = await reader.decodeFromVideoDevice(undefined, video, (result) => {
          // Frames without a code come with an error instead of a result: keep looking.
          if (result) onResult(result.getText(), BarcodeFormat[result.getBarcodeFormat()] ?? String(result.getBarcodeFormat()));
        });
        return () => {
          controls.stop();
          restoreWarn();
        };
      } catch (err) {
        restoreWarn();
        throw err;
      }
    },
    releaseAll() {
      BrowserMultiFormatReader.releaseAllStreams();
    },
  };
}

/**
 * The decoding library warns on every frame in which a 1D reader finds no code (it does not
 * count its own "not found" as a reader miss). Drop exactly those while the camera runs.
 */
function muteFrameMisses(isMiss: (ex: unknown) => boolean): () => void {
  const original = console.warn;
  const filtered = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('MultiFormatReader: non-ReaderException') && isMiss(args[1])) return;
    original.apply(console, args as []);
  };
  console.warn = filtered;
  return () => {
    if (console.warn === filtered) console.warn = original;
  };
}

/** One scan of a code on the camera stream, in a full-screen view with a cancel button. */
@Injectable({ providedIn: 'root' })
export class BarcodeScanner {
  private readonly loadEngine = inject(SCAN_ENGINE);
  private active: Promise<ScanResult> | null = null;

  /**
   * Resolves with the code read or a cancelled result ({text: '', format: '', cancelled: true});
   * rejects with a ScannerError when there is no camera or no permission.
   * A second call while the view is open gets the same scan.
   */
  scan(): Promise<ScanResult> {
    if (!this.active) {
      this.active = this.run().finally(() => (this.active = null));
    }
    return this.active;
  }

  private async run(): Promise<ScanResult> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new ScannerError('No hay cámara disponible en este dispositivo');
    }
    let engine: ScanEngine;
    try {
      engine = await this.loadEngine();
    } catch (err) {
      throw new ScannerError('No se pudo cargar el lector de códigos', err);
    }
    const view = openView();
    let stop = null as (() => void) | null;
    let settled = false;
    try {
      return await new Promise<ScanResult>((resolve, reject) => {
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          outcome();
        };
        view.cancel.addEventListener('click', () => finish(() => resolve({ text: '', format: '', cancelled: true })));
        view.onEscape = () => finish(() => resolve({ text: '', format: '', cancelled: true }));
        engine
          .start(view.video, (text, format) => finish(() => resolve({ text, format, cancelled: false })))
          .then(
            (stopFn) => {
              stop = stopFn;
              if (settled) stopFn();
            },
            (err) => finish(() => reject(cameraError(err))),
          );
      });
    } finally {
      try {
        stop?.();
      } catch {
        /* already stopped */
      }
      engine.releaseAll();
      view.close();
    }
  }
}

function cameraError(err: unknown): ScannerError {
  const name = (err as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new ScannerError('Permiso de cámara denegado', err);
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return new ScannerError('No se encontró ninguna cámara', err);
  }
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') {
    return new ScannerError('La cámara está ocupada o no responde', err);
  }
  const message = (err as { message?: string } | null)?.message;
  return new ScannerError(message ? `No se pudo abrir la cámara: ${message}` : 'No se pudo abrir la cámara', err);
}

interface ScannerView {
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
  onEscape: () => void;
  close(): void;
}

function openView(): ScannerView {
  const overlay = document.createElement('div');
  overlay.id = SCANNER_IDS.overlay;
  overlay.className = SCANNER_IDS.overlay;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Escanear código');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;';

  const video = document.createElement('video');
  video.id = SCANNER_IDS.video;
  video.className = SCANNER_IDS.video;
  video.muted = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  video.style.cssText = 'width:100%;height:100%;object-fit:cover;';

  const frame = document.createElement('div');
  frame.style.cssText =
    'position:absolute;left:50%;top:50%;width:70vmin;height:70vmin;transform:translate(-50%,-50%);border:3px solid rgba(255,255,255,.85);border-radius:12px;pointer-events:none;';

  const hint = document.createElement('div');
  hint.textContent = 'Coloca el código dentro del recuadro';
  hint.style.cssText =
    'position:absolute;top:calc(env(safe-area-inset-top, 0px) + 24px);left:0;right:0;text-align:center;color:#fff;font:16px/1.4 sans-serif;pointer-events:none;';

  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.id = SCANNER_IDS.cancel;
  cancel.className = SCANNER_IDS.cancel;
  cancel.textContent = 'Cancelar';
  cancel.style.cssText =
    'position:absolute;bottom:calc(env(safe-area-inset-bottom, 0px) + 32px);left:50%;transform:translateX(-50%);min-width:160px;padding:14px 28px;border:0;border-radius:24px;background:#fff;color:#35396d;font:bold 17px sans-serif;cursor:pointer;';

  overlay.append(video, frame, hint, cancel);
  document.body.appendChild(overlay);
  cancel.focus();

  const view: ScannerView = {
    video,
    cancel,
    onEscape: () => undefined,
    close() {
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
    },
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      view.onEscape();
    }
  };
  document.addEventListener('keydown', onKey, true);
  return view;
}
