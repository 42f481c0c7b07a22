// Whatever a transport tells of an upload on the way (a browser's XHR events,
// the hosted SDK's task, nothing at all), the app hears total of total last, once.
import { describe, expect, it } from 'vitest';
import { createClientStorage } from './storage';
import type { FileTransport } from './transport';

function transport(reports: Array<[number, number]>): FileTransport {
  return {
    async upload(path, data, contentType, onProgress) {
      for (const [sent, total] of reports) {
        await Promise.resolve();
        onProgress?.(sent, total);
      }
      return { path, contentType, size: data instanceof Uint8Array ? data.byteLength : data.size };
    },
    downloadURL: async (path) => `https://files.invalid/${path}`,
  };
}

describe('upload progress over any file transport', () => {
  const bytes = new Uint8Array(16);
  it.each<[string, Array<[number, number]>, Array<[number, number]>]>([
    ['none on the way', [], [[16, 16]]],
    ['steps ending at the total', [[4, 16], [16, 16]], [[4, 16], [16, 16]]],
    ['steps stopping short', [[4, 16], [8, 16]], [[4, 16], [8, 16], [16, 16]]],
  ])('%s', async (_label, told, heard) => {
    const seen: Array<[number, number]> = [];
    const result = await createClientStorage(transport(told))
      .ref('FOTOS/a')
      .put(bytes, { contentType: 'image/jpeg' }, (sent, total) => seen.push([sent, total]));
    expect(seen).toEqual(heard);
    expect(result).toEqual({ path: 'FOTOS/a', contentType: 'image/jpeg', size: 16 });
  });
});
