import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modBusCRC16_BUS } from '../protocol/frame';
import type { BmsState } from './bmsStore';
import { buildFrame } from '../protocol/frame';
import { QUIET_TIME_MS } from '../protocol/timing';
import type { ParsedFrame } from '../protocol/types';
import { createRig, replyMaker, type Rig } from '../testing/rig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Connected, with the poll stopped and its last reply in, so only the fuzzed bytes reach the receive path. */
async function quietRig() {
  const rig = createRig();
  await rig.ready();
  rig.bms.stopQuery();
  await vi.advanceTimersByTimeAsync(1000);
  return rig;
}

const concat = (parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((part) => Array.from(part)));

/** The pieces between cut points (any naturals, taken modulo the length plus one); empty pieces included. */
function cut(bytes: Uint8Array, points: number[]): Uint8Array[] {
  const offsets = [...new Set(points.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  return [0, ...offsets].map((from, i) => bytes.slice(from, [...offsets, bytes.length][i]));
}

/** A reply with a valid checksum: what the BMS could send, also what it never would. */
function craftedReply(register: number, words: number[], func = 0x32): Uint8Array {
  const body = [0xcb, 0xbc, 0x21, func, words.length & 0xff, words.length >> 8, register & 0xff, register >> 8];
  for (const word of words) body.push(word & 0xff, word >> 8);
  const crc = modBusCRC16_BUS(body);
  return Uint8Array.from([...body, crc & 0xff, crc >> 8, 0x0b, 0xb0]);
}

const maker = replyMaker({ seed: 5, cellCount: 15, temperaturePoints: 3 });
const DEVICE_REPLIES = [
  ...[[10000, 3], [10003, 15], [10053, 3], [10063, 9], [10076, 12], [11098, 4], [10100, 50], [11010, 40], [11002, 96], [10003, 0]]
    .map(([register, count]) => maker.reply(register, count)),
  // A write acknowledgement.
  maker.device.handleRequest(buildFrame(40000, [0x10, 0x27]))[0],
];

const frameArb = fc.oneof(
  fc.constantFrom(...DEVICE_REPLIES),
  fc.record({
    // Mostly around the polled registers; a few anywhere (each adds its words to protectParams for good).
    register: fc.oneof(
      { arbitrary: fc.constantFrom(10000, 10001, 9998, 10003, 10053, 10063, 10076, 11098, 19, 20, 32), weight: 6 },
      { arbitrary: fc.integer({ min: 9990, max: 10100 }), weight: 3 },
      { arbitrary: fc.integer({ min: 0, max: 0xffff }), weight: 1 },
    ),
    words: fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 60 }),
    func: fc.constantFrom(0x32, 0x31, 0x02),
  }).map(({ register, words, func }) => craftedReply(register, words, func)),
  fc.uint8Array({ maxLength: 40 }),
);

/** Frames run together after some noise, bytes flipped, the end cut off, then cut into notifications. */
interface Stream {
  frames: Uint8Array[];
  noise: Uint8Array;
  flips: Array<{ at: number; xor: number }>;
  truncate: number | undefined;
  cuts: number[];
  /** After which notifications the quiet time passes. */
  pauses: boolean[];
}

const streamArb: fc.Arbitrary<Stream> = fc.record({
  frames: fc.array(frameArb, { minLength: 1, maxLength: 6 }),
  noise: fc.uint8Array({ maxLength: 12 }),
  flips: fc.array(fc.record({ at: fc.nat(), xor: fc.integer({ min: 1, max: 255 }) }), { maxLength: 3 }),
  truncate: fc.option(fc.nat(), { nil: undefined }),
  cuts: fc.array(fc.nat(), { maxLength: 8 }),
  pauses: fc.array(fc.boolean(), { maxLength: 9 }),
});

function notifications({ frames, noise, flips, truncate, cuts }: Stream): Uint8Array[] {
  let bytes = concat([noise, ...frames]);
  for (const { at, xor } of flips) if (bytes.length) bytes[at % bytes.length] ^= xor;
  if (truncate !== undefined) bytes = bytes.slice(0, truncate % (bytes.length + 1));
  return cut(bytes, cuts);
}

const MOS_TEXTS = ['导通', '断开', '打开', '关闭', '异常'];
const isFiniteNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/** What is wrong with the store's values, as "part.key" names; empty when every value is sound. */
function insaneValues(state: BmsState): string[] {
  const wrong: string[] = [];
  const check = (ok: boolean, name: string) => void (ok || wrong.push(name));
  for (const [key, value] of Object.entries(state.realTimeData)) {
    const name = `realTimeData.${key}`;
    if (key === 'mosState') check(Object.values(value as object).every((text) => MOS_TEXTS.includes(text)), name);
    else if (key === 'bmsState') check(Object.values(value as object).every((flag) => typeof flag === 'boolean'), name);
    else if (key === 'hasFault') check(typeof value === 'boolean', name);
    else if (Array.isArray(value)) check(value.every(isFiniteNumber), name);
    else check(isFiniteNumber(value), name);
  }
  for (const [key, value] of Object.entries(state.versionData)) {
    check(key === 'id' || key === 'sn' ? typeof value === 'string' : isFiniteNumber(value), `versionData.${key}`);
  }
  for (const [key, value] of Object.entries(state.protectParams)) check(isFiniteNumber(value), `protectParams.${key}`);
  return wrong;
}

/** The counts a set of routed frames may have taught the BMS object. */
function countsTaught(frames: ParsedFrame[]) {
  const cells: unknown[] = [];
  const points: unknown[] = [];
  for (const { cmd, content } of frames) {
    if (!content) continue;
    const data = content.type === 'registers' ? (content.data as Record<number, number>) : {};
    cells.push(data[10001], cmd === 10000 ? content.cellCount : undefined);
    points.push(data[10002], cmd === 10000 ? content.tempPointCount : undefined);
    if (cmd === 20 && Array.isArray(content.cellVoltages)) cells.push(content.cellVoltages.length);
  }
  return { cells, points };
}

function push(rig: Rig, pieces: Uint8Array[], pauses: boolean[]) {
  pieces.forEach((piece, i) => {
    const frames = rig.handleFrame.mock.calls.length;
    const before = { cells: rig.bms.cellCount, points: rig.bms.tempPointCount };
    rig.notify(piece);
    if (pauses[i]) vi.advanceTimersByTime(QUIET_TIME_MS);
    const taught = countsTaught(rig.handleFrame.mock.calls.slice(frames).map(([frame]) => frame));
    expect([before.cells, ...taught.cells]).toContain(rig.bms.cellCount);
    expect([before.points, ...taught.points]).toContain(rig.bms.tempPointCount);
    expect(insaneValues(rig.store.getState())).toEqual([]);
  });
}

describe('the receive path under hostile notifications', () => {
  it('never throws, never corrupts the store and learns counts only from accepted frames', async () => {
    const rig = await quietRig();
    fc.assert(
      fc.property(streamArb, (stream) => {
        push(rig, notifications(stream), stream.pauses);
      }),
      { numRuns: 400 },
    );
    // No decoder failed and no store subscriber threw along the way.
    expect(rig.console.error).not.toHaveBeenCalled();
    // And the streams did carry valid frames (about a third of the runs do; the count varies with the seed).
    expect(rig.handleFrame.mock.calls.length).toBeGreaterThan(50);
  });

  it('takes a write acknowledgement at a polled register for what it is, changing no value', async () => {
    const rig = await quietRig();
    rig.notify(maker.reply(10076, 12));
    rig.notify(maker.reply(10063, 9));
    const before = rig.store.getState().realTimeData;
    expect(before.mosState).toEqual({ chargeMos: '导通', dischargeMos: '导通', preDischargeMos: '断开' });
    for (const register of [10063, 10076]) rig.notify(craftedReply(register, [0], 0x31));
    expect(rig.routedCmds().slice(-2)).toEqual([10063, 10076]);
    expect(rig.store.getState().realTimeData).toEqual(before);
  });

  it('joins a reply whose start code is cut between two notifications', async () => {
    const rig = await quietRig();
    const reply = maker.reply(10063, 9);
    rig.notify(Uint8Array.of(0x07, reply[0]));
    rig.notify(reply.slice(1));
    expect(rig.routedCmds().at(-1)).toBe(10063);
  });

  it('still routes the device\'s replies once the noise has passed', async () => {
    const rig = await quietRig();
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 6 }), (noise) => {
        for (const piece of noise) rig.notify(piece);
        vi.advanceTimersByTime(QUIET_TIME_MS);
        const frames = rig.handleFrame.mock.calls.length;
        rig.notify(maker.reply(10063, 9));
        const last = rig.handleFrame.mock.calls.slice(frames).map(([frame]) => frame.cmd);
        expect(last).toContain(10063);
      }),
      { numRuns: 200 },
    );
  });
});

describe('credential bytes in the app log', () => {
  const reply = maker.reply(11010, 40);
  // Data of 11018 to 11049: bytes 8 + 2 × 8 to 8 + 2 × 40 of the frame; then the checksum computed over them.
  const credential = (i: number) => (i >= 24 && i < 88) || i === reply.length - 4 || i === reply.length - 3;

  /** The byte tokens of the two logged copies of the notifications, joined over notifications. */
  function loggedTokens(entries: string[]) {
    const decimal = entries.filter((c) => c.startsWith('原始数据十六进制数组: ['))
      .flatMap((c) => c.slice('原始数据十六进制数组: ['.length, -1).split(', ').filter(Boolean));
    const hex = entries.filter((c) => c.startsWith('原始数据十六进制字符串: '))
      .flatMap((c) => c.slice('原始数据十六进制字符串: '.length).split(' ').filter(Boolean));
    return { decimal, hex };
  }

  it('holds secrets the test can see in the clear', () => {
    const secret = String.fromCharCode(...reply.slice(24, 56));
    expect(secret).toBe('5f0d9c2e8a7b4c61e3d2f1a09b8c7d6e');
  });

  it('masks them in every logged copy, however the reply is split and whatever comes before it, and nothing before them', async () => {
    const rig = await quietRig();
    // The log is soon at its cap, so its entries are taken as they are written.
    const debug = vi.spyOn(rig.log, 'debug');
    fc.assert(
      fc.property(
        // Stray bytes without a start code, so that what is masked is exactly the reply's credentials.
        fc.uint8Array({ maxLength: 10 }).map((bytes) => bytes.filter((b) => b !== 0xcb)),
        fc.array(fc.nat(), { maxLength: 6 }),
        (noise, cuts) => {
          const bytes = concat([noise, reply]);
          const mark = debug.mock.calls.length;
          const pieces = cut(bytes, cuts);
          for (const piece of pieces) rig.notify(piece);
          // Until the frame's end is in, what follows the start of the secrets stays masked too.
          const lastPiece = bytes.length - pieces.at(-1)!.length;
          const shown = (render: (b: number) => string) =>
            Array.from(bytes, (b, i) => {
              const at = i - noise.length;
              if (at >= 0 && credential(at)) return '**';
              return at >= 24 && i < lastPiece ? expect.toBeOneOf(['**', render(b)]) : render(b);
            });
          const { decimal, hex } = loggedTokens(debug.mock.calls.slice(mark).map(([content]) => content));
          expect(decimal).toEqual(shown(String));
          expect(hex).toEqual(shown((b) => `0x${b.toString(16).toUpperCase().padStart(2, '0')}`));
        },
      ),
      { numRuns: 300 },
    );
    expect(rig.routedCmds().filter((cmd) => cmd === 11010).length).toBeGreaterThanOrEqual(300);
  });
});
