import type { RegisterRead } from '../../../session/refreshCycle';
import type { MessageKey } from '../../../locale';
import {
  canWrite, composeWord, decodeRow, rawFromInput, saveWithFeedback, wordBytes, writeRegisterOf,
  type DecodedRow, type RegisterReader, type RegisterRow, type RowWriteServices, type Translate, type TranslateOr, type UnitText,
} from '../registerRows';

export interface InfoOption {
  label: MessageKey;
  value: number;
}

export interface InfoRow extends RegisterRow {
  /** How the edit dialog asks for the value; a row without one cannot be edited. */
  editType?: 'number' | 'select';
  /** Choices of a select row; a choice's value is written into the row's bit field. */
  options?: readonly InfoOption[];
}

/**
 * The reads of one turn. 10081 and 11099 to 11101 are in the poll's blocks only as decoded live
 * values, so they are read here as well, for the rows that show and edit them.
 */
export const BATTERY_INFO_READS: readonly RegisterRead[] = [
  { register: 10000, readCount: 3 },
  { register: 10081, readCount: 1 },
  { register: 11099, readCount: 3 },
  { register: 11119, readCount: 2 },
  { register: 40000, readCount: 2 },
  { register: 40005, readCount: 26 },
];
export const REFRESH_MS = 500;

const TIMES: UnitText = { key: 'common.unit_times', fallback: '次' };
const PERCENT = { min: 0, max: 100 };
/** Bit 15 executes, so a count has 15 bits. */
const COUNT_RANGE = { min: 0, max: 32767 };

export const MAIN_ROWS: readonly InfoRow[] = [
  { id: 'cell_count', title: 'param.battery_info_page.cell_count', register: 10001 },
  { id: 'temp_count', title: 'param.battery_info_page.temp_count', register: 10002 },
  {
    id: 'charger_status', title: 'param.battery_info_page.charger_status', register: 10081,
    texts: { 1: 'param.battery_info_page.charger_connected', 2: 'param.battery_info_page.charger_disconnected' },
  },
  { id: 'ma_current', title: 'param.battery_info_page.ma_current', register: 11119, signed32: true, unit: 'mA', unitSpace: true },
  {
    id: 'capacity', title: 'param.battery_info_page.capacity', register: 40000, write: 'word', editType: 'number',
    unit: 'Ah', scale: 10, range: { min: 0, max: 6553.5 },
  },
  {
    id: 'battery_type', title: 'param.battery_info_page.battery_type', register: 40001, field: { shift: 8, mask: 0xff },
    texts: { 1: 'param.battery_info_page.type_lfp', 2: 'param.battery_info_page.type_ternary' },
    // The high byte only: the low byte (auto match) is written back as read.
    write: 'field', editType: 'select',
    options: [{ label: 'param.battery_info_page.type_lfp', value: 1 }, { label: 'param.battery_info_page.type_ternary', value: 2 }],
  },
  {
    id: 'soc', title: 'param.battery_info_page.soc_set', register: 11101, writeRegister: 40005, write: 'word', editType: 'number',
    unit: '%', scale: 10, executeBit: true, range: PERCENT,
  },
  {
    id: 'soh', title: 'param.battery_info_page.soh_set', register: 11100, writeRegister: 40006, write: 'word', editType: 'number',
    unit: '%', scale: 10, executeBit: true, range: PERCENT,
  },
  {
    id: 'cycle', title: 'param.battery_info_page.cycle_set', register: 11099, writeRegister: 40007, write: 'word', editType: 'number',
    unit: TIMES, executeBit: true, range: COUNT_RANGE,
  },
  {
    id: 'max_cycle', title: 'param.battery_info_page.max_cycle_set', register: 40008, write: 'word', editType: 'number',
    unit: TIMES, executeBit: true, range: COUNT_RANGE,
  },
  {
    id: 'current_calib', title: 'param.battery_info_page.current_calib', register: 40010, write: 'word', editType: 'number',
    executeBit: true, range: { min: 5000, max: 15000 },
  },
];

export const OCV_POINT_COUNT = 10;
const OCV_VOLTAGE_FIRST = 40011;
const OCV_SOC_FIRST = 40021;

export interface OcvPointRows {
  point: number;
  voltage: InfoRow;
  soc: InfoRow;
}

export const OCV_ROWS: readonly OcvPointRows[] = Array.from({ length: OCV_POINT_COUNT }, (_, i) => ({
  point: i + 1,
  voltage: {
    id: `soc_volt_${i + 1}`, title: 'param.battery_info_page.soc_volt_calib', titleParams: { index: i + 1 },
    register: OCV_VOLTAGE_FIRST + i, write: 'word', editType: 'number', unit: 'mV', range: { min: 0, max: 65535 },
  },
  soc: {
    id: `soc_val_${i + 1}`, title: 'param.battery_info_page.soc_val_calib', titleParams: { index: i + 1 },
    register: OCV_SOC_FIRST + i, write: 'word', editType: 'number', unit: '%', scale: 10, range: PERCENT,
  },
}));

/** Default OCV voltages (mV) of points 1 to 10 by chemistry code (1 LiFePO4, 2 ternary); SOC is 10 % per point. */
export const DEFAULT_OCV_VOLTAGES: Readonly<Record<1 | 2, readonly number[]>> = {
  1: [3050, 3150, 3200, 3250, 3280, 3320, 3380, 3460, 3550, 3650],
  2: [3400, 3550, 3660, 3750, 3820, 3890, 3980, 4080, 4160, 4200],
};

export interface OcvPointView {
  point: number;
  voltage: DecodedRow<InfoRow>;
  soc: DecodedRow<InfoRow>;
}

export interface BatteryInfoView {
  main: DecodedRow<InfoRow>[];
  table: OcvPointView[];
}

export function decodeBatteryInfo(read: RegisterReader, translateOr: TranslateOr): BatteryInfoView {
  return {
    main: MAIN_ROWS.map((row) => decodeRow(row, read, translateOr)),
    table: OCV_ROWS.map(({ point, voltage, soc }) => ({
      point,
      voltage: decodeRow(voltage, read, translateOr),
      soc: decodeRow(soc, read, translateOr),
    })),
  };
}

/** A point of the curve: voltage (mV), SOC (%) and its table row number. */
export interface CurvePoint {
  voltage: number;
  soc: number;
  point: number;
}

/** The points whose voltage and SOC are both known, by ascending voltage. */
export function curvePoints(table: readonly OcvPointView[]): CurvePoint[] {
  return table
    .filter((row) => row.voltage.known && row.soc.known)
    .map((row) => ({ voltage: Number(row.voltage.input), soc: Number(row.soc.input), point: row.point }))
    .sort((a, b) => a.voltage - b.voltage);
}

/** What an edit dialog starts with: the value read, or nothing for an unread one. */
export interface EditStart {
  input: string;
  /** The chosen option of a select row; the first when unread or without a text. */
  choice: number;
}

export function editStart(decoded: DecodedRow<InfoRow>): EditStart {
  const options = decoded.row.options ?? [];
  const known = options.find((option) => option.value === decoded.value);
  return { input: decoded.input, choice: known?.value ?? options[0]?.value ?? 0 };
}

/** `value`: the raw word of a number row, the choice of a select row. */
export type SaveCheck = { ok: true; value: number } | { ok: false; message: string };

/** What a Confirm writes, or the toast that refuses the input. */
export function checkSave(row: InfoRow, input: string, choice: number, t: Translate, translateOr: TranslateOr): SaveCheck {
  if (row.editType === 'select') return { ok: true, value: choice };
  const result = rawFromInput(row, input);
  if (result.ok) return { ok: true, value: result.raw };
  if (result.reason === 'empty') return { ok: false, message: t('param.input_value') };
  if (result.reason === 'invalid') return { ok: false, message: translateOr('param.input_valid', '请输入有效的数值') };
  const range = row.range ?? { min: 0, max: 65535 };
  return { ok: false, message: t('param.input_range', { min: range.min, max: range.max }) };
}

/**
 * Whether an OCV voltage keeps the table in order: above the point before and below the point
 * after, where those are known. Other rows always do.
 */
export function keepsOcvOrder(row: InfoRow, word: number, read: RegisterReader): boolean {
  const index = OCV_ROWS.findIndex((point) => point.voltage.id === row.id);
  if (index < 0) return true;
  const before = index > 0 ? read.get(OCV_ROWS[index - 1].voltage.register!) : undefined;
  const after = index < OCV_POINT_COUNT - 1 ? read.get(OCV_ROWS[index + 1].voltage.register!) : undefined;
  return (before === undefined || word > before) && (after === undefined || word < after);
}

export interface InfoWriteServices extends RowWriteServices {
  /** The registers read on this link, at the moment of asking. */
  read(): RegisterReader;
}

/**
 * Writes one row's value; true when it went out. A row that writes a bit field builds on the word
 * as read, and is refused with the connect-first toast while that word has not been read on this
 * link. The refresh cycle brings the new value back.
 */
export async function writeInfoRow(services: InfoWriteServices, row: InfoRow, value: number): Promise<boolean> {
  const register = writeRegisterOf(row);
  if (register === undefined) return false;
  const read = services.read();
  if (!canWrite(row, true, read)) {
    services.ui.toast(services.t('param.connect_first'));
    return false;
  }
  const word = composeWord(row, value, read.get(register));
  return saveWithFeedback(services, () => services.bms.sendCmd(register, { rawData: wordBytes(word) }));
}

/** The chemistry of the stored 40001 (1 LiFePO4, 2 ternary), or null when unread or unknown. */
export function storedChemistry(read: RegisterReader): 1 | 2 | null {
  const word = read.get(40001);
  const type = word === undefined ? undefined : (word >> 8) & 0xff;
  return type === 1 || type === 2 ? type : null;
}

/** The twenty writes of Restore Default: point 1 voltage, point 1 SOC, point 2 voltage, … */
export function restoreWrites(chemistry: 1 | 2): { register: number; word: number }[] {
  return DEFAULT_OCV_VOLTAGES[chemistry].flatMap((voltage, i) => [
    { register: OCV_VOLTAGE_FIRST + i, word: voltage },
    { register: OCV_SOC_FIRST + i, word: (i + 1) * 100 },
  ]);
}

/** Writes the default table one register after the other; the first failure ends it. */
export function restoreDefaults(services: RowWriteServices, chemistry: 1 | 2): Promise<boolean> {
  return saveWithFeedback(services, async () => {
    for (const { register, word } of restoreWrites(chemistry)) await services.bms.sendCmd(register, { rawData: wordBytes(word) });
  });
}
