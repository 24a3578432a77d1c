import { describe, expect, it } from 'vitest';
import { startRefusal } from './startCheck';

const selected = { name: 'fw.bin', path: '', size: 3 };

describe('the Start button', () => {
  it.each([
    ['disconnected', false, { selected, bytes: Uint8Array.of(1) }, 'param.connect_first'],
    ['without a file', true, { selected: null, bytes: null }, 'ota.select_ota_file'],
    ['before the bytes are read', true, { selected, bytes: null }, 'ota.read_fail'],
    ['with no byte read', true, { selected, bytes: new Uint8Array(0) }, 'ota.read_fail'],
    ['with the bytes read', true, { selected, bytes: Uint8Array.of(1) }, null],
  ])('%s: %s', (_case, connected, file, refusal) => {
    expect(startRefusal(connected, file)).toBe(refusal);
  });
});
