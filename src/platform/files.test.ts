// @vitest-environment happy-dom
import { Directory } from '@capacitor/filesystem';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserFiles, bytesToBase64, capacitorFiles } from './files';

/**
 * The first three bytes are the UTF-8 byte-order mark, followed by "A", a comma and a line feed. A
 * text decoder may drop the mark, so the tests compare bytes rather than strings.
 */
const BYTES = new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0x2c, 0x0a]);

describe('bytesToBase64', () => {
  // The two lengths end differently in base64: 6 bytes divide by three and need no padding, while
  // 0x8000 * 2 + 7 = 65543 leaves two over and needs one "=". As 31 is odd, the second array runs
  // through all 256 byte values.
  it.each([
    ['a byte-order mark and text', BYTES],
    ['more than one slice', Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 31) & 0xff)],
  ])('%s', (_name, data) => {
    // Node's Buffer does the decoding, so the check does not depend on the code under test.
    expect(Buffer.from(bytesToBase64(data), 'base64').equals(Buffer.from(data))).toBe(true);
  });
});

describe('capacitorFiles', () => {
  // Fresh mocks for each test keep call records apart. The write mock answers the same address
  // whatever path it is given.
  function plugins() {
    return {
      filesystem: { writeFile: vi.fn(async () => ({ uri: 'file:///storage/emulated/0/Documents/Curve_Data_1.csv' })) },
      documents: Directory.Documents,
      share: { share: vi.fn(async () => ({})) },
    };
  }

  it('writes the exact bytes to the documents directory and shares the file by its address', async () => {
    const p = plugins();
    const files = capacitorFiles(p);
    const saved = await files.saveDocument('Curve_Data_1.csv', BYTES, 'text/csv');
    expect(p.filesystem.writeFile).toHaveBeenCalledWith({
      path: 'Curve_Data_1.csv', data: bytesToBase64(BYTES), directory: Directory.Documents, recursive: true,
    });
    await files.share(saved);
    // Android's app folder: inside the External directory, under documents/.
    await capacitorFiles({ ...p, documents: Directory.External, folder: 'documents' }).saveDocument('Log.csv', BYTES, 'text/csv');
    // Only the last write is checked: spreading p reuses the same mocks, so the earlier save is
    // recorded there too.
    expect(p.filesystem.writeFile).toHaveBeenLastCalledWith(expect.objectContaining({ path: 'documents/Log.csv', directory: Directory.External }));
    expect(p.share.share).toHaveBeenCalledWith({ title: 'Curve_Data_1.csv', files: [saved.uri] });
  });

  // The third column is the expected error text; null means the share must resolve.
  it.each([
    ['a closed share sheet resolves', new Error('Share canceled'), null],
    ['a failed share rejects with the platform error', new Error('No Activity found'), 'No Activity found'],
  ])('%s', async (_name, error, expected) => {
    const p = plugins();
    // Only the share call is made to fail, so the save before it succeeds and the outcome comes
    // from sharing alone.
    p.share.share.mockRejectedValueOnce(error);
    const files = capacitorFiles(p);
    const outcome = files.share(await files.saveDocument('a.csv', BYTES, 'text/csv'));
    if (expected) await expect(outcome).rejects.toThrow(expected);
    else await expect(outcome).resolves.toBeUndefined();
  });

  it('passes a failed write on', async () => {
    const p = plugins();
    p.filesystem.writeFile.mockRejectedValueOnce(new Error('Permission denied'));
    await expect(capacitorFiles(p).saveDocument('a.csv', BYTES, 'text/csv')).rejects.toThrow('Permission denied');
  });
});

describe('browserFiles', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  function env(navigator: Parameters<typeof browserFiles>[0]['navigator'] = {}) {
    const blobs: Blob[] = [];
    // Addresses are numbered from 1 in order of creation, so the first blob saved in a test is
    // blob:test/1.
    const url = {
      createObjectURL: vi.fn((blob: Blob) => {
        blobs.push(blob);
        return `blob:test/${blobs.length}`;
      }),
      revokeObjectURL: vi.fn(),
    };
    return { blobs, url, navigator, files: browserFiles({ document, navigator, url }) };
  }

  it('downloads the bytes under the file name and frees the address afterwards', async () => {
    // The fake clock must be in place before the save, or a timer set during it would be out of
    // runAllTimers' reach.
    vi.useFakeTimers();
    const e = env();
    const clicks: HTMLAnchorElement[] = [];
    // The click is caught as it bubbles up to the document, which needs the link to be attached at
    // that moment; the empty body checked below shows it is removed again.
    document.addEventListener('click', (event) => clicks.push(event.target as HTMLAnchorElement), { once: true });
    await e.files.saveDocument('Curve_Data_1.csv', BYTES, 'text/csv');
    expect(clicks.map((a) => [a.download, a.getAttribute('href')])).toEqual([['Curve_Data_1.csv', 'blob:test/1']]);
    expect(document.body.children).toHaveLength(0);
    expect(new Uint8Array(await e.blobs[0].arrayBuffer())).toEqual(BYTES);
    expect(e.blobs[0].type).toBe('text/csv');
    vi.runAllTimers();
    expect(e.url.revokeObjectURL).toHaveBeenCalledWith('blob:test/1');
  });

  it('shares the file through the Web Share API where it takes files', async () => {
    // The unused parameter gives the mock its argument type, so the recorded call can be read as
    // ShareData below.
    const share = vi.fn(async (_data?: ShareData) => {});
    const e = env({ share, canShare: () => true });
    await e.files.share(await e.files.saveDocument('a.csv', BYTES, 'text/csv'));
    const file = share.mock.calls[0][0]?.files?.[0];
    expect(file?.name).toBe('a.csv');
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(BYTES);
  });

  // The Web Share API rejects with AbortError when the user closes the sheet, which counts as a
  // normal end; the other three cases must reject.
  it.each([
    ['no Web Share at all', {}, 'cannot share files'],
    ['no files in Web Share', { share: async () => {}, canShare: () => false }, 'cannot share files'],
    ['a refused share', { share: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')), canShare: () => true }, 'denied'],
    ['a closed share sheet', { share: async () => Promise.reject(new DOMException('closed', 'AbortError')), canShare: () => true }, null],
  ])('%s', async (_name, navigator, expected) => {
    const e = env(navigator);
    const outcome = e.files.share(await e.files.saveDocument('a.csv', BYTES, 'text/csv'));
    if (expected) await expect(outcome).rejects.toThrow(expected);
    else await expect(outcome).resolves.toBeUndefined();
  });
});
