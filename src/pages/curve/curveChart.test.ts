import { describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../../common/batteryDataCache';
import { memoryStorage } from '../../common/platform/storage';
import { createI18n, type Language } from '../../locale';
import { buildCurveOption, categoryLabel } from './curveChart';

function translator(language: Language) {
  const i18n = createI18n({ storage: memoryStorage() });
  i18n.setLanguage(language);
  return i18n.translateOr;
}

const record = (time: string, extra: Partial<HistoryRecord> = {}): HistoryRecord => ({
  time, totalVoltage: 52.3, totalCurrent: -1.5, cellVoltages: [], cellTemperatures: [25, 26, 27, 28, 29, 30, 31], ...extra,
});

type Series = { name: string; data: (number | null)[]; yAxisIndex: number; lineStyle: { color: string } };
type Axis = { name: string; min?: number; max?: number; scale?: boolean; offset?: number };

describe('buildCurveOption', () => {
  it.each([
    ['empty cache, sensors unknown', 'en', [], 0, ['Total Volt (V)', 'Current (A)']],
    ['empty cache, one sensor known', 'en', [], 1, ['Total Volt (V)', 'Current (A)', 'Temp (℃)']],
    ['two sensors in Chinese', 'zh', [record('2025-01-02 03:04:05')], 2, ['总电压 (V)', '电流 (A)', '温度1 (℃)', '温度2 (℃)']],
  ] as const)('%s: legend and series names', (_name, language, records, sensors, names) => {
    const option = buildCurveOption(records, sensors, translator(language));
    expect((option.series as Series[]).map((s) => s.name)).toEqual(names);
    expect((option.legend as { data: string[] }).data).toEqual(names);
  });

  it('draws voltage, current and seven temperature curves on their axes, the seventh in the first colour', () => {
    const records = [record('2025-01-02 03:04:05'), record('03:04:10', { totalVoltage: undefined, cellTemperatures: [24] })];
    const option = buildCurveOption(records, 7, translator('en'));
    const series = option.series as Series[];
    expect((option.xAxis as { data: string[] }).data).toEqual(['03:04:05', '03:04:10']);
    expect(series.map((s) => s.yAxisIndex)).toEqual([0, 1, 2, 2, 2, 2, 2, 2, 2]);
    expect(series.map((s) => s.lineStyle.color)).toEqual([
      '#00F0FF', '#FF4D4F', '#52C41A', '#FA8C16', '#EB2F96', '#722ED1', '#13C2C2', '#FADB14', '#52C41A',
    ]);
    // A value the record lacks is a gap, not a 0.
    expect(series[0].data).toEqual([52.3, null]);
    expect(series[2].data).toEqual([25, 24]);
    expect(series[8].data).toEqual([31, null]);
    const axes = option.yAxis as Axis[];
    expect(axes.map((a) => [a.name, a.scale, a.offset, a.min, a.max])).toEqual([
      ['Total Volt (V)', true, undefined, undefined, undefined],
      ['Current (A)', true, 15, undefined, undefined],
      ['Temp (℃)', undefined, 65, -50, 100],
    ]);
    expect(option.grid).toMatchObject({ top: 70, bottom: 25, left: 20, right: 75 });
  });

  it.each([
    ['2025-01-02 03:04:05', '03:04:05'],
    ['03:04:05', '03:04:05'],
  ])('labels %s as %s', (time, label) => {
    expect(categoryLabel(time)).toBe(label);
  });
});
