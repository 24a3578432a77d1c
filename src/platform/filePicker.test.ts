/*
 * Tests the file picker against a fake plugin whose answer is fixed per case: a file list, or an
 * Error to throw. The cases go through pickFile, and the first two then call read on the picked
 * file, once from a blob and once from a path. No real dialog or file system takes part.
 */
import { describe, expect, it, vi } from 'vitest';
import { capawesomeFilePicker, type FilePickerPlugins } from './filePicker';

function picker(result: unknown, filesystem?: { readFile: ReturnType<typeof vi.fn> }) {
  const plugin = {
    pickFiles: vi.fn(async () => {
      // An Error given as the result becomes a rejected pick, since the mock is async; other
      // values are returned as the plugin's answer.
      if (result instanceof Error) throw result;
      return result as { files: never[] };
    }),
  };
  const readPath = filesystem && ((async () => filesystem) as unknown as FilePickerPlugins['filesystem']);
  const files = capawesomeFilePicker({ picker: async () => plugin, filesystem: readPath });
  return { files, plugin };
}

describe('the file picker', () => {
  it('asks for one file without its data, so nothing is read before the size is known', async () => {
    const blob = new Blob([Uint8Array.of(1, 2, 3)]);
    const { files, plugin } = picker({ files: [{ name: 'fw.bin', size: 3, mimeType: '', blob }] });
    const picked = await files.pickFile();
    expect(plugin.pickFiles).toHaveBeenCalledWith({ limit: 1, readData: false });
    expect(picked).toMatchObject({ name: 'fw.bin', path: '', size: 3 });
    expect(new Uint8Array((await picked!.read()) as ArrayBuffer)).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('reads a picked path in the shell as the file system hands it over (base64)', async () => {
    const readFile = vi.fn(async () => ({ data: 'AAEC' }));
    const { files } = picker({ files: [{ name: 'fw.bin', size: 3, mimeType: '', path: '/cache/fw.bin' }] }, { readFile });
    const picked = await files.pickFile();
    // This file has no blob, so read goes through the path and returns the string unchanged,
    // without decoding it.
    await expect(picked!.read()).resolves.toBe('AAEC');
    expect(readFile).toHaveBeenCalledWith({ path: '/cache/fw.bin' });
  });

  it.each([
    ['a cancelled pick', new Error('pickFiles canceled.')],
    ['an empty list', { files: [] }],
  ])('answers null for %s', async (_case, result) => {
    await expect(picker(result).files.pickFile()).resolves.toBeNull();
  });

  it('passes any other failure on', async () => {
    await expect(picker(new Error('Activity not found')).files.pickFile()).rejects.toThrow('Activity not found');
  });
});
