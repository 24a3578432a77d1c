/**
 * The app's codec and decoders against the virtual BMS, which was written from the register layout
 * on its own: every block the app reads must come back as the values the device holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BmsCodec } from '../protocol/bmsCodec';
import type { RegisterBlock } from '../protocol/types';
import { DEFAULT_IDENTITY } from './deviceLayout';
import { BMS_NOTIFY_UUID, BMS_SERVICE_UUID, BMS_WRITE_UUID, SimulatedBle } from './simulatedBle';
import { FAULT_FLAGS, createVirtualBms, type VirtualBms } from './virtualBms';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const fromHex = (text: string) => Uint8Array.from(text.split(' ').map((h) => parseInt(h, 16)));

/**
 * One full round trip without any transport: the codec builds the request, the device answers it
 * directly, and the same codec parses the answer. Exactly one reply is demanded first, so a
 * request the device refuses fails here and not later as a puzzling decode.
 */
function ask(app: BmsCodec, bms: VirtualBms, start: number, count: number) {
  const replies = bms.handleRequest(app.buildFrame(start, [], count));
  expect(replies).toHaveLength(1);
  return app.parseFrame(replies[0]);
}

/**
 * Keys are absolute register addresses, not offsets: 2 words from 40000 give an object with the
 * keys 40000 and 40001.
 */
const held = (bms: VirtualBms, start: number, count: number): RegisterBlock =>
  Object.fromEntries(bms.getRegisters(start, count).map((v, i) => [start + i, v]));

/** What each decoder must make of the registers, worked out from the register layout. */
function expectedRecord(bms: VirtualBms, start: number, count: number): unknown {
  const r = (a: number) => bms.getRegister(a);
  // Temperatures are stored in tenths of a degree with 500 added, so that values below zero fit an
  // unsigned word: 785 gives 28.5 and 375 gives -12.5.
  const temp = (a: number) => (r(a) - 500) / 10;
  switch (start) {
    case 10000:
      return { status: r(10000), cellCount: r(10001), tempPointCount: r(10002) };
    case 10003:
      return { cellVoltages: bms.getRegisters(10003, count) };
    case 10053:
      return { temperatures: bms.getRegisters(10053, count).map((w) => (w - 500) / 10) };
    case 10063:
      // Current carries an offset of 10000 in tenths of an ampere, and a negative result means
      // discharge: 9877 gives (9877 - 10000) / 10 = -12.3. Voltage has no offset, so 528 is 52.8
      // V; cell voltages and cell indices pass through unscaled.
      return {
        mosTemperature: temp(10063),
        balanceTemp: temp(10064),
        totalCurrent: (r(10065) - 10000) / 10,
        totalVoltage: r(10066) / 10,
        avgTemp: temp(10067),
        maxCellVoltage: r(10068),
        maxCellVoltageIndex: r(10069),
        minCellVoltage: r(10070),
        minCellVoltageIndex: r(10071),
      };
    case 10076:
      // Each flag is a two-bit field, so any value from 1 to 3 counts as raised. hasFault looks at
      // 10082 to 10084 alone: a value in 10085 to 10087 shows up in error4 to error6 without
      // setting it.
      return {
        dischargeMosStatus: r(10076),
        chargeMosStatus: r(10077),
        preDischargeMosStatus: r(10078),
        bmsState: Object.fromEntries(FAULT_FLAGS.map((f) => [f.name, ((r(f.register) >> f.shift) & 3) !== 0])),
        error1: r(10082),
        error2: r(10083),
        error3: r(10084),
        error4: r(10085),
        error5: r(10086),
        error6: r(10087),
        hasFault: r(10082) + r(10083) + r(10084) > 0,
        rawInfo2: held(bms, 10076, 12),
      };
    case 11098:
      return { capacity: r(11098) / 10, sysCycleCount: r(11099), soh: r(11100) / 10, sysSoc: r(11101) / 10 };
  }
  return { type: 'registers', data: held(bms, start, count) };
}

/**
 * Factories, not ready devices, so each state is built for its own group of tests. The clocks
 * stand still while the tests run, so the registers read for the expected record belong to the
 * same moment as the reply.
 */
const STATES: [string, () => VirtualBms][] = [
  [
    'an LFP pack after ten minutes of its own load',
    () => {
      let now = 0;
      const bms = createVirtualBms({ seed: 3, clock: { now: () => now } });
      // Ten minutes in milliseconds. The jump has to come after creation and before tick, so that
      // the device starts at 0 and tick sees the whole interval.
      now = 600_000;
      bms.tick();
      return bms;
    },
  ],
  [
    'a ternary 13S pack charging with faults, in test mode',
    () => {
      const bms = createVirtualBms({ seed: 4, chemistry: 'ternary', cellCount: 13, temperaturePoints: 2, clock: { now: () => 0 } });
      bms.setCurrent(15);
      bms.setFaultFlag('chargeOvercurrent', 2);
      bms.setFaultFlag('wireBreak', 1);
      bms.setRegisters(10085, [0x0101, 0, 0x8000]);
      // The mode change goes in as a real write frame, so the device handles it like one from the
      // phone. Data is low byte first: 01 02 is the word 0x0201.
      bms.handleRequest(new BmsCodec().buildFrame(40300, [0x01, 0x02]));
      return bms;
    },
  ],
  [
    'a cold pack under heavy discharge',
    () => {
      const bms = createVirtualBms({ drift: false, clock: { now: () => 0 } });
      bms.setCells([3301, 3287, 3312, 3295, 3290, 3306, 3299, 3288, 3310, 3302, 3296, 3291, 3305, 3300, 3289, 3298]);
      bms.setTemperatures([-12.5, -3, 0, 4.2], { mos: -1 });
      bms.setCurrent(-80.4);
      return bms;
    },
  ],
];

/**
 * Pairs of start address and word count. None of these starts has a case in expectedRecord, so
 * each must come back as a plain register block.
 */
const PLAIN_READS: [number, number][] = [
  [10100, 50],
  [10150, 50],
  [10200, 50],
  [10250, 50],
  [10300, 44],
  [40001, 1],
  [40001, 4],
  [40000, 2],
  [40005, 26],
  [11119, 2],
  [40300, 1],
  [40301, 96],
  [40500, 1],
  [11002, 96],
  [11105, 20],
  [12001, 60],
  [10998, 4],
];

describe.each(STATES)('%s', (_name, make) => {
  // Built while the tests are collected, not inside a test, because the it.each table below
  // already needs the cell and temperature counts held in the registers.
  const bms = make();
  const app = new BmsCodec();
  const r = (a: number) => bms.getRegister(a);
  const pollReads: [number, number][] = [
    [10000, 3],
    [10003, r(10001)],
    [10053, r(10002)],
    [10063, 9],
    [10076, 12],
    [11098, 4],
  ];

  it.each([...pollReads, ...PLAIN_READS])('agrees on the read of %i (%i words)', (start, count) => {
    const frame = ask(app, bms, start, count);
    expect(frame?.cmd).toBe(start);
    expect(frame?.content).toEqual(expectedRecord(bms, start, count));
  });

  it('teaches the app the cell and temperature-point counts', () => {
    // Parsing the 10000 block also changes the codec, which keeps both counts as its own state.
    // The read is repeated here so that the test does not lean on earlier ones.
    ask(app, bms, 10000, 3);
    expect([app.cellCount, app.tempPointCount]).toEqual([r(10001), r(10002)]);
  });
});

describe('values the virtual BMS was given', () => {
  const app = new BmsCodec();
  const cells = [3301, 3287, 3312, 3295, 3290, 3306, 3299, 3288, 3310, 3302, 3296, 3291, 3305, 3300, 3289, 3298];
  const bms = createVirtualBms({ drift: false, clock: { now: () => 0 } });
  // Current first: the cells are then set as they read under that load.
  bms.setCurrent(-80.4);
  bms.setCells(cells);
  bms.setTemperatures([-12.5, -3, 0, 4.2], { mos: -1 });

  it('comes back as the same cells, temperatures and current', () => {
    expect(ask(app, bms, 10003, 16)?.content).toEqual({ cellVoltages: cells });
    expect(ask(app, bms, 10053, 4)?.content).toEqual({ temperatures: [-12.5, -3, 0, 4.2] });
    // The cells add up to 52769 mV; divided by 100 and rounded that is 528 tenths, so 52.8 V. Cell
    // indices count from 1: 3312 is the third cell and 3287 the second. The average and balance
    // temperatures are left unchecked by toMatchObject.
    expect(ask(app, bms, 10063, 9)?.content).toMatchObject({
      mosTemperature: -1,
      totalCurrent: -80.4,
      totalVoltage: Math.round(cells.reduce((a, b) => a + b, 0) / 100) / 10,
      maxCellVoltage: 3312,
      maxCellVoltageIndex: 3,
      minCellVoltage: 3287,
      minCellVoltageIndex: 2,
    });
    const ma = ask(app, bms, 11119, 2)?.content as { data: RegisterBlock };
    // The low word comes first. -80400 is held as 0xC5F0 in 11119 and 0xFFFE in 11120; shifting
    // the high word into the sign bits and combining both restores the negative number.
    expect((ma.data[11119] | (ma.data[11120] << 16)) | 0).toBe(-80400);
  });

  it('comes back as the identity texts and numbers', () => {
    const block = (start: number, count: number) => (ask(app, bms, start, count)?.content as { data: RegisterBlock }).data;
    // Two characters per register, low byte first, with the NUL padding at the end cut off: the
    // words 0x4646 and 0x3045 read as FFE0.
    const text = (data: RegisterBlock, start: number, count: number) =>
      Array.from({ length: count }, (_, i) => String.fromCharCode(data[start + i] & 0xff, data[start + i] >> 8)).join('').replace(/\0+$/, '');
    const identity = block(11002, 96);
    expect(text(identity, 11002, 16)).toBe(DEFAULT_IDENTITY.serialNumber);
    expect(text(identity, 11018, 24)).toBe(DEFAULT_IDENTITY.deviceSecret);
    expect(text(identity, 11050, 10)).toBe(DEFAULT_IDENTITY.iccid);
    expect(text(identity, 11060, 8)).toBe(DEFAULT_IDENTITY.imei);
    expect(text(identity, 11078, 20)).toBe(DEFAULT_IDENTITY.serverAddress);
    expect([11068, 11069, 11070].flatMap((a) => [identity[a] & 0xff, identity[a] >> 8])).toEqual(DEFAULT_IDENTITY.modemMac);
    // A 32-bit count of millionths of a degree, low word first. Multiplying by 65536 instead of
    // shifting keeps a value with its top bit set positive.
    expect((identity[11073] * 65536 + identity[11072]) / 1e6).toBe(DEFAULT_IDENTITY.longitude);
    expect(text(block(11105, 20), 11105, 14)).toBe(DEFAULT_IDENTITY.batteryCode);
    const ble = block(12001, 60);
    expect([12001, 12009, 12017].map((a) => text(ble, a, 8))).toEqual(['FFE0', 'FFE2', 'FFE1']);
    expect(text(ble, 12025, 6)).toBe(DEFAULT_IDENTITY.bleMac);
    const versions = block(10998, 4);
    expect([versions[10999] * 65536 + versions[10998], versions[11000], versions[11001]]).toEqual([
      DEFAULT_IDENTITY.bootVersion,
      DEFAULT_IDENTITY.softwareVersion,
      DEFAULT_IDENTITY.hardwareVersion,
    ]);
  });
});

describe('fault flags', () => {
  it.each(FAULT_FLAGS.map((f) => f.name))('%s raised on the device is the one the app sees', (name) => {
    const app = new BmsCodec();
    const bms = createVirtualBms({ drift: false, clock: { now: () => 0 } });
    bms.setFaultFlag(name, 2);
    const content = ask(app, bms, 10076, 12)?.content as { bmsState: Record<string, boolean>; hasFault: boolean };
    // Comparing the whole list of raised flags, not just the named one, also catches a field whose
    // bits spill over into a neighbour.
    expect(Object.entries(content.bmsState).filter(([, on]) => on)).toEqual([[name, true]]);
    expect(content.hasFault).toBe(true);
  });
});

describe('frames worked out by hand', () => {
  const app = new BmsCodec();

  // The literals pin down the bytes independently of both implementations. In the first, 01 is the
  // address, 02 the read function, 03 00 the count and 10 27 the register 10000; AC 0B is the
  // checksum, low byte first, before the end code 0B B0.
  it.each([
    ['a read of 3 words from 10000', () => app.buildFrame(10000, [], 3), 'CB BC 01 02 03 00 10 27 45 AC 0B B0'],
    ['the save-configuration write', () => app.buildFrame(31, [0x28, 0x28]), 'CB BC 01 01 01 00 1F 00 28 28 AD 0E 0B B0'],
    ['a write of 1005 to 40000', () => app.buildFrame(40000, [0xed, 0x03]), 'CB BC 01 01 01 00 40 9C ED 03 6C 7B 0B B0'],
  ])('the app builds %s, and the device answers it', (_name, build, expected) => {
    expect(hex(build())).toBe(expected);
    const bms = createVirtualBms({ drift: false, clock: { now: () => 0 } });
    expect(bms.handleRequest(fromHex(expected))).toHaveLength(1);
  });

  it.each([
    [
      'basic info, charging, 16 cells, 4 points',
      (bms: VirtualBms) => bms.setRegisters(10000, [3, 16, 4]),
      [10000, 3],
      'CB BC 21 32 03 00 10 27 03 00 10 00 04 00 E6 01 0B B0',
      { status: 3, cellCount: 16, tempPointCount: 4 },
    ],
    [
      'system info 1 while discharging at 12.3 A',
      (bms: VirtualBms) => bms.setRegisters(10063, [785, 760, 9877, 528, 755, 3312, 5, 3290, 12]),
      [10063, 9],
      'CB BC 21 32 09 00 4F 27 11 03 F8 02 95 26 10 02 F3 02 F0 0C 05 00 DA 0C 0C 00 58 03 0B B0',
      {
        mosTemperature: 28.5,
        balanceTemp: 26,
        totalCurrent: -12.3,
        totalVoltage: 52.8,
        avgTemp: 25.5,
        maxCellVoltage: 3312,
        maxCellVoltageIndex: 5,
        minCellVoltage: 3290,
        minCellVoltageIndex: 12,
      },
    ],
    [
      'a current of −1000 mA',
      (bms: VirtualBms) => bms.setRegisters(11119, [0xfc18, 0xffff]),
      [11119, 2],
      'CB BC 21 32 02 00 6F 2B 18 FC FF FF 9D 64 0B B0',
      { type: 'registers', data: { 11119: 0xfc18, 11120: 0xffff } },
    ],
  ])('the device sends %s, and the app decodes it', (_name, prepare, [start, count], expected, content) => {
    const bms = createVirtualBms({ drift: false, clock: { now: () => 0 } });
    // Raw words are stored instead of going through the setters, so the bytes of the reply follow
    // directly from the table. For -1000 mA the words 0xFC18 and 0xFFFF go out as 18 FC FF FF.
    prepare(bms);
    const [reply] = bms.handleRequest(app.buildFrame(start, [], count));
    expect(hex(reply)).toBe(expected);
    expect(app.parseFrame(fromHex(expected))?.content).toEqual(content);
  });

  it('the device sends the MOS and fault words of a short circuit, and the app decodes them', () => {
    const bms = createVirtualBms({ drift: false, clock: { now: () => 0 } });
    // Twelve words from 10076 on, so 0xC000 lands in 10083, which is error2. Its two top bits form
    // the one field expected to be raised, and the ones in 10079 to 10081 must not show up as
    // flags.
    bms.setRegisters(10076, [1, 2, 2, 1, 1, 1, 0, 0xc000, 0, 0, 0, 0]);
    const expected = 'CB BC 21 32 0C 00 5C 27 01 00 02 00 02 00 01 00 01 00 01 00 00 00 00 C0 00 00 00 00 00 00 00 00 A4 E1 0B B0';
    expect(hex(bms.handleRequest(app.buildFrame(10076, [], 12))[0])).toBe(expected);
    const content = app.parseFrame(fromHex(expected))?.content as { bmsState: Record<string, boolean> };
    expect(content).toMatchObject({ dischargeMosStatus: 1, chargeMosStatus: 2, preDischargeMosStatus: 2, error2: 0xc000, hasFault: true });
    expect(Object.keys(content.bmsState).filter((k) => content.bmsState[k])).toEqual(['shortCircuit']);
  });

  it('the device acknowledges a write and the last packet of a transfer as worked out', () => {
    const bms = createVirtualBms({ drift: false, clock: { now: () => 0 } });
    const [ack] = bms.handleRequest(app.buildFrame(40000, [0xed, 0x03]));
    expect(hex(ack)).toBe('CB BC 21 31 01 00 40 9C ED 03 5E 60 0B B0');
    expect(app.parseFrame(ack)).toMatchObject({ cmd: 40000, content: { type: 'write_reply' } });

    const image = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    // The 16 bytes of a start frame: size 300 as 2C 01 00 00, a ten-byte name padded with NUL, the
    // XOR of the image, and one filler byte. A shorter frame would not be accepted.
    const start = [0x2c, 0x01, 0, 0, ...Array.from('fw.bin', (c) => c.charCodeAt(0)), 0, 0, 0, 0, image.reduce((a, b) => a ^ b, 0), 0];
    bms.handleRequest(app.buildFrame(60000, start));
    let last: Uint8Array = new Uint8Array();
    // 300 bytes make packets of 128, 128 and 44. Each payload is preceded by its packet number and
    // its length, both low byte first, and the numbers must start at 1 and rise without gaps.
    for (const n of [1, 2, 3]) {
      const payload = image.subarray((n - 1) * 128, n * 128);
      [last] = bms.handleRequest(app.buildFrame(60008, [n, 0, payload.length, 0, ...payload]));
    }
    // The data reads as packet 3, status 1 (stored); 68 EA is the register 60008.
    expect(hex(last)).toBe('CB BC 21 31 02 00 68 EA 03 00 01 00 73 06 0B B0');
    expect(bms.firmware.state).toBe('complete');
  });
});

describe('over SimulatedBle', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('delivers each poll reply as one notification the app parses, once the MTU is raised', async () => {
    vi.useFakeTimers();
    const sim = new SimulatedBle({ os: 'android' });
    const app = new BmsCodec();
    const id = sim.getDeviceId('Tavro_BMS_7A21')!;
    const parsed: unknown[] = [];
    // Each notification is parsed on its own, with no joining of pieces, so a reply split over two
    // notifications would spoil the list compared at the end.
    sim.onValueChange((e) => parsed.push(app.parseFrame(e.value)?.cmd));
    await sim.openAdapter();
    // The caller has already started the operation when its promise arrives here. Advancing 300 ms
    // covers the connection delay, and only then can the promise be awaited without hanging.
    const step = async <T>(p: Promise<T>) => {
      await vi.advanceTimersByTimeAsync(300);
      return p;
    };
    await step(sim.connect(id));
    await step(sim.startNotifications(id, BMS_SERVICE_UUID, BMS_NOTIFY_UUID));
    await step(sim.requestMtu(id, 512));
    for (const [start, count] of [[10000, 3], [10003, 16], [10053, 4], [10063, 9], [10076, 12], [11098, 4], [11002, 96]]) {
      await step(sim.write(id, BMS_SERVICE_UUID, BMS_WRITE_UUID, app.buildFrame(start, [], count)));
    }
    expect(parsed).toEqual([10000, 10003, 10053, 10063, 10076, 11098, 11002]);
    await sim.closeAdapter();
  });
});
