/*
 * Checks the path from a picked file to an accepted image: its name, the decoding of what the
 * reader returned, the XOR and the refusal of blank content.
 */
import { describe, expect, it } from 'vitest';
import { ImageReadError, bytesFromRead, computeFileXor, fileNameOf, isBinName, refuseImage } from './image';

describe('firmware image intake', () => {
  // "bin" passes because without a dot the whole name is taken as the extension.
  it.each([
    ['firmware.BIN', true],
    ['FW.Bin', true],
    ['bin', true],
    ['firmware.bin.txt', false],
    ['firmware', false],
    ['', false],
  ])('takes %s as a .bin file: %s', (name, accepted) => {
    expect(isBinName(name)).toBe(accepted);
  });

  it('names a file without a name by the end of its path', () => {
    expect(fileNameOf({ name: '', path: '/var/x/fw.bin' })).toBe('fw.bin');
    expect(fileNameOf({ name: 'a.bin', path: '/var/x/fw.bin' })).toBe('a.bin');
  });

  it.each([
    ['a data URL', 'data:application/octet-stream;base64,AAEC', [0, 1, 2]],
    ['bare base64', 'AAEC', [0, 1, 2]],
    ['a buffer', Uint8Array.of(9, 8).buffer, [9, 8]],
    ['a view, only the bytes it covers', new Uint8Array(Uint8Array.of(1, 2, 3, 4).buffer, 1, 2), [2, 3]],
    ['anything else', 42, []],
  ])('reads %s', (_what, raw, bytes) => {
    expect(Array.from(bytesFromRead(raw))).toEqual(bytes);
  });

  it('fails a read whose text is not base64 instead of turning the text into a firmware', () => {
    // Whitespace is stripped before decoding, so it is the "!" that makes `atob` throw.
    expect(() => bytesFromRead('data:application/octet-stream;base64,not base64!')).toThrow(ImageReadError);
  });

  it('computes the XOR of all bytes', () => {
    // 0x61 ^ 0x62 = 0x03, and 0x03 ^ 0x63 = 0x60.
    expect(computeFileXor(Uint8Array.from('abc', (c) => c.charCodeAt(0)))).toBe(0x60);
    expect(computeFileXor(bytesFromRead('AAEC'))).toBe(0x03);
  });

  // The empty case depends on the length check coming first, since `every` is true for an empty
  // array.
  it.each([
    [[], 'empty'],
    [[0, 0, 0], 'allZero'],
    [[0xff, 0xff], 'allFf'],
    [[0xff, 0x00], null],
    [[0x12], null],
  ])('judges %j as %s', (bytes, refusal) => {
    expect(refuseImage(Uint8Array.from(bytes))).toBe(refusal);
  });
});
