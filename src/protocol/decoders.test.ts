/*
 * Checks how reply words and bytes become records, using small hand-built regions whose expected
 * values can be worked out on paper. The helpers supply a context with stubbed log and console, a
 * register block built from a word list, and little-endian bytes for the packed layouts. Because
 * decoders learn counts by writing to the context, many cases check three things together: the
 * returned record, the counters left behind and the warning given. The limits come from the real
 * profile rather than a stub, so the refusal cases depend on its poll plan.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createDecoderTable,
  mapMosState,
  parseBasicInfoFromRegisters,
  parseCellVoltagesFromRegisters,
  parseProtectParam,
  parseRealTimeV2,
  parseSysInfo1FromRegisters,
  parseSysInfo2FromRegisters,
  parseSysInfo3FromRegisters,
  parseTemperaturesFromRegisters,
  parseVersionV2,
  type DecoderContext,
} from './decoders';
import { TAVRO_PROFILE } from './profile';
import type { RegisterBlock } from './types';

/**
 * The returned counters are the very object inside the context, so a test sees what a decoder
 * wrote there. A fresh context per test keeps a learned count from leaking into the next one.
 */
function makeContext(cellCount = 16) {
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const console = { log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const context: DecoderContext = { counters: { cellCount, tempPointCount: 0 }, limits: TAVRO_PROFILE.countLimits, log, console };
  return { context, log, console, counters: context.counters };
}

/**
 * Consecutive registers from `start`: blockFrom(10000, [3, 16, 4]) gives { 10000: 3, 10001: 16,
 * 10002: 4 }.
 */
const blockFrom = (start: number, words: readonly number[]): RegisterBlock =>
  Object.fromEntries(words.map((w, i) => [start + i, w]));

/**
 * Low byte first, as the packed layouts are read: 0x1234 becomes [0x34, 0x12]. Bits above the
 * sixteenth are dropped.
 */
const le = (word: number) => [word & 0xff, (word >> 8) & 0xff];

describe('register decoders', () => {
  it('decodes basic info and logs it', () => {
    const { context, log } = makeContext();
    expect(parseBasicInfoFromRegisters(blockFrom(10000, [3, 16, 4]), context)).toEqual({ status: 3, cellCount: 16, tempPointCount: 4 });
    expect(log.info).toHaveBeenCalledWith('解析到基本信息 - 电池状态: 3, 电池串数: 16, 温度采样点数: 4', 'logs.parsed_basic_info', { status: 3, cells: 16, points: 4 });
  });

  // The refusal cases below are written against these two numbers, so a changed poll plan shows up
  // here by name before it shows up as odd failures there.
  it('reads the limits off the poll plan: 50 cells and 10 temperature points', () => {
    expect(TAVRO_PROFILE.countLimits).toEqual({ cells: 50, tempPoints: 10 });
  });

  // The rows sit on both sides of each bound: 50 and 51 cells, 10 and 11 points, and zero, which
  // is a valid number of temperature points but not of cells.
  it.each([
    // [case, cells, points, cells kept, points kept, refusals logged]
    ['counts within what the poll reads', 24, 4, 24, 4, []],
    ['the largest counts the poll reads', 50, 10, 50, 10, []],
    ['no temperature point', 16, 0, 16, 0, []],
    ['65,535 cells', 65535, 4, 16, 4, ['logs.cell_count_refused']],
    ['51 cells', 51, 4, 16, 4, ['logs.cell_count_refused']],
    ['no cell', 0, 4, 16, 4, ['logs.cell_count_refused']],
    ['11 temperature points', 24, 11, 24, 2, ['logs.temp_point_count_refused']],
    ['both out of range', 0xffff, 0xffff, 16, 2, ['logs.cell_count_refused', 'logs.temp_point_count_refused']],
  ] as const)('basic info with %s: learns what the protocol carries, refuses the rest and keeps the last good count', (_case, cells, points, keptCells, keptPoints, refusals) => {
    const { context, log, counters } = makeContext(16);
    // Starts at 2 rather than 0, so that a kept count can be told from one overwritten with zero.
    counters.tempPointCount = 2;
    const record = parseBasicInfoFromRegisters(blockFrom(10000, [3, cells, points]), context);
    expect(counters).toEqual({ cellCount: keptCells, tempPointCount: keptPoints });
    // A refused count is left out of the record, so the store keeps the one it had.
    expect(record.cellCount).toBe(keptCells === cells ? cells : undefined);
    // Kept equal to reported stands for accepted. That works because no refused row reports the
    // starting values, 16 cells or 2 points.
    expect(record.tempPointCount).toBe(keptPoints === points ? points : undefined);
    // The second argument of a warning is its message key. The order matters too: cells are judged
    // before temperature points.
    expect(log.warn.mock.calls.map((call) => call[1])).toEqual(refusals);
  });

  // Registers missing from the reply are not refused counts: they are skipped without being
  // checked, and their keys stay out of the record.
  it('gives status only for a one-word reply at 10000', () => {
    expect(parseBasicInfoFromRegisters({ 10000: 2 }, makeContext().context)).toEqual({ status: 2 });
  });

  it('lists the cell voltages of the accepted word count', () => {
    const { context, log } = makeContext();
    expect(parseCellVoltagesFromRegisters(10003, 3, blockFrom(10003, [3301, 3345, 3320]), context)).toEqual({ cellVoltages: [3301, 3345, 3320] });
    expect(log.debug).toHaveBeenCalledWith('解析到 3 串电芯电压', 'logs.parsed_cells', { total: 3 });
  });

  it('lists temperatures with the +500 offset in tenths', () => {
    const { context, log } = makeContext();
    // (753 − 500) / 10 = 25.3 and (250 − 500) / 10 = −25, so words below 500 are temperatures
    // under zero.
    expect(parseTemperaturesFromRegisters(10053, 3, blockFrom(10053, [500, 753, 250]), context)).toEqual({ temperatures: [0, 25.3, -25] });
    expect(log.debug).toHaveBeenCalledWith('解析到 3 个温度采样点', 'logs.parsed_temperatures', { total: 3 });
  });

  it('decodes system info 1 with offsets and divisors', () => {
    // The current has its own offset: (9850 − 10000) / 10 = −15. The voltage has none: 532 / 10 =
    // 53.2. Cell voltages and indexes pass through unchanged.
    expect(parseSysInfo1FromRegisters(blockFrom(10063, [753, 500, 9850, 532, 760, 3345, 5, 3301, 12]))).toEqual({
      mosTemperature: 25.3, balanceTemp: 0, totalCurrent: -15, totalVoltage: 53.2, avgTemp: 26,
      maxCellVoltage: 3345, maxCellVoltageIndex: 5, minCellVoltage: 3301, minCellVoltageIndex: 12,
    });
  });

  // An absent register must leave no key at all, since a value made from undefined would be NaN.
  it('leaves out the fields of absent registers', () => {
    expect(parseSysInfo1FromRegisters({ 10063: 600, 10064: 610 })).toEqual({ mosTemperature: 10, balanceTemp: 11 });
    expect(parseSysInfo3FromRegisters({})).toEqual({});
  });

  it('decodes system info 3', () => {
    expect(parseSysInfo3FromRegisters(blockFrom(11098, [1000, 12, 985, 500]))).toEqual({ capacity: 100, sysCycleCount: 12, soh: 98.5, sysSoc: 50 });
  });
});

describe('parseSysInfo2FromRegisters', () => {
  /** Field names per error word from bits 15-14 down to bits 1-0; null where nothing is decoded. */
  const FIELDS: Record<number, (string | null)[]> = {
    10082: ['chargeHighTemp', 'chargeLowTemp', 'cellOvervolt', 'cellUndervolt', 'dischargeOvercurrent', 'chargeOvercurrent', 'dischargeHighTemp', 'dischargeLowTemp'],
    10083: ['shortCircuit', 'mosHighTemp', 'balanceTemp', 'wireBreak', 'totalOvervolt', 'totalUndervolt', 'cellTempDiff', 'cellVoltDiff'],
    10084: ['fullCharge', null, null, null, 'dischargeMosFault', 'chargeMosFault', 'lowVoltCharge', 'thermalRunaway'],
  };
  // Two cases per two-bit field, one for each bit set alone. Position 0 shifts by 14 and gives
  // 0x4000 and 0x8000; position 7 shifts by 0 and gives 1 and 2. Three words of eight fields make
  // 48 cases.
  const cases = Object.entries(FIELDS).flatMap(([register, names]) =>
    names.flatMap((name, position) => [1, 2].map((bit) => [Number(register), bit << (14 - 2 * position), name] as const)));

  it.each(cases)('register %i = %i sets %s only', (register, word, name) => {
    const { bmsState } = parseSysInfo2FromRegisters({ [register]: word });
    // 24 two-bit fields less the three undecoded ones in 10084 leave 21 flags, which are present
    // even when false.
    expect(Object.keys(bmsState)).toHaveLength(21);
    // For an undecoded field the name is null, and the expectation becomes that no flag is set.
    expect(Object.entries(bmsState).filter(([, set]) => set).map(([flag]) => flag)).toEqual(name ? [name] : []);
  });

  it('decodes a full reply with MOS states, error words and the fault summary', () => {
    // Twelve words cover 10076 to 10087. 0x0400 is the seventh, so it lands in 10082, where bit 10
    // belongs to the field in bits 11-10, cellOvervolt.
    const record = parseSysInfo2FromRegisters(blockFrom(10076, [1, 2, 1, 1, 1, 2, 0x0400, 0, 0, 7, 8, 9]));
    expect(record).toMatchObject({
      dischargeMosStatus: 1, chargeMosStatus: 2, preDischargeMosStatus: 1,
      error1: 0x0400, error2: 0, error3: 0, error4: 7, error5: 8, error6: 9, hasFault: true,
    });
    expect(record.bmsState.cellOvervolt).toBe(true);
    expect(record.rawInfo2[10079]).toBe(1);
  });

  // 10085 is filled with ones to show that even a full word there leaves hasFault false. The MOS
  // registers are absent as well, and unlike error words they get no default.
  it('does not count error words 4 to 6 as a fault, and defaults absent error words to 0', () => {
    const record = parseSysInfo2FromRegisters({ 10085: 0xffff });
    expect(record).toMatchObject({ error1: 0, error2: 0, error3: 0, error4: 0xffff, error5: 0, error6: 0, hasFault: false });
    expect(record).not.toHaveProperty('chargeMosStatus');
  });
});

/** A real-time V2 region: 20 fixed bytes, the cell voltages, the state word and the switch byte. */
function realTimeRegion(cells: readonly number[], overrides: Partial<Record<number, number>> = {}): number[] {
  // Twenty bytes in layout order. The MOS byte reads from its low end: 01 is charge on, 10 is
  // discharge off, and the upper four ones should have no effect. 0xff appears as a cell sensor
  // and as the MOS sensor to exercise the missing-sensor value.
  const head = [
    ...le(5320), ...le(0xffff), 0b1111_1001, 25, 0xff, 0, 30, 31, 0xff, 40, ...le(5000), 87, ...le(123), 99, ...le(0b1000_0000_0000_0101),
  ];
  // Bits 14 and 15 of the state word are set on purpose: there are only 14 flag names, so they
  // must not produce anything.
  const bytes = [...head, ...cells.flatMap(le), ...le(0b1100_0000_0000_0011), 0x5a];
  // Override keys are byte offsets in the finished region, so those past 19 shift in meaning with
  // the number of cells.
  for (const [at, value] of Object.entries(overrides)) bytes[Number(at)] = value as number;
  return bytes;
}

describe('parseRealTimeV2', () => {
  it('decodes the packed layout of sixteen cells (55 bytes)', () => {
    const cells = Array.from({ length: 16 }, (_, i) => 3300 + i);
    const region = realTimeRegion(cells);
    expect(region).toHaveLength(55);
    const { context, console } = makeContext(16);
    // The current word 0xffff is read as signed, −1, hence −0.01 rather than 655.35.
    const record = parseRealTimeV2(region, context);
    expect(record).toEqual({
      totalVoltage: 53.2,
      totalCurrent: -0.01,
      mosState: { chargeMos: '打开', dischargeMos: '关闭' },
      cellTemperatures: [25, -40, 0, 30, 31],
      mosTemperature: -40,
      envTemperature: 40,
      remainCapacity: 5000,
      soc: 87,
      cycleCount: 123,
      soh: 99,
      cellBalanceState: [1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1],
      cellVoltages: cells,
      bmsState: expect.objectContaining({ totalUndervolt: true, cellUndervolt: true, totalOvervolt: false, chargeTo90Percent: false }),
      funcSwitch: 0x5a,
    });
    // Checks the order as well as the names: position in this list is the bit number, starting at
    // bit 0.
    expect(Object.keys(record?.bmsState ?? {})).toEqual([
      'totalUndervolt', 'cellUndervolt', 'totalOvervolt', 'cellOvervolt', 'chargeHighTemp', 'chargeLowTemp', 'dischargeHighTemp',
      'dischargeLowTemp', 'mosHighTemp', 'envHighTemp', 'chargeOvercurrent', 'dischargeOvercurrent', 'shortCircuit', 'chargeTo90Percent',
    ]);
    expect(console.warn).not.toHaveBeenCalled();
  });

  // (56 − 23) / 2 is 16.5, rounded down to 16 cells. The tail is located from the front, at byte
  // 52, so the extra byte behind it is not taken for the switch byte.
  it('ignores the odd byte of a 56-byte region', () => {
    const region = [...realTimeRegion(Array(16).fill(3300)), 0x77];
    const record = parseRealTimeV2(region, makeContext().context);
    expect(record?.cellVoltages).toHaveLength(16);
    expect(record?.funcSwitch).toBe(0x5a);
  });

  it('lets the data decide the cell count, with a warning', () => {
    const { context, console, counters } = makeContext(16);
    expect(parseRealTimeV2(realTimeRegion([]), context)?.cellVoltages).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('BMS配置串数(16)与实际数据推算串数(0)不匹配，以实际数据为准');
    expect(counters.cellCount).toBe(0);
    // With the counter now at 0 the comparison is skipped, so two cells in this region leave it at
    // 0.
    parseRealTimeV2(realTimeRegion([3300, 3301]), context);
    expect(counters.cellCount).toBe(0);
  });

  // 0b0101_1011 holds 11 (3) in bits 1-0 for charge and 10 (2) in bits 3-2 for discharge.
  it('reads a MOS code of 3 as faulty and ignores the upper four bits', () => {
    const record = parseRealTimeV2(realTimeRegion([], { 4: 0b0101_1011 }), makeContext(0).context);
    expect(record?.mosState).toEqual({ chargeMos: '异常', dischargeMos: '关闭' });
  });

  // Refusal here drops the whole record, not just the count, because the position of the tail
  // depends on it. The lower bound logged is 0, unlike in the other count checks.
  it('refuses a region carrying more cells than the poll reads', () => {
    const { context, counters, log } = makeContext(16);
    expect(parseRealTimeV2(realTimeRegion(Array(51).fill(3300)), context)).toBeNull();
    expect(counters.cellCount).toBe(16);
    expect(log.warn).toHaveBeenCalledWith(expect.any(String), 'logs.cell_count_refused', { value: 51, min: 0, max: 50 });
  });

  it('rejects a region shorter than 23 bytes', () => {
    const { context, console, counters } = makeContext(16);
    expect(parseRealTimeV2(realTimeRegion([]).slice(0, 22), context)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('实时数据长度错误：预期至少23字节，实际22字节');
    expect(counters.cellCount).toBe(16);
  });
});

describe('parseVersionV2', () => {
  // Pads to `width` with zero bytes: charCodeAt past the end gives NaN, which `|| 0` turns into 0.
  const ascii = (text: string, width: number) => Array.from({ length: width }, (_, i) => text.charCodeAt(i) || 0);

  it('decodes 31 bytes and adopts the cell count', () => {
    const { context, counters } = makeContext(16);
    // 1 + 1 + 10 + 19 = 31 bytes. The zero inside the serial must survive while the padding after
    // it disappears.
    const region = [3, 15, ...ascii('TV48', 10), ...ascii('SN\0X', 19)];
    expect(parseVersionV2(region, context)).toEqual({ version: 3, cellCount: 15, id: 'TV48', sn: 'SN\0X' });
    expect(counters.cellCount).toBe(15);
  });

  it('refuses a cell count beyond what the poll reads and keeps the last good one', () => {
    const { context, counters, log } = makeContext(16);
    const record = parseVersionV2([3, 200, ...ascii('TV48', 10), ...ascii('SN', 19)], context);
    expect(record).toEqual({ version: 3, id: 'TV48', sn: 'SN' });
    expect(counters.cellCount).toBe(16);
    expect(log.warn).toHaveBeenCalledWith(expect.any(String), 'logs.cell_count_refused', { value: 200, min: 1, max: 50 });
  });

  // Filled with ones, the region would offer a cell count of 1, which is in range; the untouched
  // counter shows that the length is checked first.
  it.each([30, 32])('rejects %i bytes without touching the counter', (length) => {
    const { context, console, counters } = makeContext(16);
    expect(parseVersionV2(Array(length).fill(1), context)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(`版本数据长度错误：预期31字节，实际${length}字节`);
    expect(counters.cellCount).toBe(16);
  });
});

describe('parseProtectParam', () => {
  it('tells a get or refresh from a single value by the region length', () => {
    const { context } = makeContext();
    expect(parseProtectParam([], context)).toEqual({ type: 'getOrRefresh', desc: '获取保护参数或刷新BMS参数' });
    expect(parseProtectParam(le(0x1234), context)).toEqual({ type: 'setSingleParam', desc: '设定单个保护参数', value: 0x1234 });
  });

  it('rejects a one-byte region', () => {
    const { context, console } = makeContext();
    expect(parseProtectParam([1], context)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('保护参数数据长度错误：预期0或≥2字节，实际1字节');
  });

  it('fills all 33 keys from 66 bytes, each converted by its group', () => {
    // Word i is 1000 + i, so an expected value tells which position it came from: 10.06 is word 6
    // in hundredths, 102 is word 20 in tenths.
    const words = Array.from({ length: 33 }, (_, i) => 1000 + i);
    words[12] = 50;
    const record = parseProtectParam(words.flatMap(le), makeContext().context);
    expect(record?.type).toBe('protectParams');
    // Narrows the union for the compiler, so that `params` and `rawData` can be used below; the
    // assertion above has already failed for another type.
    if (record?.type !== 'protectParams') return;
    expect(Object.keys(record.params)).toHaveLength(33);
    expect(record.params).toMatchObject({
      cellOvervoltProtect: 1000, // as sent
      totalOvervoltProtect: 10.06, // hundredths
      chargeHighTempProtect: 0, // word − 50
      chargeHighTempRecover: 963,
      chargeOvercurrentProtect: 102, // tenths
      shortCircuitProtect: 1026,
      balanceStartVolt: 1.028, // thousandths
      currentSenseResistor: 1031,
      batteryCapacity: 1.032,
    });
    expect(record.rawData).toHaveLength(66);
  });

  // Five bytes hold two whole words. The fifth makes no parameter but is still kept in rawData.
  it('fills only the first keys from a short region', () => {
    const record = parseProtectParam([...le(3650), ...le(3400), 0x09], makeContext().context);
    expect(record).toEqual({
      type: 'protectParams', desc: '完整保护参数集合',
      params: { cellOvervoltProtect: 3650, cellOvervoltRecover: 3400 }, rawData: [0x42, 0x0e, 0x48, 0x0d, 0x09],
    });
  });
});

describe('decoder table', () => {
  it('registers the nine addresses', () => {
    // The comparator is needed because the default sort compares as text, which would put 10000
    // before 19.
    expect([...createDecoderTable(makeContext().context).keys()].sort((a, b) => a - b)).toEqual([19, 20, 32, 10000, 10003, 10053, 10063, 10076, 11098]);
  });

  it.each([[1, '打开'], [2, '关闭'], [0, '异常'], [3, '异常']])('mapMosState(%i) is %s', (code, text) => {
    expect(mapMosState(code)).toBe(text);
  });
});
