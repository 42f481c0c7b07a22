// The photo chain of the delivery forms: action sheet, camera, image blob named by a fresh
// UUID, upload to FOTOS/<uuid>, download URL into the form's photo slot.
import { ActionSheetController } from '@ionic/angular';
import { StoragePort } from '../../../platform/backend/port';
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

export type ChainOutcome = 'uploaded' | 'camera-cancelled' | 'camera-failed' | 'file-unreadable' | 'upload-failed' | 'url-failed';

const errorText = (err: unknown): string => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(err);
};

/** A storage refusal carries a code; the chain's own errors are already the user's words. */
const uploadFailureText = (err: unknown): string =>
  typeof (err as { code?: unknown } | null)?.code === 'string' ? 'No se pudo subir la imagen: ' + errorText(err) : errorText(err);

/** One set per form; counts the uploads still under way per slot. */
export class PhotoChain {
  private readonly pending: Record<PhotoSlot, number> = { picture1: 0, picture2: 0, picture3: 0 };

  constructor(private readonly deps: PhotoChainDeps) {}

  /** True while a picture of the slot has been taken but its URL is not in the slot yet. */
  isPending(slot: PhotoSlot): boolean {
    return this.pending[slot] > 0;
  }

  /** The photo action sheet of a slot; completes once it is shown. */
  async openSheet(slot: PhotoSlot, texts: PhotoSheetTexts): Promise<void> {
    const sheet = await this.deps.sheets.create({
      header: texts.header,
      buttons: [
        { text: texts.camera, icon: 'camera', role: 'destructive', cssClass: 'photo-sheet-camera', handler: () => void this.capture(slot) },
        { text: texts.cancel, icon: 'close', role: 'cancel', cssClass: 'photo-sheet-cancel', handler: () => console.log('cancel') },
      ],
    });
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
    this.pending[slot]++;
    try {
      let blob: NamedBlob;
      try {
        blob = await this.deps.util.makeFileIntoBlob(address, name);
      } catch (err) {
        console.log(err);
        return 'file-unreadable';
      }
      this.deps.util.openLoader().catch(() => undefined);
      try {
        await this.upload(blob, name);
      } catch (err) {
        await this.deps.util.closeLoading().catch(() => false);
        this.deps.util.presentToast(uploadFailureText(err), true, 'bottom', 2100).catch(() => undefined);
        return 'upload-failed';
      }
      try {
        await this.downloadUrl(slot, name);
      } catch (err) {
        await this.deps.util.closeLoading().catch(() => false);
        this.deps.util.presentToast('No se pudo obtener la imagen subida: ' + errorText(err), true, 'bottom', 2100).catch(() => undefined);
        return 'url-failed';
      }
      await this.deps.util.closeLoading().catch(() => false);
      this.deps.util.presentToast(UPLOADED, true, 'bottom', 2100).catch(() => undefined);
      return 'uploaded';
    } finally {
      this.pending[slot]--;
    }
  }

  /** Uploads the blob as FOTOS/<name>. */
  async upload(blob: Blob | null | undefined, name: string): Promise<void> {
    if (!blob) throw new Error(NO_BLOB);
    await this.deps.storage.ref('FOTOS').child(name).put(blob, { contentType: 'image/jpeg' });
  }

  /** Puts the download URL of FOTOS/<name> into the slot once it has arrived. */
  async downloadUrl(slot: PhotoSlot, name: string): Promise<string> {
    const url = await this.deps.storage.ref('FOTOS').child(name).getDownloadURL();
    this.deps.fill(slot, url);
    return url;
  }
}
