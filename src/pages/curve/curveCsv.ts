import type { HistoryRecord } from '../../features/history/batteryDataCache';
import { UNKNOWN_VALUE } from '../../locale/format';
import { valueOrGap, type TranslateOr } from './curveData';

export const CSV_MIME_TYPE = 'text/csv';

/** "Curve_Data_" + the export moment in ms + ".csv". */
export function curveCsvName(exportedAt: number, pack: string | null = null): string {
  const part = pack === null ? '' : fileNamePart(pack);
  return part ? `Curve_Data_${part}_${exportedAt}.csv` : `Curve_Data_${exportedAt}.csv`;
}

/**
 * A pack's label as part of a file name: the user typed it, so only letters and digits of any
 * script, "-" and "_" stay (no separator, dot or reserved character can make it another path).
 */
export function fileNamePart(label: string): string {
  return label.normalize('NFC').replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '').slice(0, 32);
}

const ERROR_WORDS = ['error1', 'error2', 'error3', 'error4', 'error5', 'error6'] as const;
/** The error words' registers 10082 to 10087. */
const ERROR_HEADERS = ['ERROR1(0x2762)', 'ERROR2(0x2763)', 'ERROR3(0x2764)', 'ERROR4(0x2765)', 'ERROR5(0x2766)', 'ERROR6(0x2767)'];

/** Shortest decimal form; a missing or non-finite value gives an empty field. */
export const decimal = (value: unknown) => {
  const number = valueOrGap(value);
  return number === null ? '' : String(number);
};

/** "0x" + at least four upper-case hex digits; empty for anything that is not a 16-bit word. */
const errorWord = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff
    ? `0x${value.toString(16).toUpperCase().padStart(4, '0')}`
    : '';

function faultField(faults: unknown, t: TranslateOr): string {
  // Absent: the flags had not been read when the record was taken. "None" would claim a healthy
  // pack, an empty field reads as a slip; the app's mark for a value it does not know says it.
  if (!Array.isArray(faults)) return `"${UNKNOWN_VALUE}"`;
  if (faults.length === 0) return `"${t('common.none', '无')}"`;
  return `"${faults.map((suffix) => t(`index.${String(suffix)}`, String(suffix))).join(';')}"`;
}

const entry = (list: unknown, index: number) => (Array.isArray(list) ? list[index] : undefined);

/**
 * The export file's text: a byte-order mark, the header, one line per record oldest first, every
 * line ending in a line feed. Fields are not escaped: none of them can hold a comma.
 */
export function buildCurveCsv(records: readonly HistoryRecord[], sensors: number, cells: number, t: TranslateOr): string {
  const range = (count: number) => Array.from({ length: count }, (_, i) => i);
  const header = [
    t('battery_data.time', '时间'),
    t('battery_data.total_voltage', '电池组总压(V)'),
    t('battery_data.current', '电流(A)'),
    t('battery_data.soc', 'SOC(%)'),
    t('battery_data.fault_status', '故障状态'),
    t('battery_data.capacity', '电池组容量(AH)'),
    ...range(sensors).map((i) => `${t('battery_data.temp', '温度')}${i + 1}(℃)`),
    ...range(cells).map((i) => `${t('battery_data.cell', '单体电芯电压')}${i + 1}(mV)`),
    ...ERROR_HEADERS,
  ];
  const lines = [header.join(',')];
  for (const record of records) {
    lines.push([
      record.time,
      decimal(record.totalVoltage),
      decimal(record.totalCurrent),
      decimal(record.soc),
      faultField(record.faults, t),
      decimal(record.capacity),
      ...range(sensors).map((i) => decimal(entry(record.cellTemperatures, i))),
      ...range(cells).map((i) => decimal(entry(record.cellVoltages, i))),
      ...ERROR_WORDS.map((word) => errorWord(record[word])),
    ].join(','));
  }
  return csvText(lines);
}

/** The app's CSV file text: a byte-order mark, then every line ending in a line feed. */
export function csvText(lines: readonly string[]): string {
  return `\uFEFF${lines.map((line) => `${line}\n`).join('')}`;
}
