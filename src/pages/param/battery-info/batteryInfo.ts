import type { RegisterRead } from '../../../session/refreshCycle';
import type { MessageKey } from '../../../locale';
import { TAVRO_READS } from '../../../protocol/tavroCatalogue';
import { BATTERY_INFO_FIELDS, OCV_POINTS, OCV_POINT_COUNT } from '../../../protocol/tavroFields';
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

/** The reads of one turn. */
export const BATTERY_INFO_READS: readonly RegisterRead[] = TAVRO_READS.batteryInfo;
export const REFRESH_MS = 500;

const TIMES: UnitText = { key: 'common.unit_times', fallback: '次' };
const F = BATTERY_INFO_FIELDS;

export const MAIN_ROWS: readonly InfoRow[] = [
  { ...F.cellCount, id: 'cell_count', title: 'param.battery_info_page.cell_count' },
  { ...F.tempPointCount, id: 'temp_count', title: 'param.battery_info_page.temp_count' },
  {
    ...F.chargerStatus, id: 'charger_status', title: 'param.battery_info_page.charger_status',
    texts: { 1: 'param.battery_info_page.charger_connected', 2: 'param.battery_info_page.charger_disconnected' },
  },
  { ...F.currentMilliamps, id: 'ma_current', title: 'param.battery_info_page.ma_current', unit: 'mA', unitSpace: true },
  { ...F.capacity, id: 'capacity', title: 'param.battery_info_page.capacity', editType: 'number', unit: 'Ah' },
  {
    // The high byte only: the low byte (auto match) is written back as read.
    ...F.batteryType, id: 'battery_type', title: 'param.battery_info_page.battery_type',
    texts: { 1: 'param.battery_info_page.type_lfp', 2: 'param.battery_info_page.type_ternary' },
    editType: 'select',
    options: [{ label: 'param.battery_info_page.type_lfp', value: 1 }, { label: 'param.battery_info_page.type_ternary', value: 2 }],
  },
  { ...F.soc, id: 'soc', title: 'param.battery_info_page.soc_set', editType: 'number', unit: '%' },
  { ...F.soh, id: 'soh', title: 'param.battery_info_page.soh_set', editType: 'number', unit: '%' },
  { ...F.cycles, id: 'cycle', title: 'param.battery_info_page.cycle_set', editType: 'number', unit: TIMES },
  { ...F.maxCycles, id: 'max_cycle', title: 'param.battery_info_page.max_cycle_set', editType: 'number', unit: TIMES },
  { ...F.currentCalibration, id: 'current_calib', title: 'param.battery_info_page.current_calib', editType: 'number' },
];

export { OCV_POINT_COUNT };

export interface OcvPointRows {
  point: number;
  voltage: InfoRow;
  soc: InfoRow;
}

export const OCV_ROWS: readonly OcvPointRows[] = OCV_POINTS.map(({ voltage, soc }, i) => ({
  point: i + 1,
  voltage: {
    ...voltage, id: `soc_volt_${i + 1}`, title: 'param.battery_info_page.soc_volt_calib', titleParams: { index: i + 1 },
    editType: 'number', unit: 'mV',
  },
  soc: {
    ...soc, id: `soc_val_${i + 1}`, title: 'param.battery_info_page.soc_val_calib', titleParams: { index: i + 1 },
    editType: 'number', unit: '%',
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

/** Whether two point lists draw the same curve: the chart is handed new points only when they differ. */
export function samePoints(a: readonly CurvePoint[], b: readonly CurvePoint[]): boolean {
  return a.length === b.length && a.every((p, i) => p.voltage === b[i].voltage && p.soc === b[i].soc && p.point === b[i].point);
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
  const { register, field } = F.batteryType;
  const word = read.get(register);
  const type = word === undefined ? undefined : (word >> field.shift) & field.mask;
  return type === 1 || type === 2 ? type : null;
}

/** The twenty writes of Restore Default: point 1 voltage, point 1 SOC, point 2 voltage, … */
export function restoreWrites(chemistry: 1 | 2): { register: number; word: number }[] {
  return DEFAULT_OCV_VOLTAGES[chemistry].flatMap((voltage, i) => [
    { register: OCV_POINTS[i].voltage.register, word: voltage },
    { register: OCV_POINTS[i].soc.register, word: (i + 1) * 100 },
  ]);
}

/** Writes the default table one register after the other; the first failure ends it. */
export function restoreDefaults(services: RowWriteServices, chemistry: 1 | 2): Promise<boolean> {
  return saveWithFeedback(services, async () => {
    for (const { register, word } of restoreWrites(chemistry)) await services.bms.sendCmd(register, { rawData: wordBytes(word) });
  });
}
