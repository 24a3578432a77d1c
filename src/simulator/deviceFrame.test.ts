/*
 * Checks the device-side framing from the bottom up: the CRC alone, then built frames against
 * literal bytes, then the scanner on input made with the encoder. The scanner cases rely on the
 * encoder being right, which the literals establish first.
 */
import { describe, expect, it } from 'vitest';
import { crc16Modbus, encodeFrame, scanFrames } from './deviceFrame';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('crc16Modbus', () => {
  it('gives the published check value', () => {
    expect(crc16Modbus(new TextEncoder().encode('123456789'))).toBe(0x4b37);
  });
});

describe('encodeFrame', () => {
  it.each([
    ['read of 3 words from 10000', { address: 1, func: 2, register: 10000, wordCount: 3 }, 'cb bc 01 02 03 00 10 27 45 ac 0b b0'],
    ['write of 0x28 0x28 to 31', { address: 1, func: 1, register: 31, data: [0x28, 0x28] }, 'cb bc 01 01 01 00 1f 00 28 28 ad 0e 0b b0'],
  ])('builds the %s', (_name, frame, expected) => {
    expect(hex(encodeFrame(frame))).toBe(expected);
  });
});

describe('scanFrames', () => {
  const read = encodeFrame({ address: 1, func: 2, register: 10000, wordCount: 3 });
  const write = encodeFrame({ address: 1, func: 1, register: 40000, data: [0xe8, 0x03] });

  it('skips noise and a broken frame, and finds every frame that follows', () => {
    const broken = read.slice();
    broken[9] ^= 0xff;
    // Each false start must cost one byte only. The stray CB BC before the good read takes its
    // count from that frame's bytes, 0x0201 = 513 words, which runs past the end and is rejected.
    const stream = new Uint8Array([0x00, 0xcb, 0x17, ...broken, 0xcb, 0xbc, ...read, ...write, 0x0b]);
    const frames = scanFrames(stream);
    expect(frames.map((f) => [f.func, f.register, f.wordCount])).toEqual([
      [2, 10000, 3],
      [1, 40000, 1],
    ]);
    expect(Array.from(frames[1].data)).toEqual([0xe8, 0x03]);
  });

  it('takes a write whose data has one byte more than its count says', () => {
    // A count of 2 makes the scanner try 4 data bytes first, then 5.
    const odd = encodeFrame({ address: 1, func: 1, register: 60008, data: [1, 0, 1, 0, 0x5a], wordCount: 2 });
    expect(Array.from(scanFrames(odd)[0].data)).toEqual([1, 0, 1, 0, 0x5a]);
  });

  // In turn: shorter than the 12-byte minimum, a read whose CRC is not right behind the header,
  // and a bad last byte.
  it.each([
    ['a truncated frame', read.slice(0, 11)],
    ['a read that carries data', encodeFrame({ address: 1, func: 2, register: 10000, data: [1, 0], wordCount: 1 })],
    ['a wrong end code', Uint8Array.from([...read.slice(0, 10), 0x0b, 0xb1])],
  ])('finds nothing in %s', (_name, input) => {
    expect(scanFrames(input)).toEqual([]);
  });
});
