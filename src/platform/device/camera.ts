import { inject, Injectable, InjectionToken } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { DeviceFile } from './file';

/** Where the picture comes from: the camera itself, or let the user choose camera or file. */
export type PictureSource = 'camera' | 'prompt';

export interface PictureOptions {
  /** 0..100; the callers pass 100. */
  quality?: number;
  /** The app's photos are JPEG by contract. */
  encoding?: 'jpeg';
  mediaType?: 'picture';
  source?: PictureSource;
}

/** The message a cancelled capture rejects with (the camera plugin's own words). */
export const CAMERA_CANCELLED = 'User cancelled photos app';

export function isCameraCancelled(err: unknown): boolean {
  return (err as { message?: unknown } | null)?.message === CAMERA_CANCELLED;
}

export const CAMERA_PLUGIN = new InjectionToken<Pick<typeof Camera, 'getPhoto'>>('CAMERA_PLUGIN', {
  providedIn: 'root',
  // A plain object: the plugin proxy answers every property, which the injector would take for ngOnDestroy.
  factory: () => ({ getPhoto: (o: ImageOptions) => Camera.getPhoto(o) }),
});

/** Defines the web camera's custom elements; loaded on the first picture so start-up does not carry them. */
export const CAMERA_WEB_ELEMENTS = new InjectionToken<() => Promise<void>>('CAMERA_WEB_ELEMENTS', {
  providedIn: 'root',
  factory: () => {
    let loaded: Promise<void> | null = null;
    return () =>
      (loaded ??= import('@ionic/pwa-elements/loader')
        .then((m) => m.defineCustomElements(window))
        .catch((err) => {
          loaded = null;
          throw err;
        }));
  },
});

/** Re-encodes an image to JPEG at the highest quality. */
export const JPEG_ENCODER = new InjectionToken<(image: Blob) => Promise<Blob>>('JPEG_ENCODER', {
  providedIn: 'root',
  factory: () => encodeJpeg,
});

/** Ids of the file inputs the camera plugin's web part creates. */
const CHOOSER_ID = /^_capacitor-camera-input/;

/**
 * One still picture, handed back as a device file address (on the web a `blob:` URL of a JPEG)
 * that DeviceFile can read.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCamera {
  private readonly plugin = inject(CAMERA_PLUGIN);
  private readonly webElements = inject(CAMERA_WEB_ELEMENTS);
  private readonly toJpeg = inject(JPEG_ENCODER);
  private readonly files = inject(DeviceFile);

  /** Resolves with the picture's address; rejects with CAMERA_CANCELLED or the camera's error. */
  async getPicture(options: PictureOptions = {}): Promise<string> {
    try {
      await this.webElements();
    } catch (err) {
      // Without the camera view the plugin falls back to a file chooser.
      console.warn('Camera view could not be loaded', err);
    }
    const request: ImageOptions = {
      quality: options.quality ?? 100,
      resultType: CameraResultType.Uri,
      source: options.source === 'prompt' ? CameraSource.Prompt : CameraSource.Camera,
      saveToGallery: false,
      correctOrientation: true,
      promptLabelHeader: 'Fotografía',
      promptLabelPhoto: 'Elegir archivo',
      promptLabelPicture: 'Tomar foto',
    };
    if (request.source === CameraSource.Prompt) await leftoverSheetGone();
    const photo = await this.guardEmptyChooser(this.plugin.getPhoto(request));
    const address = photo.webPath ?? photo.path;
    if (!address) throw new Error('La cámara no devolvió ninguna imagen');
    return this.ensureJpeg(address, photo.format);
  }

  /** Chromium's capture is PNG whatever the options say; the app's photos are JPEG. */
  private async ensureJpeg(address: string, format: string | undefined): Promise<string> {
    if (isJpegFormat(format) && !address.startsWith('blob:')) return address;
    const original = await this.files.readAsBlob(address);
    if (isJpegType(original.type) || (original.type === '' && isJpegFormat(format))) return address;
    const jpeg = await this.toJpeg(original);
    if (address.startsWith('blob:')) URL.revokeObjectURL(address);
    return URL.createObjectURL(jpeg);
  }

  /**
   * The plugin's file chooser, answered with no file, leaves its promise pending forever
   * (and throws inside its change handler): treat that answer as a cancel.
   */
  private guardEmptyChooser(pending: Promise<Photo>): Promise<Photo> {
    if (typeof document === 'undefined') return pending;
    return new Promise<Photo>((resolve, reject) => {
      const onChange = (ev: Event) => {
        const input = ev.target as HTMLInputElement | null;
        if (!input || input.tagName !== 'INPUT' || !CHOOSER_ID.test(input.id)) return;
        if (input.files && input.files.length > 0) return;
        ev.stopImmediatePropagation();
        // A stale input would keep the old promise's listeners; the plugin makes a new one next time.
        input.remove();
        done();
        reject(new Error(CAMERA_CANCELLED));
      };
      const done = () => document.removeEventListener('change', onChange, true);
      document.addEventListener('change', onChange, true);
      pending.then(
        (photo) => {
          done();
          resolve(photo);
        },
        (err) => {
          done();
          reject(err);
        },
      );
    });
  }
}

/**
 * The plugin reuses a sheet still on the page (one closing from the last call) and stacks a
 * listener per call on it, so the earlier call's listener would take this call's choice.
 * Let the old sheet finish closing first.
 */
async function leftoverSheetGone(maxWaitMs = 1500): Promise<void> {
  if (typeof document === 'undefined') return;
  const started = Date.now();
  while (document.querySelector('pwa-action-sheet') && Date.now() - started < maxWaitMs) {
    await new Promise((r) => setTimeout(r, 50));
  }
  document.querySelectorAll('pwa-action-sheet').forEach((el) => el.remove());
}

function isJpegFormat(format: string | undefined): boolean {
  return format === 'jpeg' || format === 'jpg';
}

function isJpegType(type: string): boolean {
  return type === 'image/jpeg' || type === 'image/jpg' || type === 'image/pjpeg';
}

/** Draws the image on a white canvas (JPEG has no transparency) and encodes it at quality 1.0. */
export async function encodeJpeg(image: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(image);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No se pudo convertir la imagen');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('No se pudo convertir la imagen'))), 'image/jpeg', 1.0),
    );
  } finally {
    bitmap.close();
  }
}
