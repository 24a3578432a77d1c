/*
 * Drives a simulated battery management system the way a host would, with encoded request frames,
 * and checks both the decoded replies and the registers behind them. The BMS gets a clock that the
 * tests move by hand, so hours of charge or drift pass in one call and a seeded run can be
 * repeated. Most tests write a word or set a physical value, possibly advance time, then compare
 * registers. Firmware tests need a start frame before numbered packets, and the last group joins
 * several packs to one bus that splits the current between them.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, scanFrames, type DeviceFrame } from './deviceFrame';
import { PACKET_STATUS, ParallelBus, createVirtualBms, type VirtualBms, type VirtualBmsAction, type VirtualBmsOptions } from './virtualBms';

/** A BMS on a hand-turned clock; still unless the test asks for drift. */
function setup(options: VirtualBmsOptions = {}) {
  // The clock closure reads this variable at call time, so raising it in advance is enough for the
  // BMS to see the new time.
  let now = 0;
  // The options are spread last, so a test can turn drift back on. Passing its own clock would cut
  // the BMS off from advance.
  const bms = createVirtualBms({ drift: false, clock: { now: () => now }, ...options });
  const actions: VirtualBmsAction[] = [];
  bms.onAction((a) => actions.push(a));
  // The whole interval is covered by a single tick, so one call with 3600_000 makes the BMS
  // integrate an hour in one step.
  const advance = (ms: number) => {
    now += ms;
    bms.tick();
  };
  return { bms, actions, advance };
}

/**
 * One request buffer can hold several frames and yield several raw replies. Flattening gives the
 * decoded frames in reply order, and a silent BMS gives an empty array.
 */
function exchange(bms: VirtualBms, request: Uint8Array): DeviceFrame[] {
  return bms.handleRequest(request).flatMap((reply) => scanFrames(reply));
}

const read = (register: number, count: number) => encodeFrame({ address: 1, func: 2, register, wordCount: count });
/**
 * Words go out low byte first: 2000 is 0x07d0 and becomes d0 07. The high byte is not masked, so
 * each word must already fit in 16 bits.
 */
const write = (register: number, words: number[]) =>
  encodeFrame({ address: 1, func: 1, register, data: words.flatMap((w) => [w & 0xff, w >> 8]) });
const writeWord = (bms: VirtualBms, register: number, word: number) => bms.handleRequest(write(register, [word]));
/**
 * The inverse of the byte order used by write. The shift halves the byte length and drops an odd
 * last byte.
 */
const words = (data: Uint8Array) => Array.from({ length: data.length >> 1 }, (_, i) => data[2 * i] | (data[2 * i + 1] << 8));
/**
 * The low word sits at the lower address. The 32-bit operators give the sign: -10500 is held as
 * 0xd6fc then 0xffff and comes back negative.
 */
const signed32 = (bms: VirtualBms, address: number) => (bms.getRegister(address) | (bms.getRegister(address + 1) << 16)) | 0;

describe('replies', () => {
  it('answers a read from address 0x21 with function 0x32 and the words held', () => {
    const { bms } = setup();
    const [reply] = bms.handleRequest(read(10000, 3));
    const [frame] = scanFrames(reply);
    // Byte 2 of the raw reply is the address: a request sent to address 1 is answered from 0x21.
    expect(reply[2]).toBe(0x21);
    expect(frame).toMatchObject({ func: 0x32, register: 10000, wordCount: 3 });
    expect(words(frame.data)).toEqual([0, 16, 4]);
    expect(words(frame.data)).toEqual(bms.getRegisters(10000, 3));
  });

  it('acknowledges a write with function 0x31, echoing what was written', () => {
    const { bms } = setup();
    const [frame] = exchange(bms, write(40000, [2000]));
    expect(frame).toMatchObject({ address: 0x21, func: 0x31, register: 40000, wordCount: 1 });
    expect(words(frame.data)).toEqual([2000]);
  });

  it('answers each request of a run in order and skips the noise between them', () => {
    const { bms } = setup();
    // Stray bytes stand before the first request and between the two, so the BMS must find the
    // next frame again after noise instead of giving up on the buffer.
    const stream = new Uint8Array([0x55, ...read(10001, 1), 0xcb, 0x00, ...read(11000, 2)]);
    expect(exchange(bms, stream).map((f) => [f.register, ...words(f.data)])).toEqual([
      [10001, 16],
      [11000, 0x0112, 0x0201],
    ]);
  });

  // Each case must give no reply at all, not an error reply. Flipping a bit of byte 8 leaves the
  // checksum stale, 126 is one word over the read limit, and 65530 + 10 runs past address 65535.
  it.each([
    ['noise', new Uint8Array([1, 2, 3, 0xcb, 0xbc, 9])],
    ['a request with a bad checksum', read(10000, 3).map((b, i) => (i === 8 ? b ^ 1 : b))],
    ['a request to another address', encodeFrame({ address: 2, func: 2, register: 10000, wordCount: 3 })],
    ['an unknown function', encodeFrame({ address: 1, func: 3, register: 10000, data: [] })],
    ['a read of more than 125 words', read(10000, 126)],
    ['a read past the last register', read(65530, 10)],
  ])('stays silent on %s', (_name, request) => {
    const { bms } = setup();
    expect(bms.handleRequest(request)).toEqual([]);
  });

  it('answers a read of no words with an empty block', () => {
    const { bms } = setup();
    const [frame] = exchange(bms, read(19, 0));
    expect(frame).toMatchObject({ func: 0x32, register: 19, wordCount: 0 });
    expect(frame.data.length).toBe(0);
  });

  // An acknowledgement therefore does not prove that a value was taken. A host that needs to know
  // has to read the register back.
  it('acknowledges writes to registers it computes but keeps its own values', () => {
    const { bms } = setup();
    expect(exchange(bms, write(10001, [8]))[0].func).toBe(0x31);
    expect(bms.getRegister(10001)).toBe(16);
  });
});

describe('writes', () => {
  // Each row gives a register, the word written and the registers expected afterwards. In 40002
  // the top two bits switch the discharge MOS and the next two the charge MOS, with 1 for on, 2
  // for off and 0 for no change: 0x9202 is discharge off, charge on. In 40004 to 40008 bit 15 is
  // the execute bit and is not stored: 0x81f4 is 0x8000 + 500, forcing 50.0 %. Without it, 0x01f4
  // is stored in 40005 but SOC stays at 760.
  it.each<[string, number, number, Record<number, number>]>([
    ['discharge MOS off', 40002, 0x9202, { 40002: 0x9202, 10076: 2, 10079: 2, 10077: 1 }],
    ['charge MOS off', 40002, 0x6202, { 10077: 2, 10080: 2, 10076: 1 }],
    ['MOS fields left at 0 keep the switches', 40002, 0x0001, { 40002: 0x0001, 10076: 1, 10077: 1 }],
    ['restart', 40002, 0x5242, { 40002: 0x0002, 10076: 1, 10077: 1 }],
    ['low power', 40002, 0x5206, { 40002: 0x0002 }],
    ['pre-charge MOS on', 40003, 0x4000, { 40003: 0x4000, 10078: 1 }],
    ['cell count change', 40004, 0x8008, { 40004: 0x0800, 10001: 8, 10011: 0 }],
    ['cell count out of range', 40004, 0x8021, { 40004: 0, 10001: 16 }],
    ['cell count without the execute bit', 40004, 0x0008, { 40004: 0, 10001: 16 }],
    ['forced SOC', 40005, 0x81f4, { 40005: 0x01f4, 11101: 500 }],
    ['SOC without the execute bit', 40005, 0x01f4, { 40005: 0x01f4, 11101: 760 }],
    ['forced SOH', 40006, 0x8384, { 40006: 900, 11100: 900 }],
    ['forced cycle count', 40007, 0x8064, { 40007: 100, 11099: 100 }],
    ['maximum cycle count', 40008, 0x8000 | 3000, { 40008: 3000 }],
    ['capacity', 40000, 2000, { 40000: 2000, 11098: 2000 }],
    ['test mode, keeping the chip type', 40300, 0x02ff, { 40300: 0x0201 }],
    ['an unknown mode', 40300, 0x0300, { 40300: 0x0001 }],
    ['a protection parameter', 10100, 3600, { 10100: 3600 }],
    ['a cell voltage above 5 V: refused', 10100, 6000, { 10100: 3650 }],
    ['a delay above an hour: refused', 10101, 3601, { 10101: 2 }],
    ['a temperature below -40 °C: refused', 10256, 50, { 10256: 1050 }],
    ['a fixed level: refused', 10104, 3700, { 10104: 0xff }],
    ['the third cell under-voltage level', 10120, 2100, { 10120: 2100 }],
    ['a second over-current level', 10200, 1800, { 10200: 1800 }],
    ['function switches outside test mode: refused', 40500, 0x9a00, { 40500: 0 }],
  ])('%s', (_name, register, word, expected) => {
    const { bms } = setup();
    writeWord(bms, register, word);
    // Object.entries turns the keys into strings, hence the Number() for the lookup. Comparing
    // address and value as a pair makes a failure name the register concerned.
    for (const [address, value] of Object.entries(expected)) expect([address, bms.getRegister(Number(address))]).toEqual([address, value]);
  });

  it.each(['lfp', 'ternary'] as const)('takes back every %s factory protection value except the fixed levels', (chemistry) => {
    const { bms } = setup({ chemistry });
    const factory = bms.getRegisters(10100, 252);
    // Fixed levels are recognised by the factory word 0xff. Their absolute addresses are kept so
    // that the last check can look them up.
    const fixed = factory.flatMap((word, i) => (word === 0xff ? [10100 + i] : []));
    // Levels 2 and 3 of 18 groups and level 2 of cell under-voltage; its level 3 and the over-current levels are not fixed.
    expect(fixed).toHaveLength(18 * 8 + 4);
    // Every word is first moved one off its factory value, fixed ones included. Without this, a
    // write that was ignored would look the same as one that was accepted.
    factory.forEach((word, i) => bms.setRegister(10100 + i, word + 1));
    // The block is split at 125 words, so the second write starts at 10100 + 125 = 10225 and
    // carries the remaining 127.
    bms.handleRequest(write(10100, factory.slice(0, 125)));
    bms.handleRequest(write(10225, factory.slice(125)));
    const held = bms.getRegisters(10100, 252);
    // A fixed level still shows the shifted value because the write was refused, while the other
    // words are back at their factory value.
    held.forEach((word, i) => expect([10100 + i, word]).toEqual([10100 + i, fixed.includes(10100 + i) ? factory[i] + 1 : factory[i]]));
  });

  it('reports one-shot actions and clears their bits', () => {
    const { bms, actions } = setup({ currentZeroDriftA: 0.03 });
    // Register pair 11119 counts milliamps, so a zero drift of 0.03 A reads as 30 with no current
    // flowing.
    expect(signed32(bms, 11119)).toBe(30);
    // 0x5202 keeps both MOS switched on, and the bit added to it asks for one action: 0x0800 zero
    // calibration, 0x0040 restart, 0x0004 low power.
    writeWord(bms, 40002, 0x5202 | 0x0800);
    expect(signed32(bms, 11119)).toBe(0);
    writeWord(bms, 40002, 0x5202 | 0x0040);
    writeWord(bms, 40002, 0x5202 | 0x0004);
    expect(actions).toEqual(['zeroDriftCalibration', 'restart', 'lowPower']);
    expect(bms.getRegister(40002)).toBe(0x0002);
  });

  it('shows the one-shot bits of a 40002 write in the next read of 40002 only', () => {
    const { bms, actions } = setup();
    writeWord(bms, 40002, 0x5202 | 0x0800);
    // The block starts at 40001, so index 1 is 40002. A longer read that merely includes 40002
    // also uses up the one-shot bits.
    const control = () => words(exchange(bms, read(40001, 4))[0].data)[1];
    // The array is evaluated left to right. The first read still shows 0x5202 | 0x0800 = 0x5a02,
    // and the second shows the word with the bit gone.
    expect([control(), control()]).toEqual([0x5a02, 0x5202]);
    expect(actions).toEqual(['zeroDriftCalibration']);
  });

  it('unlocks the function switches and the debug registers in test mode', () => {
    const { bms } = setup();
    const readWords = (register: number, count: number) => words(exchange(bms, read(register, count))[0].data);
    expect(readWords(40500, 1)).toEqual([0]);
    expect(readWords(40301, 96).every((word) => word === 0)).toBe(true);
    writeWord(bms, 40300, 0x0200);
    expect(readWords(40500, 1)).toEqual([0x5500]);
    // The same word is refused outside test mode, so the mode has to be entered first through
    // 40300.
    writeWord(bms, 40500, 0x9a00);
    expect(readWords(40500, 1)).toEqual([0x9a00]);
    expect(readWords(40301, 16).some((word) => word !== 0)).toBe(true);
  });

  it('gives 16 channels reading 0 when 32 cells are configured on a 16-cell pack', () => {
    const { bms } = setup();
    writeWord(bms, 40004, 0x8020);
    expect(bms.getRegister(10001)).toBe(32);
    // Cell voltages start at 10003, so 10019 is the seventeenth channel, the first one without a
    // real cell behind it.
    expect(bms.getRegisters(10019, 16)).toEqual(new Array(16).fill(0));
    // The empty channels count towards the minimum: the lowest voltage is 0, and of the 16 equal
    // channels the first, number 17, is named.
    expect([bms.getRegister(10070), bms.getRegister(10071)]).toEqual([0, 17]);
    writeWord(bms, 40001, 0x0101);
    expect([bms.getRegister(10001), bms.getRegister(40001)]).toEqual([16, 0x0102]);
  });

  it('takes SOC from the configured OCV table on an SOC calibration', () => {
    const { bms } = setup();
    bms.setCells(new Array(16).fill(3300));
    // 0x5212 is the usual 0x5202 with the SOC calibration bit 0x0010. With the factory table, 3300
    // mV stands for 55.0 %.
    writeWord(bms, 40002, 0x5212);
    expect(bms.getRegister(11101)).toBe(550);
    // Move point 6 (60 %) to 3300 mV: the same cells now mean 60 %.
    writeWord(bms, 40016, 3300);
    writeWord(bms, 40002, 0x5212);
    expect(bms.getRegister(11101)).toBe(600);
  });

  it('restores the factory parameters and configuration on a factory reset', () => {
    const { bms, actions } = setup();
    writeWord(bms, 10100, 3500);
    writeWord(bms, 40000, 500);
    writeWord(bms, 40013, 1234);
    // This word switches the discharge MOS off and asks for the reset at once. The reset wins:
    // 40002 ends at 0x5202 and the discharge MOS is on.
    writeWord(bms, 40002, 0x9222);
    expect(bms.getRegisters(10100, 4)).toEqual([3650, 2, 3400, 2]);
    expect([bms.getRegister(40000), bms.getRegister(40013), bms.getRegister(40002)]).toEqual([1000, 3200, 0x5202]);
    expect(bms.getRegister(10076)).toBe(1);
    expect(actions).toEqual(['factoryReset']);
  });

  it('calibrates the current so that it reads as the value given', () => {
    const { bms } = setup();
    bms.setCurrent(-10);
    // Current is coded in steps of 0.1 A around 10000, so 10000 - 105 means -10.5 A. Bit 15
    // executes the calibration and is gone when 40010 is read back.
    writeWord(bms, 40010, 0x8000 | (10000 - 105));
    expect(signed32(bms, 11119)).toBe(-10500);
    expect(bms.getRegister(10065)).toBe(10000 - 105);
    expect(bms.getRegister(40010)).toBe(10000 - 105);
  });

  it('fills the debug registers only in test mode', () => {
    const { bms } = setup();
    expect(bms.getRegisters(40301, 96).every((w) => w === 0)).toBe(true);
    writeWord(bms, 40300, 0x0201);
    const debug = bms.getRegisters(40301, 96);
    // The first debug word is the first cell's voltage in steps of 0.382 mV, so 3300 mV would give
    // 8639.
    expect(debug[0]).toBe(Math.round(bms.getRegister(10003) / 0.382));
    writeWord(bms, 40300, 0x0001);
    expect(bms.getRegisters(40301, 96).every((w) => w === 0)).toBe(true);
  });
});

describe('faults and switches', () => {
  it('opens the charge MOS on a charge-side fault, and both with a fault on each side', () => {
    const { bms } = setup();
    bms.setCurrent(5);
    bms.setFaultFlag('cellOvervolt', true);
    expect(bms.getRegister(10082)).toBe(1 << 10);
    // The 5 A charge is cut off as soon as the charge MOS opens, so the current reads 10000, which
    // is zero. The discharge MOS stays on.
    expect([bms.getRegister(10076), bms.getRegister(10077), bms.getRegister(10065)]).toEqual([1, 2, 10000]);
    bms.setFaultFlag('shortCircuit', 3);
    // The level is stored in a two-bit field at the top of the word: 3 << 14 is 0xc000.
    expect(bms.getRegister(10083)).toBe(0xc000);
    expect(bms.getRegister(10000)).toBe(4);
    bms.setFaultFlag('cellOvervolt', false);
    bms.setFaultFlag('shortCircuit', false);
    expect(bms.getRegisters(10082, 3)).toEqual([0, 0, 0]);
    // The 5 A set at the start is still wanted, so once both faults are cleared the status goes to
    // 3 and not to the 0 of an idle pack.
    expect(bms.getRegister(10000)).toBe(3);
  });

  it('lets only a small current through the pre-discharge MOS', () => {
    const { bms } = setup();
    writeWord(bms, 40002, 0x9202);
    bms.setCurrent(-20);
    expect(bms.getRegister(10065)).toBe(10000);
    writeWord(bms, 40003, 0x4000);
    bms.setCurrent(-20);
    // Of the 20 A asked for, the pre-discharge path passes 2.0 A, which is 20 steps below the zero
    // of 10000.
    expect([bms.getRegister(10065), bms.getRegister(10000)]).toEqual([10000 - 20, 1]);
  });

  it('keeps a register set from outside until released', () => {
    const { bms, advance } = setup();
    bms.setRegister(10066, 999);
    bms.setCurrent(-10);
    advance(60_000);
    // New current and a minute of time would otherwise change the pack voltage in 10066. Releasing
    // the register brings the computed value back without another tick.
    expect(bms.getRegister(10066)).toBe(999);
    bms.releaseRegisters();
    expect(bms.getRegister(10066)).not.toBe(999);
  });
});

describe('dynamics', () => {
  it('integrates SOC from the current over time', () => {
    const { bms, advance } = setup();
    bms.setCurrent(-50);
    advance(3600_000);
    // From 76 % of 100 Ah, 50 A for an hour takes out 50 Ah and leaves 26.0 %. The 25 A charge
    // after it adds 25 Ah, giving 51.0 %.
    expect(bms.getRegister(11101)).toBe(260);
    bms.setCurrent(25);
    advance(3600_000);
    expect(bms.getRegister(11101)).toBe(510);
    expect(bms.getRegister(10081)).toBe(1);
  });

  it("counts a cycle and the energy for a capacity's worth of discharge", () => {
    const { bms, advance } = setup({ socPercent: 100 });
    // Capacity is written in 0.1 Ah, so 500 means 50 Ah and one hour at 50 A is exactly one cycle.
    writeWord(bms, 40000, 500);
    const [cycles, energy] = [bms.getRegister(11099), bms.getRegister(11102)];
    bms.setCurrent(-50);
    // Stopping a second early gives 49.99 Ah, just short of a cycle. The next two seconds carry it
    // past 50 Ah, which pins down where the counter steps.
    advance(3600_000 - 1000);
    expect(bms.getRegister(11099)).toBe(cycles);
    advance(2000);
    expect(bms.getRegister(11099)).toBe(cycles + 1);
    // 50 Ah at a pack voltage falling from about 55 to 52 V.
    expect(bms.getRegister(11102) - energy).toBeGreaterThan(25);
    // Energy is counted in 0.1 kWh: 50 Ah at about 53 V is 2.65 kWh, or some 26 counts.
    expect(bms.getRegister(11102) - energy).toBeLessThan(28);
  });

  it('stops the current at an empty pack', () => {
    const { bms, advance } = setup({ socPercent: 1 });
    bms.setCurrent(-100);
    // The pack holds 1 Ah, which lasts 36 seconds at 100 A. The single hour-long tick overshoots
    // that by far, so SOC must stop at 0 and the current must end.
    advance(3600_000);
    expect([bms.getRegister(11101), bms.getRegister(10065), bms.getRegister(10000)]).toEqual([0, 10000, 0]);
  });

  it('keeps every derived value consistent and in range while it wanders', () => {
    const { bms, advance } = setup({ drift: true, seed: 7 });
    const seen = new Set<number>();
    for (let i = 0; i < 200; i++) {
      advance(30_000 + (i % 7) * 1000);
      const r = (a: number) => bms.getRegister(a);
      const n = r(10001);
      const cells = bms.getRegisters(10003, n);
      const temps = bms.getRegisters(10053, r(10002)).map((w) => (w - 500) / 10);
      seen.add(r(10000));
      expect(cells.every((v) => v > 2800 && v < 3700)).toBe(true);
      expect(Math.max(...cells) - Math.min(...cells)).toBeLessThan(60);
      expect(temps.every((c) => c > 15 && c < 45)).toBe(true);
      // Cells are in millivolts and the pack voltage is in 0.1 V, hence the division by 100: 16
      // cells at 3300 mV give 528.
      expect(r(10066)).toBe(Math.round(cells.reduce((a, b) => a + b, 0) / 100));
      expect([r(10068), r(10070)]).toEqual([Math.max(...cells), Math.min(...cells)]);
      // Registers 10069 and 10071 hold the numbers of the highest and lowest cell counted from 1,
      // so one is taken off to index the array.
      expect([cells[r(10069) - 1], cells[r(10071) - 1]]).toEqual([r(10068), r(10070)]);
      // A precision of -0.5 allows a difference of up to 10^0.5 / 2, about 1.6 counts or 0.16 °C,
      // which leaves room for rounding in the readings and the average.
      expect(r(10067)).toBeCloseTo(500 + (temps.reduce((a, b) => a + b, 0) / temps.length) * 10, -0.5);
      expect([r(10072), r(10074)]).toEqual([Math.max(...temps) * 10 + 500, Math.min(...temps) * 10 + 500].map(Math.round));
      // One register counts milliamps and the other 0.1 A, so rounding may set them apart by half
      // a step, 50 mA.
      expect(Math.abs(signed32(bms, 11119) - (r(10065) - 10000) * 100)).toBeLessThanOrEqual(50);
      expect(r(11101)).toBeGreaterThan(50);
      expect(r(11101)).toBeLessThanOrEqual(1000);
    }
    expect(seen.has(2)).toBe(true);
    expect(seen.has(3)).toBe(true);
  });

  it('replays the same run for the same seed', () => {
    const runs = [1, 2].map(() => {
      const { bms, advance } = setup({ drift: true, seed: 42 });
      advance(600_000);
      return bms.getRegisters(10000, 85);
    });
    expect(runs[0]).toEqual(runs[1]);
  });

  it('reports set cells and temperatures with their extremes', () => {
    const { bms } = setup();
    // Setting four voltages also changes the cell count from 16 to 4, which is why 10001 is
    // checked first.
    bms.setCells([3300, 3350, 3280, 3310]);
    bms.setTemperatures([20, -5.5], { mos: 40 });
    expect(bms.getRegisters(10001, 6)).toEqual([4, 2, 3300, 3350, 3280, 3310]);
    expect(bms.getRegisters(10053, 2)).toEqual([700, 445]);
    expect(bms.getRegisters(10063, 1)).toEqual([900]);
    // The sum 13240 mV rounds to 132, and the mean of 20 and -5.5 °C is 7.25 °C, or 572.5 rounded
    // up to 573. Each extreme is followed by the number of its cell or sensor.
    expect(bms.getRegisters(10066, 10)).toEqual([132, 573, 3350, 2, 3280, 3, 700, 1, 445, 2]);
  });
});

describe('cells of their own', () => {
  const cells = (bms: VirtualBms) => bms.getRegisters(10003, bms.getRegister(10001));

  it('drops each cell by its own I×R under load, and gives it back at rest', () => {
    const { bms } = setup({ cellCount: 4 });
    bms.setCellResistance(2, 3);
    bms.setCellResistance(4, 0.5);
    const rest = cells(bms);
    bms.setCurrent(-40);
    const loaded = cells(bms);
    // At 40 A the default 0.8 mΩ costs 32 mV, while the 3 mΩ and 0.5 mΩ cells lose 120 and 20 mV.
    expect(rest.map((v, i) => v - loaded[i])).toEqual([32, 120, 32, 20]);
    bms.setCurrent(0);
    expect(cells(bms)).toEqual(rest);
  });

  it("moves each cell's SOC by its own capacity, and stops a discharge when the smallest cell is empty", () => {
    const { bms, advance } = setup({ cellCount: 4, socPercent: 50 });
    bms.setCellCapacity(3, 50);
    bms.setCurrent(-10);
    advance(3600_000);
    // 10 Ah leaves every cell, since they are in series. For 100 Ah cells that is 10 points, but
    // for the 50 Ah cell it is 20, from 50 down to 30 %.
    expect([1, 2, 3, 4].map((cell) => bms.cellTruth(cell).soc)).toEqual([40, 40, 30, 40].map((soc) => expect.closeTo(soc, 5)));
    expect(cells(bms)[2]).toBeLessThan(cells(bms)[0]);
    // The small cell has 15 Ah left, enough for an hour and a half, so it runs empty within this
    // step and stops the current for the whole pack.
    advance(4 * 3600_000);
    expect(bms.cellTruth(3).soc).toBe(0);
    expect(bms.getRegister(10065)).toBe(10000);
  });

  it('keeps set cell voltages exact under load whatever the resistances, and each gives back its own I×R at rest', () => {
    const { bms } = setup({ cellCount: 3 });
    bms.setCellResistance(1, 5);
    bms.setCurrent(-20);
    // The voltages are set while 20 A flows, so they are taken as loaded values. At rest the first
    // cell regains 20 A × 5 mΩ = 100 mV and the others 16 mV each.
    bms.setCells([3300, 3310, 3290]);
    expect(cells(bms)).toEqual([3300, 3310, 3290]);
    bms.setCurrent(0);
    expect(cells(bms)).toEqual([3400, 3326, 3306]);
  });

  it('has plausible cells with a small spread while it wanders, and refuses cells it does not have', () => {
    const { bms } = setup({ drift: true, seed: 3 });
    const truths = Array.from({ length: 16 }, (_, i) => bms.cellTruth(i + 1));
    expect(truths.every((t) => t.resistanceMilliohm > 0.75 && t.resistanceMilliohm < 0.85)).toBe(true);
    expect(new Set(truths.map((t) => t.resistanceMilliohm)).size).toBe(16);
    expect(truths.every((t) => t.capacityAh > 98.9 && t.capacityAh < 101.1)).toBe(true);
    // Cells are numbered from 1, so 0 is refused, and a capacity of 0 is refused as well.
    expect(() => bms.setCellResistance(0, 1)).toThrow();
    expect(() => bms.setCellCapacity(1, 0)).toThrow();
  });
});

describe('firmware transfer', () => {
  const image = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
  const xor = image.reduce((a, b) => a ^ b, 0);

  // The 16 data bytes hold the size as a little-endian 32-bit number, up to ten name characters
  // from offset 4 and the XOR of the file at offset 14. Longer names are cut: 'firmware_v1.2.bin'
  // arrives as 'firmware_v'.
  function startFrame(size: number, name: string, fileXor: number) {
    const data = new Uint8Array(16);
    new DataView(data.buffer).setUint32(0, size, true);
    for (let i = 0; i < Math.min(10, name.length); i++) data[4 + i] = name.charCodeAt(i);
    data[14] = fileXor;
    return encodeFrame({ address: 1, func: 1, register: 60000, data });
  }
  function packetFrame(number: number, payload: Uint8Array) {
    const data = new Uint8Array([number & 0xff, number >> 8, payload.length & 0xff, payload.length >> 8, ...payload]);
    return encodeFrame({ address: 1, func: 1, register: 60008, data });
  }
  // Packets are numbered from 1 and carry 128 bytes. subarray stops at the end of the image, so
  // packet 3 has the remaining 300 - 256 = 44 bytes.
  const chunk = (n: number) => image.subarray((n - 1) * 128, n * 128);
  /** Address, packet number and status of the acknowledgement, or null without one. */
  function ack(bms: VirtualBms, n: number, payload = chunk(n)) {
    const [reply] = bms.handleRequest(packetFrame(n, payload));
    return reply ? [reply[2], reply[8] | (reply[9] << 8), reply[10]] : null;
  }

  it('takes a start frame and numbered packets, acknowledging each with its number and status 1', () => {
    const { bms, actions } = setup();
    const [startAck] = exchange(bms, startFrame(300, 'firmware_v1.2.bin', xor));
    expect(startAck).toMatchObject({ address: 0x21, func: 0x31, register: 60000 });
    expect(bms.firmware).toMatchObject({ state: 'receiving', fileSize: 300, fileName: 'firmware_v', packetCount: 3 });
    expect([1, 2, 3].map((n) => ack(bms, n))).toEqual([
      [0x21, 1, 1],
      [0x21, 2, 1],
      [0x21, 3, 1],
    ]);
    expect(bms.firmware.state).toBe('complete');
    expect(bms.firmware.image).toEqual(image);
    expect(actions).toEqual(['firmwareReceived']);
    // The packet registers keep the last packet as sent: its number, its length and then its data,
    // low byte first.
    expect(bms.getRegisters(60008, 3)).toEqual([3, 44, chunk(3)[0] | (chunk(3)[1] << 8)]);
  });

  it('flags an image whose XOR does not match the start frame', () => {
    const { bms } = setup();
    bms.handleRequest(startFrame(300, 'fw.bin', xor ^ 1));
    // The packets themselves are accepted as usual. The mismatch shows in the final state, once
    // the whole image has arrived.
    [1, 2, 3].forEach((n) => ack(bms, n));
    expect(bms.firmware).toMatchObject({ state: 'checksumError', xorMatch: false });
  });

  it.each([
    ['a packet before any start frame', false, [1], PACKET_STATUS.NOT_STARTED],
    ['a skipped packet', true, [2], PACKET_STATUS.OUT_OF_ORDER],
    ['a packet beyond the file', true, [4], PACKET_STATUS.OUT_OF_ORDER],
  ])('refuses %s', (_name, started, [n], status) => {
    const { bms } = setup();
    if (started) bms.handleRequest(startFrame(300, 'fw.bin', xor));
    // Packet 4 has no bytes of its own in the image, so it borrows 44. The other cases use a full
    // 128 bytes, which keeps a length error from hiding the status under test.
    expect(ack(bms, n, image.subarray(0, n === 4 ? 44 : 128))?.[2]).toBe(status);
  });

  it('refuses a packet of the wrong length and takes it again when right', () => {
    const { bms } = setup();
    bms.handleRequest(startFrame(300, 'fw.bin', xor));
    expect(ack(bms, 1, image.subarray(0, 100))).toEqual([0x21, 1, PACKET_STATUS.BAD_LENGTH]);
    expect(ack(bms, 1)).toEqual([0x21, 1, PACKET_STATUS.OK]);
    // A repeat of a packet already stored is acknowledged again but not counted twice, so a host
    // that missed an acknowledgement can simply resend.
    expect(ack(bms, 1)).toEqual([0x21, 1, PACKET_STATUS.OK]);
    expect(bms.firmware.packetsReceived).toBe(1);
  });

  it.each([
    [0, 1000],
    [600 * 1024, 0],
  ])('does not answer a start frame for %i bytes', (size) => {
    const { bms } = setup();
    expect(bms.handleRequest(startFrame(size, 'fw.bin', 0))).toEqual([]);
    expect(bms.firmware.state).toBe('idle');
  });

  // Each row gives the first acknowledgement and the packets stored after it, with packet 1
  // already in. The nack, silent and dropLink faults discard packet 2, while the wrong and lost
  // acknowledgements come after it was stored. The resend must end in status 1 either way.
  it.each([
    ['nack', [0x21, 2, 0], 1],
    ['wrongNumber', [0x21, 1, 1], 2],
    ['wrongAddress', [0x01, 2, 1], 2],
    ['silent', null, 1],
    ['lostAck', null, 2],
    ['dropLink', null, 1],
  ] as const)('injects a %s fault once', (kind, first, storedAfterFirst) => {
    const { bms } = setup();
    bms.handleRequest(startFrame(300, 'fw.bin', xor));
    ack(bms, 1);
    bms.injectFirmwareFault({ packet: 2, kind });
    expect(ack(bms, 2)).toEqual(first);
    expect(bms.firmware.packetsReceived).toBe(storedAfterFirst);
    expect(ack(bms, 2)).toEqual([0x21, 2, 1]);
  });

  it('sends a duplicate acknowledgement late, ahead of the next answer', () => {
    const { bms } = setup();
    bms.handleRequest(startFrame(300, 'fw.bin', xor));
    ack(bms, 1);
    bms.injectFirmwareFault({ packet: 2, kind: 'duplicateAck' });
    expect(ack(bms, 2)).toEqual([0x21, 2, 1]);
    const replies = bms.handleRequest(packetFrame(3, chunk(3)));
    // Byte 8 is the low byte of the packet number. Packet 2's second acknowledgement comes first,
    // so a host must match numbers and not take the first reply as the answer to packet 3.
    expect(replies.map((reply) => reply[8])).toEqual([2, 3]);
    expect(bms.firmware).toMatchObject({ state: 'complete', xorMatch: true });
  });

  it('tells its listeners that the link drops at the packet named', () => {
    const { bms, actions } = setup();
    bms.handleRequest(startFrame(300, 'fw.bin', xor));
    bms.injectFirmwareFault({ packet: 1, kind: 'dropLink' });
    ack(bms, 1);
    expect(actions).toEqual(['firmwareLinkDrop']);
    expect(bms.firmware.packetsReceived).toBe(0);
  });

  it('can stay silent on the start frame', () => {
    const { bms } = setup();
    // Packet 0 stands for the start frame, and times sets how many of them go unanswered before
    // the BMS responds again.
    bms.injectFirmwareFault({ packet: 0, kind: 'silent', times: 2 });
    expect(bms.handleRequest(startFrame(300, 'fw.bin', xor))).toEqual([]);
    expect(bms.handleRequest(startFrame(300, 'fw.bin', xor))).toEqual([]);
    expect(bms.handleRequest(startFrame(300, 'fw.bin', xor))).toHaveLength(1);
  });
});

describe('a parallel bus', () => {
  // By default a pack accepts any current; a takes function that returns false keeps it from
  // carrying that current.
  const terminal = (emf: number, resistance: number, takes: (amps: number) => boolean = () => true) => ({ emf, resistance, takes });

  it.each([
    // [terminals, bank current, bus volts, pack currents]
    ['equal packs split the load evenly', [terminal(52, 0.02), terminal(52, 0.02)], -20, 51.8, [-10, -10]],
    ['a pack of half the resistance takes twice the share', [terminal(52, 0.01), terminal(52, 0.02)], -30, 51.8, [-20, -10]],
    ['at rest the fuller pack charges the other', [terminal(52.2, 0.02), terminal(52, 0.02)], 0, 52.1, [-5, 5]],
    ['a pack that refuses the current is off the bus', [terminal(52, 0.02), terminal(53, 0.02, (a) => a >= 0)], -10, 51.8, [-10, 0]],
  ] as const)('%s', (_name, terminals, total, volts, amps) => {
    // Each pack carries (volts - emf) / resistance, and the bus voltage is the one where these add
    // up to the total. Two 52 V packs of 0.02 Ω at -20 A settle at 51.8 V, giving -0.2 / 0.02 =
    // -10 A each. In the last row the 53 V pack would have to discharge but accepts only charge,
    // so the other carries all 10 A.
    const shared = ParallelBus.share(terminals, total);
    expect(shared.volts).toBeCloseTo(volts, 9);
    shared.amps.forEach((a, i) => expect(a).toBeCloseTo(amps[i], 9));
    expect(shared.amps.reduce((sum, a) => sum + a, 0)).toBeCloseTo(total, 9);
  });

  it('with no pack to carry it, no current flows', () => {
    expect(ParallelBus.share([terminal(52, 0.02, () => false)], -10)).toEqual({ volts: null, amps: [0] });
  });

  /** Packs at the demo bank's SOCs, with their load and wander, on a bus or each on its own. */
  function bank(onBus: boolean) {
    let now = 0;
    const clock = { now: () => now };
    const bus = new ParallelBus({ clock, seed: 5 });
    const packs = [76, 73, 78, 74].map((socPercent, i) => createVirtualBms({ clock, seed: 10 + i, socPercent, cellCount: 16, capacityAh: 100 }));
    // The connection resistances differ a little, from 10 to 13 mΩ, so the packs do not share the
    // load quite evenly.
    if (onBus) packs.forEach((bms, i) => bus.join(bms, 0.01 + 0.001 * i));
    const voltages = () => packs.map((bms) => bms.getRegister(REG_TOTAL_VOLTAGE) / 10);
    const spread = (values: number[]) => Math.max(...values) - Math.min(...values);
    const advance = (ms: number) => {
      // Time moves once for the whole bank before any pack ticks, so all packs work at the same
      // instant.
      now += ms;
      for (const bms of packs) bms.tick();
    };
    return { packs, voltages, spread, advance, socs: () => packs.map((bms) => bms.getRegister(REG_SOC) / 10) };
  }
  const REG_TOTAL_VOLTAGE = 10066;
  const REG_SOC = 11101;
  const REG_CURRENT = 10065;

  it('packs on their own drift apart in voltage at once: the fault a shared bus removes', () => {
    const { voltages, spread, advance } = bank(false);
    advance(1000);
    expect(spread(voltages())).toBeGreaterThan(0.5);
  });

  it('packs on one bus keep within their own I×R of each other for hours, and their SOCs come together', () => {
    const { voltages, spread, advance, socs, packs } = bank(true);
    const startSpread = spread(socs());
    let widest = 0;
    let loaded = false;
    for (let minute = 0; minute < 4 * 60; minute++) {
      advance(60_000);
      widest = Math.max(widest, spread(voltages()));
      // Currents that flow from one pack into another cancel in this sum, so what remains is the
      // load or charge of the whole bank.
      const current = packs.reduce((sum, bms) => sum + (bms.getRegister(REG_CURRENT) - 10000) / 10, 0);
      if (Math.abs(current) > 5) loaded = true;
    }
    // The load moved the bank: the packs shared it and stayed together.
    expect(loaded).toBe(true);
    expect(widest).toBeLessThan(0.3);
    expect(spread(socs())).toBeLessThan(startSpread);
  });

  it('a pack whose current a test holds leaves the bus and shows its own voltage: drift made on purpose', () => {
    const { voltages, advance, packs } = bank(true);
    advance(1000);
    packs[2].setSoc(98);
    // A held current takes the pack off the bus even when it is 0; null hands the current back to
    // the bus.
    packs[2].setCurrent(0);
    advance(1000);
    const [others, held] = [voltages().filter((_, i) => i !== 2), voltages()[2]];
    expect(held - Math.max(...others)).toBeGreaterThan(0.5);
    // Let go, it is back on the bus: the fuller pack gives its charge to the others.
    packs[2].setCurrent(null);
    advance(1000);
    const amps = packs.map((bms) => (bms.getRegister(REG_CURRENT) - 10000) / 10);
    // At 98 % this pack stands above the others, and with only milliohms in between even a small
    // voltage difference drives a large current out of it.
    expect(amps[2]).toBeLessThan(-20);
    for (const i of [0, 1, 3]) expect(amps[i]).toBeGreaterThan(0);
  });
});
