/*
 * Checks how OtaReassembler turns raw notification bytes into whole response frames: splitting,
 * joining, false end codes, silence and overflow. Input frames come from the same builder and CRC
 * function the firmware transfer uses, and each case feeds them to a fresh reassembler whose
 * delivered frames and log calls are recorded. The clock is faked, so a partial buffer expires
 * only when a case advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectKeyedInBoth } from '../../testing/keyedLog';
import type { AppLog } from '../../protocol/types';
import { buildOtaFrame, otaCrc16 } from './frames';
import { OTA_BUFFER_LIMIT, OTA_REASSEMBLY_TIMEOUT_MS, OtaReassembler } from './reassembler';

/**
 * The packet number goes low byte first: 300 (0x012C) becomes 0x2C, 0x01. Status 1 is what the
 * transfer accepts as received.
 */
const ack = (packet: number, status = 1) => buildOtaFrame(0x21, 0x31, 0xea68, [packet & 0xff, packet >> 8, status, 0]);
const join = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

function setup() {
  const frames: number[][] = [];
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies AppLog;
  const reassembler = new OtaReassembler((frame) => frames.push(Array.from(frame)), log);
  return { reassembler, frames, log, warnings: () => log.warn.mock.calls.map(([text]) => text) };
}

/** A reply whose data holds the end code 0x0B 0xB0 before its real end. */
function withFalseTail(): Uint8Array {
  return buildOtaFrame(0x21, 0x31, 0xea68, [0x0b, 0xb0, 1, 0]);
}

/** A reply whose CRC bytes are 0x0B 0xB0: searched by the data byte until one fits. */
function withTailInCrc(): Uint8Array {
  for (let x = 0; x < 0x10000; x++) {
    const frame = buildOtaFrame(0x21, 0x31, 0xea68, [x & 0xff, x >> 8, 1, 0]);
    // The CRC covers everything but the last four bytes, which are the CRC itself and the end
    // code.
    const crc = otaCrc16(frame.subarray(0, frame.length - 4));
    if ((crc & 0xff) === 0x0b && crc >> 8 === 0xb0) return frame;
  }
  // The case table calls this while tests are being collected, so a failed search stops the file
  // from loading.
  throw new Error('no such frame');
}

describe('OTA reassembly', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('joins a response split over three notifications', () => {
    const { reassembler, frames } = setup();
    const frame = ack(3);
    reassembler.feed(frame.subarray(0, 2));
    reassembler.feed(frame.subarray(2, 9));
    expect(frames).toEqual([]);
    reassembler.feed(frame.subarray(9));
    expect(frames).toEqual([Array.from(frame)]);
    expect(reassembler.pending).toBe(0);
  });

  it('delivers two responses of one notification and drops bytes before the first start code', () => {
    const { reassembler, frames } = setup();
    reassembler.feed(join([0x00, 0x0b, 0xb0, 0x55], ack(1), ack(2)));
    expect(frames).toEqual([Array.from(ack(1)), Array.from(ack(2))]);
  });

  it.each([
    ['the data', withFalseTail()],
    ['the CRC', withTailInCrc()],
  ])('waits past an end code inside %s for the real end', (_where, frame) => {
    const { reassembler, frames, warnings, log } = setup();
    // Holding back the last byte leaves the false end code as the only candidate, and its CRC
    // check must fail.
    const cut = frame.length - 1;
    reassembler.feed(frame.subarray(0, cut));
    expect(frames).toEqual([]);
    expect(warnings()).toContain('OTA响应CRC校验失败，可能是假帧尾，继续等待');
    reassembler.feed(frame.subarray(cut));
    expect(frames).toEqual([Array.from(frame)]);
    expectKeyedInBoth(log.warn.mock.calls);
  });

  it('empties a partial response after 1000 ms of silence, so the next one is whole', () => {
    const { reassembler, frames, warnings, log } = setup();
    // Eight bytes are enough to arm the timer; a buffer under four bytes never starts it.
    reassembler.feed(ack(1).subarray(0, 8));
    vi.advanceTimersByTime(OTA_REASSEMBLY_TIMEOUT_MS - 1);
    expect(reassembler.pending).toBe(8);
    vi.advanceTimersByTime(1);
    expect(reassembler.pending).toBe(0);
    expect(warnings()).toEqual(['OTA接收分片超时，清空缓冲区']);
    expectKeyedInBoth(log.warn.mock.calls);
    reassembler.feed(ack(2));
    expect(frames).toEqual([Array.from(ack(2))]);
  });

  it('stays bounded under a stream that never ends a frame', () => {
    const { reassembler, frames, warnings, log } = setup();
    reassembler.feed(Uint8Array.of(0xcb, 0xbc));
    // The sixth chunk would make 2 + 600 = 602 bytes, past 512, so the buffer is emptied. The
    // later chunks hold no start code and are dropped.
    for (let i = 0; i < 40; i++) reassembler.feed(new Uint8Array(100).fill(0x11));
    expect(reassembler.pending).toBeLessThanOrEqual(OTA_BUFFER_LIMIT);
    expect(warnings().some((text) => text.includes(`${OTA_BUFFER_LIMIT}`))).toBe(true);
    expectKeyedInBoth(log.warn.mock.calls);
    reassembler.feed(ack(4));
    expect(frames).toEqual([Array.from(ack(4))]);
  });
});
