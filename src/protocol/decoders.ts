/*
 * Turns the payload of a BMS reply into a typed record, picking the decoder by register address or
 * legacy command code. Register replies arrive as a block of words keyed by address, and a missing
 * word usually leaves its field out; legacy replies arrive as packed bytes whose length is checked
 * before anything is read. The field tables are data, verified when the module loads, so a wrong
 * offset stops the program at start instead of shifting values quietly. Decoders share one
 * context: accepted cell and temperature counts are written to its counters, while refused ones
 * are logged and leave the last good count standing.
 */
import type { DiagnosticConsole } from './console';
import { CMD } from './cmd';
import { int16FromLittleEndian, uint16FromLittleEndian, uint8ArrayToString } from './frame';
import type { CountLimits } from './catalogue';
import {
  FAULT_FLAG_BITS, LEGACY_BMS_FLAGS, PROTECT_PARAM_FIELDS, type Conversion, type FaultFlag, type ProtectParamKey, type RealTimeFlag,
} from './replyFields';
import type { AppLog, DecoderTable, FrameCounters, FrameDecoder, RegisterBlock } from './types';

/** Units of the decoded values, named for the reader. */
export type Volts = number;
/**
 * These names are plain aliases of number, so the compiler will not notice millivolts passed where
 * volts are meant. Cell voltages stay in millivolts while pack voltages are divided down to volts.
 */
export type Millivolts = number;
export type Amps = number;
export type Celsius = number;
export type AmpHours = number;
export type Percent = number;

/**
 * Decoders write to `counters` in place, so whoever holds the same object sees a newly learned
 * count at once.
 */
export interface DecoderContext {
  /** The BMS object's counters, learned from the replies that report them. */
  counters: FrameCounters;
  /** The counts the protocol can carry; a reply reporting more is refused. */
  limits: CountLimits;
  /**
   * Takes a message, a translation-style key and the parameters separately; tests match on the
   * key.
   */
  log: AppLog;
  console: DiagnosticConsole;
}


/**
 * A reported count the protocol can carry, else undefined with a log entry: a reply claiming
 * 65,535 cells would otherwise become as many cells on the screens and the broker. The caller keeps
 * the last good count.
 */
function boundedCount(
  kind: 'cells' | 'tempPoints', value: number, context: Pick<DecoderContext, 'limits' | 'log'>, min = kind === 'cells' ? 1 : 0,
): number | undefined {
  // The lower bound depends on the kind: a pack has at least one cell by default, but may report
  // no temperature point. The caller can override it, as the real-time decoder does with 0.
  const max = kind === 'cells' ? context.limits.cells : context.limits.tempPoints;
  // Both bounds are inclusive, so 50 passes a limit of 50 and 51 does not. The integer test also
  // turns away NaN, which would otherwise need its own check.
  if (Number.isInteger(value) && value >= min && value <= max) return value;
  const params = { value, min, max };
  if (kind === 'cells') context.log.warn(`BMS报告的电池串数 ${value} 超出协议范围(${min}–${max})，沿用上次的值`, 'logs.cell_count_refused', params);
  else context.log.warn(`BMS报告的温度采样点数 ${value} 超出协议范围(${min}–${max})，沿用上次的值`, 'logs.temp_point_count_refused', params);
  return undefined;
}

/**
 * Wide enough for both a plain number array and a Uint8Array. Code taking it can rely on `length`
 * and indexing, but not on array methods such as slice or map.
 */
type Bytes = ArrayLike<number>;

// ---- register decoders -------------------------------------------------------------------------

/** A register field: (value − offset) / divisor, in `unit`. */
interface ScaledField<F extends string> {
  field: F;
  register: number;
  offset: number;
  divisor: number;
  unit: string;
}

/**
 * The record's keys are the literal field names of the table, so adding a row adds a key to the
 * type. They are optional because a reply may not hold the register.
 */
type ScaledRecord<T extends readonly ScaledField<string>[]> = Partial<Record<T[number]['field'], number>>;

/** Fields must cover consecutive registers from the reply's start, so a gap or a typo fails at load. */
function checkScaledFields(fields: readonly ScaledField<string>[], start: number): void {
  fields.forEach((f, i) => {
    if (f.register !== start + i) throw new Error(`decoder table: ${f.field} at ${f.register}, expected ${start + i}`);
  });
}

/** Every field whose register the block holds; absent registers leave their field out. */
function decodeScaled<T extends readonly ScaledField<string>[]>(fields: T, block: RegisterBlock): ScaledRecord<T> {
  const record: Partial<Record<string, number>> = {};
  for (const f of fields) {
    const value = block[f.register];
    // Compares with undefined rather than testing for truth, because 0 is a real word: with an
    // offset of 500 and a divisor of 10 it means −50.
    if (value !== undefined) record[f.field] = (value - f.offset) / f.divisor;
  }
  return record as ScaledRecord<T>;
}

/**
 * Temperature words count tenths of a degree from −50 °C, so 500 is 0 °C and 753 is 25.3 °C. The
 * legacy layouts and the protection parameters use other codings.
 */
const TEMP_OFFSET = 500;

/**
 * `as const` keeps the field names literal for the derived record type, and `satisfies` checks the
 * rows without widening them. Current is offset by 10000 so that an unsigned word can carry a
 * sign: 9850 gives −15 A.
 */
const SYS_INFO_1_FIELDS = [
  { field: 'mosTemperature', register: 10063, offset: TEMP_OFFSET, divisor: 10, unit: '°C' },
  { field: 'balanceTemp', register: 10064, offset: TEMP_OFFSET, divisor: 10, unit: '°C' },
  { field: 'totalCurrent', register: 10065, offset: 10000, divisor: 10, unit: 'A' },
  { field: 'totalVoltage', register: 10066, offset: 0, divisor: 10, unit: 'V' },
  { field: 'avgTemp', register: 10067, offset: TEMP_OFFSET, divisor: 10, unit: '°C' },
  { field: 'maxCellVoltage', register: 10068, offset: 0, divisor: 1, unit: 'mV' },
  { field: 'maxCellVoltageIndex', register: 10069, offset: 0, divisor: 1, unit: 'cell' },
  { field: 'minCellVoltage', register: 10070, offset: 0, divisor: 1, unit: 'mV' },
  { field: 'minCellVoltageIndex', register: 10071, offset: 0, divisor: 1, unit: 'cell' },
] as const satisfies readonly ScaledField<string>[];
// Runs on import. A new row has to go at the end or have the rows after it renumbered, or the
// module throws.
checkScaledFields(SYS_INFO_1_FIELDS, CMD.QUERY_SYS_INFO_1);

const SYS_INFO_3_FIELDS = [
  { field: 'capacity', register: 11098, offset: 0, divisor: 10, unit: 'Ah' },
  { field: 'sysCycleCount', register: 11099, offset: 0, divisor: 1, unit: 'cycles' },
  { field: 'soh', register: 11100, offset: 0, divisor: 10, unit: '%' },
  { field: 'sysSoc', register: 11101, offset: 0, divisor: 10, unit: '%' },
] as const satisfies readonly ScaledField<string>[];
checkScaledFields(SYS_INFO_3_FIELDS, CMD.QUERY_SYS_INFO_3);

/**
 * Derived from the table, so the type follows when a row is added or renamed.
 */
export type SysInfo1Record = ScaledRecord<typeof SYS_INFO_1_FIELDS>;
export type SysInfo3Record = ScaledRecord<typeof SYS_INFO_3_FIELDS>;

/** Pack state: 0 standby, 1 pre-discharge, 2 discharge, 3 charge, 4 fault (open circuit). */
export type BasicInfoRecord = { status?: number; cellCount?: number; tempPointCount?: number };
export type CellVoltagesRecord = { cellVoltages: Millivolts[] };
export type TemperaturesRecord = { temperatures: Celsius[] };

/** The pack state and its counts; a count outside what the protocol carries is left out, and not learned. */
export function parseBasicInfoFromRegisters(block: RegisterBlock, context: Pick<DecoderContext, 'log' | 'limits' | 'counters'>): BasicInfoRecord {
  const record: BasicInfoRecord = {};
  // A reply may stop short of 10002; the words it lacks come out undefined and are skipped one by
  // one below.
  const [status, cells, points] = [block[10000], block[10001], block[10002]];
  if (status !== undefined) record.status = status;
  const cellCount = cells === undefined ? undefined : boundedCount('cells', cells, context);
  // Record and counter receive the same accepted value in one statement, so they cannot disagree.
  // After a refusal neither is touched.
  if (cellCount !== undefined) record.cellCount = context.counters.cellCount = cellCount;
  const tempPointCount = points === undefined ? undefined : boundedCount('tempPoints', points, context);
  if (tempPointCount !== undefined) record.tempPointCount = context.counters.tempPointCount = tempPointCount;
  // Logs the words as reported, including a count that was just refused and is missing from the
  // record.
  context.log.info(`解析到基本信息 - 电池状态: ${status}, 电池串数: ${cells}, 温度采样点数: ${points}`, 'logs.parsed_basic_info', { status, cells, points });
  return record;
}

/**
 * Expects the block to hold all `wordCount` registers from `start`; a gap would put undefined in
 * the list rather than shorten it.
 */
const wordsFrom = (start: number, wordCount: number, block: RegisterBlock) =>
  Array.from({ length: wordCount }, (_, i) => block[start + i]);

/**
 * Position 0 is the register at `start`, so a read beginning further along gives a list that does
 * not begin with the first cell. The length is the accepted word count, and the cell counter is
 * neither consulted nor changed.
 */
export function parseCellVoltagesFromRegisters(
  start: number, wordCount: number, block: RegisterBlock, context: Pick<DecoderContext, 'log'>,
): CellVoltagesRecord {
  const cellVoltages = wordsFrom(start, wordCount, block);
  context.log.debug(`解析到 ${cellVoltages.length} 串电芯电压`, 'logs.parsed_cells', { total: cellVoltages.length });
  return { cellVoltages };
}

/**
 * Works like the cell voltage list but converts each word. It has no guard for an absent register,
 * which would come out as NaN.
 */
export function parseTemperaturesFromRegisters(
  start: number, wordCount: number, block: RegisterBlock, context: Pick<DecoderContext, 'log'>,
): TemperaturesRecord {
  const temperatures = wordsFrom(start, wordCount, block).map((value) => (value - TEMP_OFFSET) / 10);
  context.log.debug(`解析到 ${temperatures.length} 个温度采样点`, 'logs.parsed_temperatures', { total: temperatures.length });
  return { temperatures };
}

export function parseSysInfo1FromRegisters(block: RegisterBlock): SysInfo1Record {
  return decodeScaled(SYS_INFO_1_FIELDS, block);
}

export function parseSysInfo3FromRegisters(block: RegisterBlock): SysInfo3Record {
  return decodeScaled(SYS_INFO_3_FIELDS, block);
}


/**
 * MOS states are optional because absence means not reported, whereas error words default to 0, so
 * an absent one reads the same as one without errors.
 */
export type SysInfo2Record = {
  /** 1 on, 2 off, as sent. */
  dischargeMosStatus?: number;
  chargeMosStatus?: number;
  preDischargeMosStatus?: number;
  bmsState: Record<FaultFlag, boolean>;
  error1: number;
  error2: number;
  error3: number;
  error4: number;
  error5: number;
  error6: number;
  /** Error words 4 to 6 do not count. */
  hasFault: boolean;
  /**
   * The block itself, not a copy: changing it later changes this record too.
   */
  rawInfo2: RegisterBlock;
};

export function parseSysInfo2FromRegisters(block: RegisterBlock): SysInfo2Record {
  const errorWord = (register: number) => block[register] ?? 0;
  // Kept apart from error words 4 to 6 because the flag table refers to these three by name and
  // the fault summary counts just them.
  const errors = { error1: errorWord(10082), error2: errorWord(10083), error3: errorWord(10084) };
  const bmsState = {} as Record<FaultFlag, boolean>;
  // Each flag is a two-bit field, set when either bit is. For error1 = 0x0400 and a shift of 10,
  // the field is 1 and the flag is true; a plain one-bit test would miss the value 2.
  for (const f of FAULT_FLAG_BITS) bmsState[f.flag] = ((errors[f.word] >> f.shift) & 0b11) !== 0;
  const record: SysInfo2Record = {
    bmsState,
    ...errors,
    error4: errorWord(10085),
    error5: errorWord(10086),
    error6: errorWord(10087),
    hasFault: errors.error1 !== 0 || errors.error2 !== 0 || errors.error3 !== 0,
    rawInfo2: block,
  };
  const [discharge, charge, preDischarge] = [block[10076], block[10077], block[10078]];
  if (discharge !== undefined) record.dischargeMosStatus = discharge;
  if (charge !== undefined) record.chargeMosStatus = charge;
  if (preDischarge !== undefined) record.preDischargeMosStatus = preDischarge;
  return record;
}

// ---- legacy byte layouts -----------------------------------------------------------------------

export type MosText = '打开' | '关闭' | '异常';

/**
 * Codes other than 1 and 2 mean faulty, including 0, so an all-zero byte does not read as off.
 */
export function mapMosState(code: number): MosText {
  if (code === 1) return '打开';
  if (code === 2) return '关闭';
  return '异常';
}

/** One field of a packed layout: `width` bytes from `offset`, read into record field `field`. */
type LayoutField<R> = { [K in keyof R]: { field: K; offset: number; width: number; read: (bytes: Bytes, at: number) => R[K] } }[keyof R];
type Layout<R> = readonly LayoutField<R>[];

/** Offsets must follow each other from 0 and the widths add up to the layout's length. */
function checkLayout<R>(name: string, layout: Layout<R>, length: number): void {
  // `next` is where the coming field must start. Widths 2, 2, 1 require offsets 0, 2, 4 and leave
  // 5; a gap, an overlap or a width below one throws with the field's name.
  let next = 0;
  for (const f of layout) {
    if (f.offset !== next || f.width < 1) throw new Error(`${name} layout: ${String(f.field)} at ${f.offset}, expected ${next}`);
    next += f.width;
  }
  if (next !== length) throw new Error(`${name} layout: widths add up to ${next}, expected ${length}`);
}

/**
 * `base` moves the whole layout, so a part behind a variable stretch can keep offsets counted from
 * its own start. The caller must have checked the length, because reads are not bounded here.
 */
function readLayout<R>(layout: Layout<R>, bytes: Bytes, base: number): R {
  const record: Partial<Record<keyof R, unknown>> = {};
  for (const f of layout) record[f.field] = f.read(bytes, base + f.offset);
  // The cast hides a key of R that the layout does not list, so a field added to the record type
  // needs a row as well.
  return record as R;
}

const u8 = (bytes: Bytes, at: number) => bytes[at];
const u16 = (bytes: Bytes, at: number) => uint16FromLittleEndian(bytes, at);
/** 0xFF marks a missing sensor; every other byte is °C without offset. */
const temperatureByte = (byte: number): Celsius => (byte === 0xff ? -40 : byte);
/**
 * Builds a reader for a fixed width. Bytes are copied by index because the input is only known to
 * be array-like.
 */
const text = (width: number) => (bytes: Bytes, at: number) =>
  uint8ArrayToString(Array.from({ length: width }, (_, i) => bytes[at + i]));
/**
 * Name i takes bit i, so the order of the list is the wire format. Bits beyond the last name are
 * ignored: with 14 names, 0xC003 sets just the first two flags.
 */
const bits = <F extends string>(names: readonly F[], word: number) =>
  Object.fromEntries(names.map((name, i) => [name, ((word >> i) & 1) === 1])) as Record<F, boolean>;


/**
 * Split from the tail because the cell voltages between them vary in number: these offsets are
 * fixed, the tail's are known only once the cells are counted.
 */
type RealTimeHead = {
  totalVoltage: Volts;
  totalCurrent: Amps;
  mosState: { chargeMos: MosText; dischargeMos: MosText };
  cellTemperatures: Celsius[];
  mosTemperature: Celsius;
  envTemperature: Celsius;
  remainCapacity: number;
  soc: Percent;
  cycleCount: number;
  soh: Percent;
  /** Element i is bit i of the balance word. */
  cellBalanceState: number[];
};

type RealTimeTail = {
  bmsState: Record<RealTimeFlag, boolean>;
  funcSwitch: number;
};

export type RealTimeV2Record = RealTimeHead & { cellVoltages: number[] } & RealTimeTail;

/** The fixed part before the cell voltages. */
const REAL_TIME_HEAD: Layout<RealTimeHead> = [
  { field: 'totalVoltage', offset: 0, width: 2, read: (b, at) => u16(b, at) / 100 },
  { field: 'totalCurrent', offset: 2, width: 2, read: (b, at) => int16FromLittleEndian(b, at) / 100 },
  {
    field: 'mosState', offset: 4, width: 1,
    // Two bits per switch, charge in bits 1-0 and discharge in bits 3-2. 0b1111_1001 gives 1 and
    // 2, on and off; the upper four bits are not read.
    read: (b, at) => ({ chargeMos: mapMosState(b[at] & 0b11), dischargeMos: mapMosState((b[at] >> 2) & 0b11) }),
  },
  { field: 'cellTemperatures', offset: 5, width: 5, read: (b, at) => Array.from({ length: 5 }, (_, i) => temperatureByte(b[at + i])) },
  { field: 'mosTemperature', offset: 10, width: 1, read: (b, at) => temperatureByte(b[at]) },
  { field: 'envTemperature', offset: 11, width: 1, read: (b, at) => temperatureByte(b[at]) },
  { field: 'remainCapacity', offset: 12, width: 2, read: u16 },
  { field: 'soc', offset: 14, width: 1, read: u8 },
  { field: 'cycleCount', offset: 15, width: 2, read: u16 },
  { field: 'soh', offset: 17, width: 1, read: u8 },
  { field: 'cellBalanceState', offset: 18, width: 2, read: (b, at) => Array.from({ length: 16 }, (_, i) => (u16(b, at) >> i) & 1) },
];
/**
 * Stated by hand instead of summed from the layout, so that checkLayout has an independent figure
 * to compare with.
 */
const REAL_TIME_HEAD_LENGTH = 20;

/** The fixed part after the cell voltages, offsets counted from its own start. */
const REAL_TIME_TAIL: Layout<RealTimeTail> = [
  { field: 'bmsState', offset: 0, width: 2, read: (b, at) => bits(LEGACY_BMS_FLAGS, u16(b, at)) },
  { field: 'funcSwitch', offset: 2, width: 1, read: u8 },
];
const REAL_TIME_TAIL_LENGTH = 3;
checkLayout('real-time', REAL_TIME_HEAD, REAL_TIME_HEAD_LENGTH);
checkLayout('real-time', REAL_TIME_TAIL, REAL_TIME_TAIL_LENGTH);

/**
 * 20 + 3 = 23 bytes, the length of a region without any cells.
 */
export const REAL_TIME_MIN_LENGTH = REAL_TIME_HEAD_LENGTH + REAL_TIME_TAIL_LENGTH;

/**
 * Works from the length outward: first the minimum, then the cell count it implies, and only then
 * the bytes. Returns null, with counters untouched, when the region is too short or implies more
 * cells than the limit.
 */
export function parseRealTimeV2(data: Bytes, context: DecoderContext): RealTimeV2Record | null {
  if (data.length < REAL_TIME_MIN_LENGTH) {
    context.console.warn(`实时数据长度错误：预期至少${REAL_TIME_MIN_LENGTH}字节，实际${data.length}字节`);
    return null;
  }
  // 55 bytes give (55 − 23) / 2 = 16 cells. An odd byte is rounded away: 56 also gives 16, and the
  // last byte goes unread.
  const cells = Math.floor((data.length - REAL_TIME_MIN_LENGTH) / 2);
  // The length decides the count here, and a region without cells is one.
  if (boundedCount('cells', cells, context, 0) === undefined) return null;
  const head = readLayout(REAL_TIME_HEAD, data, 0);
  const { counters } = context;
  // The cell voltages the BMS sends outrank the count it was configured with.
  if (counters.cellCount !== 0 && counters.cellCount !== cells) {
    // The warning has to come before the assignment, since it reports the old count. A counter of
    // 0 skips this block, so it is neither compared nor updated here.
    context.console.warn(`BMS配置串数(${counters.cellCount})与实际数据推算串数(${cells})不匹配，以实际数据为准`);
    counters.cellCount = cells;
  }
  const cellVoltages = Array.from({ length: cells }, (_, i) => u16(data, REAL_TIME_HEAD_LENGTH + 2 * i));
  // The tail begins right behind the last cell: with 16 cells, at 20 + 32 = 52.
  const tail = readLayout(REAL_TIME_TAIL, data, REAL_TIME_HEAD_LENGTH + 2 * cells);
  return { ...head, cellVoltages, ...tail };
}

/**
 * `cellCount` is optional because a refused count is left out while the rest of the version reply
 * is still used.
 */
export type VersionV2Record = { version: number; cellCount?: number; id: string; sn: string };

const VERSION_LAYOUT: Layout<VersionV2Record> = [
  { field: 'version', offset: 0, width: 1, read: u8 },
  { field: 'cellCount', offset: 1, width: 1, read: u8 },
  { field: 'id', offset: 2, width: 10, read: text(10) },
  { field: 'sn', offset: 12, width: 19, read: text(19) },
];
export const VERSION_LENGTH = 31;
checkLayout('version', VERSION_LAYOUT, VERSION_LENGTH);

/**
 * The length must match exactly, as nothing in this layout varies. It is checked before the
 * counter can change.
 */
export function parseVersionV2(data: Bytes, context: DecoderContext): VersionV2Record | null {
  if (data.length !== VERSION_LENGTH) {
    context.console.warn(`版本数据长度错误：预期${VERSION_LENGTH}字节，实际${data.length}字节`);
    return null;
  }
  // Separates the raw count from the rest, so that an unchecked value cannot slip into the
  // returned record. A reported 200 is refused and `rest` is returned without the key.
  const { cellCount: reported, ...rest } = readLayout(VERSION_LAYOUT, data, 0);
  const cellCount = reported === undefined ? undefined : boundedCount('cells', reported, context);
  if (cellCount === undefined) return rest;
  context.counters.cellCount = cellCount;
  return { ...rest, cellCount };
}


/**
 * Typed over all conversions, so a new name in the Conversion type does not compile until it has a
 * function here.
 */
const CONVERSIONS: Record<Conversion, (word: number) => number> = {
  asSent: (word) => word,
  hundredths: (word) => word / 100,
  thousandths: (word) => word / 1000,
  // Whole degrees offset by 50, so 50 is 0 °C; not to be confused with the register temperatures,
  // which are tenths offset by 500.
  offsetTemperature: (word) => word - 50,
  tenths: (word) => word / 10,
};


/**
 * `type` tells the variants apart, and checking it narrows the record to the fields that variant
 * has.
 */
export type ProtectParamRecord =
  | { type: 'getOrRefresh'; desc: '获取保护参数或刷新BMS参数' }
  | { type: 'setSingleParam'; desc: '设定单个保护参数'; value: number }
  | { type: 'protectParams'; desc: '完整保护参数集合'; params: Partial<Record<ProtectParamKey, number>>; rawData: number[] };

/**
 * The region's length alone decides the meaning: 0 bytes is a get or refresh, 2 a single value, 3
 * or more a parameter set, and 1 fits none of them. The two-byte case must therefore return before
 * the set is filled, or it would come out as a set with one key.
 */
export function parseProtectParam(data: Bytes, context: DecoderContext): ProtectParamRecord | null {
  if (data.length === 0) return { type: 'getOrRefresh', desc: '获取保护参数或刷新BMS参数' };
  if (data.length === 1) {
    context.console.warn(`保护参数数据长度错误：预期0或≥2字节，实际${data.length}字节`);
    return null;
  }
  if (data.length === 2) return { type: 'setSingleParam', desc: '设定单个保护参数', value: u16(data, 0) };
  const params: Partial<Record<ProtectParamKey, number>> = {};
  // A short region fills only the first keys.
  PROTECT_PARAM_FIELDS.forEach(({ key, conversion }, i) => {
    // Takes a word only when both its bytes are there. With 5 bytes, words 0 and 1 end at 2 and 4
    // and are read; word 2 would need 6 and is skipped, so its key stays absent.
    if (2 * i + 2 <= data.length) params[key] = CONVERSIONS[conversion](u16(data, 2 * i));
  });
  // `rawData` is a copy of the whole region, including an odd last byte or anything else that did
  // not become a parameter.
  return { type: 'protectParams', desc: '完整保护参数集合', params, rawData: Array.from(data) };
}

// ---- the table ---------------------------------------------------------------------------------

/** The parser's table: register address (or legacy command code) → decoder. */
export function createDecoderTable(context: DecoderContext): DecoderTable {
  // The decoders close over this one context, so a table belongs to the BMS object whose counters
  // it was given. Register entries take the word block, the last three the raw bytes; system info
  // decoders need no context because they neither learn counts nor log.
  return new Map<number, FrameDecoder>([
    [CMD.QUERY_BASIC_INFO, ({ block }) => parseBasicInfoFromRegisters(block, context)],
    [CMD.QUERY_CELL_VOLTAGES, ({ start, wordCount, block }) => parseCellVoltagesFromRegisters(start, wordCount, block, context)],
    [CMD.QUERY_TEMPERATURES, ({ start, wordCount, block }) => parseTemperaturesFromRegisters(start, wordCount, block, context)],
    [CMD.QUERY_SYS_INFO_1, ({ block }) => parseSysInfo1FromRegisters(block)],
    [CMD.QUERY_SYS_INFO_2, ({ block }) => parseSysInfo2FromRegisters(block)],
    [CMD.QUERY_SYS_INFO_3, ({ block }) => parseSysInfo3FromRegisters(block)],
    [CMD.QUERY_VERSION_V2, ({ data }) => parseVersionV2(data, context)],
    [CMD.QUERY_REAL_TIME_V2, ({ data }) => parseRealTimeV2(data, context)],
    [CMD.PROTECT_PARAM, ({ data }) => parseProtectParam(data, context)],
  ]);
}
