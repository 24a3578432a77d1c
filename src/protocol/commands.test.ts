/*
 * Pins how a command and its options become a read, a write or an error, and which access level
 * the resulting frame needs. Rows go through encodeCommand with an explicit set of counters, so
 * the expected word counts depend on nothing stored between cases. The three encodeCommand groups
 * follow its three result kinds, and the last group checks requiredAccessLevel on ready-made data
 * bytes. Nothing is sent: the results are compared as plain objects.
 */
import { describe, expect, it } from 'vitest';
import { encodeCommand, requiredAccessLevel, type SendCmdOptions } from './commands';
import { CMD } from './cmd';

/**
 * 24 and 4 differ from the fallbacks of 16 and 2, so a passing row proves that the pack's own
 * count was used.
 */
const counters = { cellCount: 24, tempPointCount: 4 };
/**
 * A count of 0 means not yet learned and selects the fallback, since a poll for 0 words would
 * fetch nothing.
 */
const zeroCounters = { cellCount: 0, tempPointCount: 0 };

describe('CMD', () => {
  it('holds the 45 commands with their codes', () => {
    expect(Object.keys(CMD)).toHaveLength(45);
    // Matches only the codes listed, so the key count above is what catches a command added or
    // dropped elsewhere in the table.
    expect(CMD).toMatchObject({
      QUERY_BASIC_INFO: 10000, QUERY_VERSION_V2: 19, QUERY_REAL_TIME_V2: 20, SAVE_CONFIG: 31, PROTECT_PARAM: 32,
      SET_TOTAL_OVERVOLT_RELEASE: 10150, SET_SHORT_CIRCUIT_DELAY: 10221, SET_CELL_COUNT: 40004, QUERY_SYS_INFO_3: 11098,
    });
    expect(Object.isFrozen(CMD)).toBe(true);
  });
});

describe('encodeCommand reads', () => {
  // Precedence is readCount, then rawData, then the command's own encoding. The two polls sized by
  // the pack are the exception: temperatures asked for with readCount 9 still read 4 words.
  // Register 40001 has no encoding of its own, yet either of the first two options is enough to
  // make a command of it.
  it.each<[string, number, SendCmdOptions, typeof counters, number]>([
    ['the poll of basic info', CMD.QUERY_BASIC_INFO, {}, counters, 3],
    ['cell voltages by the cell count', CMD.QUERY_CELL_VOLTAGES, {}, counters, 24],
    ['cell voltages, 16 while the count is 0', CMD.QUERY_CELL_VOLTAGES, {}, zeroCounters, 16],
    ['cell voltages ignoring a given readCount', CMD.QUERY_CELL_VOLTAGES, { readCount: 50 }, counters, 24],
    ['cell voltages ignoring readCount, 16 while 0', CMD.QUERY_CELL_VOLTAGES, { readCount: 50 }, zeroCounters, 16],
    ['temperatures by the point count', CMD.QUERY_TEMPERATURES, { readCount: 9 }, counters, 4],
    ['temperatures, 2 while the count is 0', CMD.QUERY_TEMPERATURES, {}, zeroCounters, 2],
    ['system info 1', CMD.QUERY_SYS_INFO_1, {}, counters, 9],
    ['system info 2', CMD.QUERY_SYS_INFO_2, {}, counters, 12],
    ['system info 3', CMD.QUERY_SYS_INFO_3, {}, counters, 4],
    ['the legacy real-time data', CMD.QUERY_REAL_TIME_V2, {}, counters, 0],
    ['any register with readCount', 10100, { readCount: 50 }, counters, 50],
    ['readCount winning over rawData', 40001, { readCount: 1, rawData: [1, 2] }, counters, 1],
    ['an empty rawData as a read of 0 words', 40001, { rawData: [] }, counters, 0],
    ['PROTECT_PARAM without a voltage', CMD.PROTECT_PARAM, {}, counters, 0],
    ['PROTECT_PARAM with a voltage of 0', CMD.PROTECT_PARAM, { voltage: 0 }, counters, 0],
  ])('%s', (_name, cmd, options, given, readCount) => {
    expect(encodeCommand(cmd, options, given)).toEqual({ kind: 'read', readCount });
  });
});

describe('encodeCommand writes', () => {
  // Words go out low byte first: 58.4 V × 100 is 5840, or 0x16D0, sent as D0 16. Values above 16
  // bits wrap, so 700 V gives 70000, which leaves 4464 (0x1170). Temperatures are shifted by −40
  // and kept to one byte with a zero high byte: 0 becomes −40, or 0xD8.
  it.each<[string, number, SendCmdOptions, number[]]>([
    ['rawData as given', 40300, { rawData: new Uint8Array([0x01, 0x02]) }, [0x01, 0x02]],
    ['SAVE_CONFIG', CMD.SAVE_CONFIG, {}, [0x28, 0x28]],
    ['PROTECT_PARAM with a voltage', CMD.PROTECT_PARAM, { voltage: 3.65 }, [0x6d, 0x01]],
    ['pack voltage × 100', CMD.SET_TOTAL_OVERVOLT_PROTECT, { voltage: 58.4 }, [0xd0, 0x16]],
    ['cell voltage × 100', CMD.SET_CELL_UNDERVOLT_RECOVER, { voltage: 3.1 }, [0x36, 0x01]],
    ['balance start voltage × 1000', CMD.SET_BALANCE_START_VOLT, { voltage: 3.4 }, [0x48, 0x0d]],
    ['a half rounded up', CMD.SET_TOTAL_UNDERVOLT_RECOVER, { voltage: 0.125 }, [13, 0]],
    ['only the low 16 bits', CMD.SET_TOTAL_OVERVOLT_RELEASE, { voltage: 700 }, [0x70, 0x11]],
    ['temperature 0 as −40', CMD.SET_CHARGE_HIGH_TEMP_PROTECT, { temperature: 0 }, [0xd8, 0x00]],
    ['temperature 65', CMD.SET_DISCHARGE_LOW_TEMP_RECOVER, { temperature: 65 }, [25, 0]],
    ['temperature −0.5 − 40 rounded half up to −40', CMD.SET_CHARGE_LOW_TEMP_RECOVER, { temperature: -0.5 }, [0xd8, 0]],
    ['charge current × 100', CMD.SET_CHARGE_OVERCURRENT_PROTECT, { current: 1.5 }, [150, 0]],
    ['short-circuit current as is', CMD.SET_SHORT_CIRCUIT_PROTECT, { current: 300 }, [0x2c, 0x01]],
    ['a delay of 0', CMD.SET_SHORT_CIRCUIT_DELAY, { delay: 0 }, [0, 0]],
    ['capacity × 100', CMD.SET_BATTERY_CAPACITY, { capacity: 100 }, [0x10, 0x27]],
  ])('%s', (_name, cmd, options, data) => {
    // The exact comparison also shows that these writes carry no cellCount, so a caller has no
    // count to adopt from them.
    expect(encodeCommand(cmd, options, counters)).toEqual({ kind: 'write', data });
  });

  it('reports the new cell count for the caller to adopt, without rounding', () => {
    // A copy, because comparing the shared object with itself afterwards would pass even if
    // encodeCommand had changed it.
    const given = { ...counters };
    expect(encodeCommand(CMD.SET_CELL_COUNT, { count: 300 }, given)).toEqual({ kind: 'write', data: [0x2c, 0x01], cellCount: 300 });
    expect(given).toEqual(counters);
  });
});

describe('encodeCommand errors', () => {
  // Zero is refused for voltage, current, capacity and cell count, but a delay or temperature may
  // be 0. A missing value reads "未提供" without its unit. Cell counts must be whole and fit one
  // word, so 65536 is refused, not wrapped as an oversized voltage is. The over-voltage trip,
  // 0x2774, is register 10100: readable with readCount above, but a named voltage has no encoding
  // there.
  it.each<[string, number, SendCmdOptions, string]>([
    ['a pack voltage of 0', CMD.SET_TOTAL_OVERVOLT_PROTECT, { voltage: 0 }, '请传入有效的电压参数（当前：0V）'],
    ['a negative cell voltage', CMD.SET_CELL_OVERVOLT_RECOVER, { voltage: -1 }, '请传入有效的电压参数（当前：-1mV）'],
    ['a missing balance voltage', CMD.SET_BALANCE_START_VOLT, {}, '请传入有效的电压参数（当前：未提供）'],
    ['an infinite voltage', CMD.SET_TOTAL_UNDERVOLT_PROTECT, { voltage: Infinity }, '请传入有效的电压参数（当前：InfinityV）'],
    ['a temperature that is not a number', CMD.SET_CHARGE_HIGH_TEMP_RECOVER, { temperature: NaN }, '请传入有效的温度参数（当前：NaN℃）'],
    ['a current of 0', CMD.SET_DISCHARGE_2_OVERCURRENT_PROTECT, { current: 0 }, '请传入有效的电流参数（当前：0A）'],
    ['a negative delay', CMD.SET_CELL_OVERVOLT_DELAY, { delay: -1 }, '请传入有效的延时参数（当前：-1）'],
    ['a missing capacity', CMD.SET_BATTERY_CAPACITY, {}, '请传入有效的容量参数（当前：未提供）'],
    ['a cell count of 0', CMD.SET_CELL_COUNT, { count: 0 }, '请传入有效的电芯串数（1-65535，当前：0）'],
    ['a cell count above 65535', CMD.SET_CELL_COUNT, { count: 65536 }, '请传入有效的电芯串数（1-65535，当前：65536）'],
    ['a fractional cell count', CMD.SET_CELL_COUNT, { count: 2.5 }, '请传入有效的电芯串数（1-65535，当前：2.5）'],
    ['the cell over-voltage trip, which has no encoding', CMD.SET_CELL_OVERVOLT_PROTECT, { voltage: 3.6 }, '不支持的命令字：0x2774'],
    ['a temperature delay, which has no encoding', CMD.SET_CHARGE_HIGH_TEMP_DELAY, { delay: 5 }, '不支持的命令字：0x2811'],
    ['a register without options', 40001, {}, '不支持的命令字：0x9C41'],
  ])('%s', (_name, cmd, options, message) => {
    expect(encodeCommand(cmd, options, counters)).toEqual({ kind: 'error', message });
  });
});

describe('requiredAccessLevel', () => {
  // The mode sits in the second data byte, the high half of a word sent low byte first. So 01 02
  // needs level 2 while 02 01 needs only 1, and a single byte is too short to hold a mode. The
  // same 2 written to another register stays at level 1, and a read needs 0 whatever its register.
  it.each<[string, number, boolean, number[], number]>([
    ['a read', 40300, false, [], 0],
    ['selecting test mode', 40300, true, [0x01, 0x02], 2],
    ['selecting factory mode', 40300, true, [0x02, 0x01], 1],
    ['the chip type alone', 40300, true, [0x02, 0x00], 1],
    ['a single byte to the mode register', 40300, true, [0x02], 1],
    ['mode 2 written elsewhere', 40500, true, [0x00, 0x02], 1],
    ['SAVE_CONFIG', CMD.SAVE_CONFIG, true, [], 1],
  ])('%s', (_name, cmd, isWrite, data, level) => {
    expect(requiredAccessLevel(cmd, isWrite, data)).toBe(level);
  });
});
