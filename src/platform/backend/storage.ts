// Client-side storage references over a FileTransport, shared by the adapters:
// paths, root operations, content types, data URLs and the last progress
// report are decided here, the same for every adapter, before anything is sent.
import { BackendError, type StoragePort, type StorageReference, type UploadProgress, type UploadResult } from './port';
import type { FileTransport } from './transport';
import { localizeStorage } from './errors-es';
import { normalizeStoragePath, parseDataUrl } from './storage-path';

/** A StoragePort over a file transport; every failure in the user's words. */
export function createClientStorage(files: FileTransport): StoragePort {
  return localizeStorage({ ref: (path = '') => new FileReference(files, normalizeStoragePath(path)) });
}

function sizeOf(data: Blob | Uint8Array): number {
  return data instanceof Uint8Array ? data.byteLength : data.size;
}

class FileReference implements StorageReference {
  readonly name: string;

  constructor(
    private readonly files: FileTransport,
    readonly fullPath: string,
  ) {
    this.name = fullPath.split('/').pop() ?? '';
  }

  child(path: string): StorageReference {
    return new FileReference(this.files, normalizeStoragePath(this.fullPath + '/' + path));
  }

  private needsName(op: string): void {
    if (!this.fullPath) {
      throw new BackendError('storage/invalid-root-operation', `Firebase Storage: The operation '${op}' cannot be performed on a root reference. (storage/invalid-root-operation)`);
    }
  }

  async put(data: Blob | Uint8Array, metadata?: { contentType?: string }, onProgress?: UploadProgress): Promise<UploadResult> {
    this.needsName('put');
    const type = metadata?.contentType || (data instanceof Uint8Array ? '' : data.type) || 'application/octet-stream';
    return this.upload(data, type, onProgress);
  }

  async putString(data: string, format: 'data_url', metadata?: { contentType?: string }): Promise<UploadResult> {
    this.needsName('putString');
    if (format !== 'data_url') throw new BackendError('storage/invalid-argument', `Firebase Storage: Unsupported string format ${String(format)}. (storage/invalid-argument)`);
    const parsed = parseDataUrl(data);
    return this.upload(parsed.bytes, metadata?.contentType || parsed.contentType);
  }

  async getDownloadURL(): Promise<string> {
    this.needsName('getDownloadURL');
    return this.files.downloadURL(this.fullPath);
  }

  private async upload(data: Blob | Uint8Array, contentType: string, onProgress?: UploadProgress): Promise<UploadResult> {
    if (!onProgress) return this.files.upload(this.fullPath, data, contentType);
    const total = sizeOf(data);
    const last = { sent: -1, of: -1 };
    const result = await this.files.upload(this.fullPath, data, contentType, (sent, of) => {
      last.sent = sent;
      last.of = of;
      onProgress(sent, of);
    });
    // The last report is total of total, once, whatever the transport told on the way.
    if (last.sent !== total || last.of !== total) onProgress(total, total);
    return result;
  }
}
