/*
 * Checks that bytes of registers 11018 to 11049 never reach the recorded log and console lines.
 * The property test feeds one random scenario to two rigs with different secrets and compares the
 * lines each wrote; a difference means that output depended on a secret. Everything else fed to
 * the rigs must therefore be identical in both runs. The rigs and their line arrays live through
 * all runs, so each run compares only what was added since its start. The table tests then send
 * fixed writes and look for the forbidden bytes directly, with one write just outside the range as
 * the counterpart.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modBusCRC16_BUS } from '../protocol/frame';
import { QUIET_TIME_MS } from '../protocol/timing';
import { createRig, replyMaker, type Rig } from '../testing/rig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both ends are inclusive: 32 registers of two bytes each, which is why a generated secret has 64
 * bytes.
 */
const FIRST = 11018;
const LAST = 11049;
const isCredential = (register: number) => register >= FIRST && register <= LAST;

/** Connected, poll stopped, writes allowed, and a recorder of every log and console line from here on. */
async function recordingRig() {
  const rig = createRig();
  await rig.ready();
  // The pause after stopping the poll lets outstanding replies arrive before recording starts.
  rig.bms.stopQuery();
  await vi.advanceTimersByTimeAsync(1000);
  rig.store.setAuthLevel(1);
  const lines: string[] = [];
  const record = (target: string) => (...args: unknown[]) => void lines.push(`${target} ${serialize(args)}`);
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    // Bound before the spy replaces the method; looked up later, it would be the spy itself and
    // recurse without end.
    const write = rig.log[level].bind(rig.log);
    vi.spyOn(rig.log, level).mockImplementation((content, key, params) => {
      record(`log.${level}`)(content, key, params);
      write(content, key, params);
    });
  }
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) rig.console[level].mockImplementation(record(`console.${level}`));
  return { rig, lines };
}

/** The line as written, without the time stamp the log's console copy starts with (the runs take turns). */
function serialize(value: unknown): string {
  // Plain JSON would turn an Error into {} and hide its message, and a Uint8Array into an object
  // keyed by index.
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Uint8Array) return Array.from(v);
    if (v instanceof Error) return v.message;
    return typeof v === 'string' ? v.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] /, '') : v;
  });
}

/** A reply with a valid checksum and the word count field as given. */
function crafted(register: number, words: number[], countField = words.length, func = 0x32): Uint8Array {
  // Count and register go low byte first: 11018 is 0x2b0a and becomes 0x0a, 0x2b. The checksum is
  // computed after countField is set, so a wrong count still carries a matching checksum.
  const body = [0xcb, 0xbc, 0x21, func, countField & 0xff, countField >> 8, register & 0xff, register >> 8];
  for (const word of words) body.push(word & 0xff, word >> 8);
  const crc = modBusCRC16_BUS(body);
  return Uint8Array.from([...body, crc & 0xff, crc >> 8, 0x0b, 0xb0]);
}

const maker = replyMaker({ seed: 3, cellCount: 16, temperaturePoints: 2 });
/**
 * None of these ranges touches 11018 to 11049 (11002 with 8 words ends at 11009), so their bytes
 * are the same in both runs.
 */
const NEIGHBOURS = [[10000, 3], [10003, 16], [10063, 9], [10076, 12], [11098, 4], [10100, 50], [11002, 8]]
  .map(([register, count]) => maker.reply(register, count));

/** One part of a stream; credential words are filled in from the secret of the run. */
type Piece =
  | { kind: 'secret'; register: number; count: number; countShift: number; func: number }
  | { kind: 'neighbour'; index: number; truncate?: number; flip?: { at: number; xor: number } }
  | { kind: 'noise'; bytes: Uint8Array }
  | { kind: 'write'; register: number; words: number };

/**
 * The secret registers sit before, on and inside the range's edges: 11002 with 48 words ends
 * exactly at 11049, while 11017 puts one ordinary word ahead of the secret.
 */
const pieceArb: fc.Arbitrary<Piece> = fc.oneof(
  { weight: 3, arbitrary: fc.record({
    kind: fc.constant('secret' as const),
    register: fc.constantFrom(11002, 11010, 11017, 11018, 11030, 11042, 11049),
    count: fc.integer({ min: 1, max: 48 }),
    // Short and long header word counts: the parser's length search takes both.
    countShift: fc.oneof(fc.constant(0), fc.integer({ min: -20, max: 20 })),
    func: fc.constantFrom(0x32, 0x31),
  }) },
  { weight: 3, arbitrary: fc.record({
    kind: fc.constant('neighbour' as const),
    index: fc.nat(NEIGHBOURS.length - 1),
    truncate: fc.option(fc.nat(), { nil: undefined }),
    flip: fc.option(fc.record({ at: fc.nat(), xor: fc.integer({ min: 1, max: 255 }) }), { nil: undefined }),
  }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('noise' as const), bytes: fc.uint8Array({ maxLength: 12 }) }) },
  { weight: 1, arbitrary: fc.record({
    kind: fc.constant('write' as const),
    register: fc.constantFrom(11017, 11018, 11030, 11042, 11049),
    words: fc.integer({ min: 1, max: 3 }),
  }) },
);

/** Two secrets of printable ASCII, as the BMS holds them, differing in every byte. */
const secretsArb = fc.array(fc.integer({ min: 0x21, max: 0x7d }), { minLength: 64, maxLength: 64 })
  .map((a) => [a, a.map((byte) => byte + 1)] as const);

/**
 * Low byte first, like the words in crafted, so the secret travels in its own order: 11019 takes
 * bytes 2 and 3. Only valid for credential registers; wordAt guards that.
 */
const secretWord = (secret: readonly number[], register: number) =>
  secret[2 * (register - FIRST)] | (secret[2 * (register - FIRST) + 1] << 8);
/**
 * Other registers get a value derived from their number alone, e.g. 11017 gives 77119 & 0xffff =
 * 11583, so both runs agree on it.
 */
const wordAt = (secret: readonly number[], register: number) => (isCredential(register) ? secretWord(secret, register) : (register * 7) & 0xffff);

function pieceBytes(piece: Piece, secret: readonly number[]): Uint8Array {
  if (piece.kind === 'noise') return piece.bytes;
  if (piece.kind === 'neighbour') {
    // The copy matters: flipping a byte in place would alter the shared reply for the second rig
    // and for later runs.
    let bytes = NEIGHBOURS[piece.index].slice();
    if (piece.flip) bytes[piece.flip.at % bytes.length] ^= piece.flip.xor;
    // The remainder is below the length, so a truncated reply loses at least its last byte and may
    // become empty.
    if (piece.truncate !== undefined) bytes = bytes.slice(0, piece.truncate % bytes.length);
    return bytes;
  }
  if (piece.kind === 'secret') {
    const words = Array.from({ length: piece.count }, (_, i) => wordAt(secret, piece.register + i));
    return crafted(piece.register, words, Math.max(0, piece.count + piece.countShift), piece.func);
  }
  return new Uint8Array(0);
}

interface Scenario {
  pieces: Piece[];
  cuts: number[];
  pauses: boolean[];
}

const scenarioArb: fc.Arbitrary<Scenario> = fc.record({
  pieces: fc.array(pieceArb, { minLength: 1, maxLength: 6 }),
  cuts: fc.array(fc.nat(), { maxLength: 10 }),
  pauses: fc.array(fc.boolean(), { maxLength: 12 }),
});

/** Runs one scenario: the received bytes split at the cut points, a write sent where the scenario has one. */
async function run(rig: Rig, { pieces, cuts, pauses }: Scenario, secret: readonly number[]) {
  let notification = 0;
  const deliver = async (bytes: Uint8Array) => {
    // Cuts may fall on either end and then give empty notifications: 10 bytes with cuts 3, 14, 21
    // yield points 3 and 10, hence pieces of 3, 7 and 0 bytes.
    const points = [...new Set(cuts.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
    const bounds = [0, ...points, bytes.length];
    for (let i = 1; i < bounds.length; i++) {
      rig.notify(bytes.slice(bounds[i - 1], bounds[i]));
      // The counter runs on across deliveries and the pauses repeat cyclically. With no pauses the
      // divisor becomes 1 and the lookup is undefined, meaning no pause.
      if (pauses[notification++ % Math.max(1, pauses.length)]) vi.advanceTimersByTime(QUIET_TIME_MS);
    }
  };
  let received: number[] = [];
  for (const piece of pieces) {
    if (piece.kind !== 'write') {
      received.push(...pieceBytes(piece, secret));
      continue;
    }
    // Bytes gathered so far go in before the write, keeping the scenario's order; neighbouring
    // pieces are joined first, so a cut can fall anywhere in them.
    await deliver(Uint8Array.from(received));
    received = [];
    // Two bytes per register: i >> 1 selects the register, i & 1 its half. Two words at 11017 give
    // 0x30, 0x30, then secret bytes 0 and 1.
    const rawData = Array.from({ length: 2 * piece.words }, (_, i) => {
      const register = piece.register + (i >> 1);
      return isCredential(register) ? secret[2 * (register - FIRST) + (i & 1)] : 0x30;
    });
    // The device's acknowledgement echoes the words: it comes through the receive path too.
    await rig.settle(rig.bms.sendCmd(piece.register, { rawData }));
  }
  await deliver(Uint8Array.from(received));
  await vi.advanceTimersByTimeAsync(QUIET_TIME_MS);
}

describe('cloud credentials in the app log and on the console', () => {
  it('leave no trace: two runs differing only in the credential bytes log exactly the same lines', async () => {
    const a = await recordingRig();
    const b = await recordingRig();
    let routedSecrets = 0;
    await fc.assert(
      fc.asyncProperty(scenarioArb, secretsArb, async (scenario, [secretA, secretB]) => {
        const mark = [a.lines.length, b.lines.length];
        const frames = a.rig.routedCmds().length;
        await run(a.rig, scenario, secretA);
        await run(b.rig, scenario, secretB);
        const linesA = a.lines.slice(mark[0]);
        expect(b.lines.slice(mark[1])).toEqual(linesA);
        routedSecrets += a.rig.routedCmds().slice(frames).filter((cmd) => cmd >= 11002 && cmd <= LAST).length;
      }),
      { numRuns: 300 },
    );
    // The runs did carry credential replies that were taken, not only rejected ones.
    expect(routedSecrets).toBeGreaterThan(100);
  }, 60_000);
});

describe('a write to the credential registers', () => {
  const SECRET = [0x53, 0x33, 0x63, 0x72, 0x65, 0x74];

  it.each([
    ['11017 with three words', 11017, [0x30, 0x31, ...SECRET.slice(0, 4)]],
    ['11018', 11018, SECRET.slice(0, 2)],
    ['11030', 11030, SECRET],
    ['11042', 11042, SECRET.slice(0, 4)],
  ])('to %s logs neither its data nor its checksum', async (_name, register, rawData) => {
    const { rig, lines } = await recordingRig();
    await rig.settle(rig.bms.sendCmd(register, { rawData }));
    expect(rig.writes.at(-1)).toMatchObject({ func: 0x01, register });
    const sent = rig.writes.at(-1)!.bytes;
    const sentLines = lines.filter((line) => line.includes('发送BMS指令') || line.includes('帧数据'));
    // Three log entries with their console copies, and the console line of the request.
    expect(sentLines).toHaveLength(7);
    const text = sentLines.join('\n');
    // The first word of the 11017 write lies outside the range and may stay readable. The slice of
    // the sent frame takes the checksum, which stands before the two closing bytes and is derived
    // from the secret.
    for (const byte of [...rawData.slice(register === 11017 ? 2 : 0), ...sent.slice(-4, -2)]) {
      expect(text).not.toContain(`0x${byte.toString(16).toUpperCase().padStart(2, '0')}`);
      // Decimal bytes are matched with their delimiters, so 51 is not found inside 151.
      expect(text).not.toMatch(new RegExp(`[[ ,]${byte}[\\],\\s"]`));
    }
    expect(text).toContain('"rawData":');
    if (register === 11017) expect(text).toContain('"rawData":[48,49,"**"');
  });

  it('keeps the options and bytes of a write elsewhere in the log', async () => {
    const { rig, lines } = await recordingRig();
    // 11050 is the first register past the range, so its bytes 0x53 and 0x33 must appear as 83 and
    // 51, without any mask.
    await rig.settle(rig.bms.sendCmd(11050, { rawData: SECRET.slice(0, 2) }));
    expect(lines).toContainEqual(expect.stringContaining('，参数：{\\"rawData\\":[83,51]}'));
    expect(lines.join('\n')).not.toContain('**');
  });
});
