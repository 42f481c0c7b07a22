// The photo chain of the delivery forms: action sheet, camera, image blob named by a fresh
// UUID, upload to FOTOS/<uuid>, download URL into the form's photo slot.
import { ActionSheetController } from '@ionic/angular';
import { StoragePort } from '../../../platform/backend';
import { DeviceCamera, isCameraCancelled } from '../../../platform/device/camera';
import { uuidv4 } from '../../../platform/device/uuid';
import { NamedBlob, utilService } from '../../services/util/util.service';

export type PhotoSlot = 'picture1' | 'picture2' | 'picture3';

export interface PhotoSheetTexts {
  header: string;
  camera: string;
  cancel: string;
}

export const SHEET_TEXTS_LUMIQ: PhotoSheetTexts = { header: 'Tomar Fotografía', camera: 'Camara', cancel: 'Cancelar' };
/** Shown exactly so: these never go through the translation layer. */
export const SHEET_TEXTS_LITERAL: PhotoSheetTexts = { header: 'ALERT.selectcoverpic', camera: 'ALERT.camera', cancel: 'ALERT.cancel' };

export const NO_BLOB = ' Oops algo salio mal';
export const UPLOADED = 'imagen Subida';

/** Longest a photo's upload (with its download URL) may take before the slot is freed. */
export const UPLOAD_TIMEOUT_MS = 60000;
export const UPLOAD_TIMED_OUT = 'La imagen no se subió en 60 segundos; revisa la conexión y vuelve a tomar la fotografía.';

export interface PhotoChainDeps {
  sheets: ActionSheetController;
  camera: DeviceCamera;
  util: utilService;
  storage: StoragePort;
  /** Writes a slot of the form that started the chain. */
  fill(slot: PhotoSlot, url: string): void;
  /** A fresh name per picture; uuidv4 unless a test says otherwise. */
  newName?: () => string;
}

export type ChainOutcome = 'uploaded' | 'camera-cancelled' | 'camera-failed' | 'file-unreadable' | 'upload-failed' | 'url-failed' | 'upload-timeout';

/** One picture on its way into a slot. */
interface Attempt {
  /** Fraction of the bytes sent, 0 until the first report. */
  sent: number;
}

class UploadTimeout extends Error {}

const errorText = (err: unknown): string => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(err);
};

/** A storage refusal carries a code; the chain's own errors are already the user's words. */
const uploadFailureText = (err: unknown): string =>
  typeof (err as { code?: unknown } | null)?.code === 'string' ? 'No se pudo subir la imagen: ' + errorText(err) : errorText(err);

/** One set per form; keeps the uploads still under way per slot. */
export class PhotoChain {
  private readonly pending: Record<PhotoSlot, Attempt[]> = { picture1: [], picture2: [], picture3: [] };
  private sheetShown = false;

  constructor(private readonly deps: PhotoChainDeps) {}

  /** True while a picture of the slot has been taken but its URL is not in the slot yet. */
  isPending(slot: PhotoSlot): boolean {
    return this.pending[slot].length > 0;
  }

  /** Fraction of the latest pending upload of the slot already sent (0 to 1); null with none. */
  progress(slot: PhotoSlot): number | null {
    const all = this.pending[slot];
    return all.length ? all[all.length - 1].sent : null;
  }

  /** The photo action sheet of a slot; completes once it is shown. */
  async openSheet(slot: PhotoSlot, texts: PhotoSheetTexts): Promise<void> {
    // A second tap while the sheet is on its way or shown opens no second one.
    if (this.sheetShown) return;
    this.sheetShown = true;
    try {
      await this.showSheet(slot, texts);
    } catch (err) {
      this.sheetShown = false;
      throw err;
    }
  }

  private async showSheet(slot: PhotoSlot, texts: PhotoSheetTexts): Promise<void> {
    const sheet = await this.deps.sheets.create({
      header: texts.header,
      buttons: [
        { text: texts.camera, icon: 'camera', role: 'destructive', cssClass: 'photo-sheet-camera', handler: () => void this.capture(slot) },
        { text: texts.cancel, icon: 'close', role: 'cancel', cssClass: 'photo-sheet-cancel', handler: () => console.log('cancel') },
      ],
    });
    sheet.onDidDismiss().then(
      () => (this.sheetShown = false),
      () => (this.sheetShown = false),
    );
    await sheet.present();
  }

  /** Capture and upload of one slot; resolves with how it ended (the forms do not wait for it). */
  async capture(slot: PhotoSlot): Promise<ChainOutcome> {
    let address: string;
    try {
      address = await this.deps.camera.getPicture({ quality: 100, encoding: 'jpeg', mediaType: 'picture', source: 'camera' });
    } catch (err) {
      console.log(err);
      return isCameraCancelled(err) ? 'camera-cancelled' : 'camera-failed';
    }
    const name = (this.deps.newName ?? uuidv4)();
    const attempt: Attempt = { sent: 0 };
    this.pending[slot].push(attempt);
    const toast = (message: string) => this.deps.util.presentToast(message, true, 'bottom', 2100).catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      let blob: NamedBlob;
      try {
        blob = await this.deps.util.makeFileIntoBlob(address, name);
      } catch (err) {
        console.log(err);
        return 'file-unreadable';
      }
      this.deps.util.openLoader().catch(() => undefined);
      // A link that stalls would keep the slot (and the form) waiting for ever: give up in time.
      const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new UploadTimeout()), UPLOAD_TIMEOUT_MS)));
      let stage: 'upload' | 'url' = 'upload';
      const work = (async () => {
        await this.upload(blob, name, (sent, total) => (attempt.sent = total > 0 ? Math.min(1, sent / total) : 0));
        stage = 'url';
        return this.deps.storage.ref('FOTOS').child(name).getDownloadURL();
      })();
      work.catch(() => undefined);
      let url: string;
      try {
        url = await Promise.race([work, limit]);
      } catch (err) {
        await this.deps.util.closeLoading().catch(() => false);
        if (err instanceof UploadTimeout) {
          console.log('FOTOS/' + name + ': ' + UPLOAD_TIMED_OUT);
          toast(UPLOAD_TIMED_OUT);
          return 'upload-timeout';
        }
        if (stage === 'upload') {
          toast(uploadFailureText(err));
          return 'upload-failed';
        }
        toast('No se pudo obtener la imagen subida: ' + errorText(err));
        return 'url-failed';
      }
      this.deps.fill(slot, url);
      await this.deps.util.closeLoading().catch(() => false);
      toast(UPLOADED);
      return 'uploaded';
    } finally {
      clearTimeout(timer);
      const all = this.pending[slot];
      all.splice(all.indexOf(attempt), 1);
    }
  }

  /** Uploads the blob as FOTOS/<name>. */
  async upload(blob: Blob | null | undefined, name: string, onProgress?: (sent: number, total: number) => void): Promise<void> {
    if (!blob) throw new Error(NO_BLOB);
    await this.deps.storage.ref('FOTOS').child(name).put(blob, { contentType: 'image/jpeg' }, onProgress);
  }

  /** Puts the download URL of FOTOS/<name> into the slot once it has arrived. */
  async downloadUrl(slot: PhotoSlot, name: string): Promise<string> {
    const url = await this.deps.storage.ref('FOTOS').child(name).getDownloadURL();
    this.deps.fill(slot, url);
    return url;
  }
}
