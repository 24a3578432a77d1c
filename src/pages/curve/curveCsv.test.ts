/*
 * Pins the curve export byte for byte. Each case sizes the table with `sensorCount` and
 * `cellCount`, passes those counts and a real translator to `buildCurveCsv`, and compares the
 * encoded result with hand-written lines. The file name has its own test, which includes labels
 * that must not act as paths.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../../features/history/batteryDataCache';
import { memoryStorage } from '../../platform/storage';
import { createI18n, type Language } from '../../locale';
import { buildCurveCsv, curveCsvName } from './curveCsv';
import { cellCount, sensorCount } from './curveData';

/**
 * Builds its own i18n for each call, so the language set for one case is not the one another case
 * reads.
 */
function translator(language: Language) {
  const i18n = createI18n({ storage: memoryStorage() });
  i18n.setLanguage(language);
  return i18n.translateOr;
}

const ERRORS = 'ERROR1(0x2762),ERROR2(0x2763),ERROR3(0x2764),ERROR4(0x2765),ERROR5(0x2766),ERROR6(0x2767)';
/**
 * 164 is 0xA4 and must be padded to 0x00A4, 0 must print as 0x0000 rather than an empty field,
 * 0xbeef must come out in upper case, and 0xffff is the largest word still accepted.
 */
const words = { error1: 164, error2: 0, error3: 0xbeef, error4: 1, error5: 0, error6: 0xffff };

const faulty: HistoryRecord = {
  time: '2025-01-02 03:04:05', soc: 87.5, totalVoltage: 52.3, totalCurrent: -1.5,
  cellVoltages: [3301, 3302], cellTemperatures: [25.5], faults: ['cell_overvolt', 'thermal_runaway'], capacity: 100, ...words,
};
/**
 * An empty list means the flags were read and none was set, which prints "None"; `partial` has no
 * list at all and prints "--".
 */
const healthy: HistoryRecord = { ...faulty, time: '2025-01-02 03:04:10', faults: [] };
/** Read on a connection where only the cells had arrived yet, and a value that is not a number. */
const partial: HistoryRecord = { time: '2025-01-02 03:04:15', soc: Number.NaN, cellVoltages: [3290, 3291, 3292], cellTemperatures: [] };

describe('buildCurveCsv', () => {
  // A store count of 0 counts as unknown: the third case then takes one sensor from `healthy` and
  // three cells from `partial`. A known count wins over the lists, so seven sensors with one
  // reading give 25.5 and six empty fields.
  it.each<[string, Language, HistoryRecord[], number | undefined, number | undefined, string[]]>([
    ['Chinese, one sensor', 'zh', [faulty, healthy], 1, 2, [
      `时间,电池组总压(V),电流(A),SOC(%),故障状态,电池组容量(AH),温度1(℃),电芯1(mV),电芯2(mV),${ERRORS}`,
      '2025-01-02 03:04:05,52.3,-1.5,87.5,"单节过压;热失控保护",100,25.5,3301,3302,0x00A4,0x0000,0xBEEF,0x0001,0x0000,0xFFFF',
      '2025-01-02 03:04:10,52.3,-1.5,87.5,"无",100,25.5,3301,3302,0x00A4,0x0000,0xBEEF,0x0001,0x0000,0xFFFF',
    ]],
    ['English, one sensor', 'en', [faulty, healthy], 1, 2, [
      `Time,Total Voltage(V),Current(A),SOC(%),Fault Status,Capacity(AH),Temp 1(℃),Cell 1(mV),Cell 2(mV),${ERRORS}`,
      '2025-01-02 03:04:05,52.3,-1.5,87.5,"Cell OV;Thermal Runaway",100,25.5,3301,3302,0x00A4,0x0000,0xBEEF,0x0001,0x0000,0xFFFF',
      '2025-01-02 03:04:10,52.3,-1.5,87.5,"None",100,25.5,3301,3302,0x00A4,0x0000,0xBEEF,0x0001,0x0000,0xFFFF',
    ]],
    ['cells from the longest list, missing values empty, NaN empty, fault flags not yet read unknown', 'en', [healthy, partial], 0, 0, [
      `Time,Total Voltage(V),Current(A),SOC(%),Fault Status,Capacity(AH),Temp 1(℃),Cell 1(mV),Cell 2(mV),Cell 3(mV),${ERRORS}`,
      '2025-01-02 03:04:10,52.3,-1.5,87.5,"None",100,25.5,3301,3302,,0x00A4,0x0000,0xBEEF,0x0001,0x0000,0xFFFF',
      '2025-01-02 03:04:15,,,,"--",,,3290,3291,3292,,,,,,',
    ]],
    ['seven sensors from the store, no cells', 'zh', [{ ...healthy, cellVoltages: [] }], 7, 0, [
      `时间,电池组总压(V),电流(A),SOC(%),故障状态,电池组容量(AH),${[1, 2, 3, 4, 5, 6, 7].map((n) => `温度${n}(℃)`).join(',')},${ERRORS}`,
      '2025-01-02 03:04:10,52.3,-1.5,87.5,"无",100,25.5,,,,,,,0x00A4,0x0000,0xBEEF,0x0001,0x0000,0xFFFF',
    ]],
  ])('%s', (_name, language, records, storeSensors, storeCells, lines) => {
    const text = buildCurveCsv(records, sensorCount(storeSensors, records), cellCount(storeCells, records), translator(language));
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes).toEqual(new TextEncoder().encode(`\uFEFF${lines.join('\n')}\n`));
  });

  it('names the file by the export moment', () => {
    expect(curveCsvName(1735787045123)).toBe('Curve_Data_1735787045123.csv');
    // A pack's label, typed by the user, can name no other folder or file.
    expect.soft(curveCsvName(1735787045123, 'House 1')).toBe('Curve_Data_House_1_1735787045123.csv');
    // Each run of other characters becomes one underscore, and those at the ends are trimmed:
    // "../../" vanishes, while "/" and "." inside leave one each.
    expect.soft(curveCsvName(1735787045123, '../../船尾/电池.csv')).toBe('Curve_Data_船尾_电池_csv_1735787045123.csv');
    // Nothing remains after trimming, so the name is the one for no label, without a doubled
    // underscore.
    expect.soft(curveCsvName(1735787045123, ' /\\:*? ')).toBe('Curve_Data_1735787045123.csv');
  });
});
