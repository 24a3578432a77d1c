/*
 * Checks the curve chart's options and the arithmetic behind them without drawing a chart. History
 * records are synced into a `CurveSeries`, whose arrays `buildCurveOption` turns into the whole
 * option and `curveDataOption` into a small update; both need a layout worked out beforehand from
 * the series names, a size and a text measure. Text widths come from fixed px-per-character
 * functions, so the expected sizes can be reckoned by hand. The pure helpers for layout, legend
 * height, label interval and bands are tested on their own. The last suite merges the steps of a
 * first draw and compares the result with the option built in one go.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../../features/history/batteryDataCache';
import { memoryStorage } from '../../platform/storage';
import { createI18n, type Language } from '../../locale';
import {
  CURRENT_BAND, VOLTAGE_BAND, bandRange, buildCurveOption, curveDataOption, curveLayout, curveNames, legendHeight, timeLabelInterval,
  type CurveOption,
} from './curveChart';
import { CurveSeries, emptyCurves } from './curveSeries';
import { firstDrawSteps } from '../../components/charts/firstDrawSteps';
import { axesWithText, mergeStep, seriesCounts, shownAxes } from '../../testing/chartSteps';

/**
 * Each call makes its own i18n over its own storage, so a test picks its language without relying
 * on what another test set. The function is returned detached from `i18n` and is called on its
 * own.
 */
function translator(language: Language) {
  const i18n = createI18n({ storage: memoryStorage() });
  i18n.setLanguage(language);
  return i18n.translateOr;
}

/** Five px a character, about what the chart's font gives for digits. */
const measure = (text: string) => text.length * 5;
/** Ten px a character, a round measure to reckon with. */
const tenPx = (text: string) => text.length * 10;
/**
 * Only the width enters `curveLayout`; the height is there because `ChartSize` asks for it.
 */
const SIZE = { width: 366, height: 600 };

/**
 * The records must be synced before the option is built, since the builder reads the series'
 * arrays as they stand. The same `sensors` count goes to both the series and the names, so the
 * legend measured for the layout is the legend drawn.
 */
function optionFor(records: readonly HistoryRecord[], sensors: number, language: Language) {
  const series = new CurveSeries();
  series.sync(records, sensors);
  const t = translator(language);
  return buildCurveOption(series, t, curveLayout(curveNames(t, sensors), SIZE, measure));
}

type Table = { source: Record<string, (string | number | null)[]> };
/** The table's column each series draws, as the chart reads it. */
function drawn(option: CurveOption) {
  // Series hold no data of their own, only column names in `encode`, so a curve's values have to
  // be looked up in the dataset's table.
  const { source } = option.dataset as Table;
  const series = option.series as { encode: { x: string; y: string } }[];
  return { times: series.map((s) => source[s.encode.x]), values: series.map((s) => source[s.encode.y]) };
}

/**
 * `extra` is spread last, so passing `totalVoltage: undefined` really removes the default reading.
 */
const record = (time: string, extra: Partial<HistoryRecord> = {}): HistoryRecord => ({
  time, totalVoltage: 52.3, totalCurrent: -1.5, cellVoltages: [], cellTemperatures: [25, 26, 27, 28, 29, 30, 31], ...extra,
});

type Series = { name: string; yAxisIndex: number; lineStyle: { color: string } };
/**
 * The voltage and current axes give functions that work out their bounds from the data's extent;
 * the temperature axis gives plain numbers.
 */
type Bound = number | ((extent: { min: number; max: number }) => number);
type Axis = { name: string; min?: Bound; max?: Bound; scale?: boolean; offset?: number };

describe('buildCurveOption', () => {
  it.each([
    ['empty cache, sensors unknown', 'en', [], 0, ['Total Volt (V)', 'Current (A)']],
    ['empty cache, one sensor known', 'en', [], 1, ['Total Volt (V)', 'Current (A)', 'Temp (℃)']],
    ['two sensors in Chinese', 'zh', [record('2025-01-02 03:04:05')], 2, ['总电压 (V)', '电流 (A)', '温度1 (℃)', '温度2 (℃)']],
  ] as const)('%s: legend and series names', (_name, language, records, sensors, names) => {
    const option = optionFor(records, sensors, language);
    expect((option.series as Series[]).map((s) => s.name)).toEqual(names);
    expect((option.legend as { data: string[] }).data).toEqual(names);
  });

  it('draws voltage, current and seven temperature curves on their axes, the seventh in the first colour', () => {
    // The second record has no voltage and only one of seven temperatures, so the voltage curve
    // and the last six temperature curves must each end in null.
    const records = [record('2025-01-02 03:04:05'), record('03:04:10', { totalVoltage: undefined, cellTemperatures: [24] })];
    const option = optionFor(records, 7, 'en');
    const series = option.series as Series[];
    const { times, values } = drawn(option);
    for (const labels of times) expect(labels).toEqual(['03:04:05', '03:04:10']);
    expect(series.map((s) => s.yAxisIndex)).toEqual([0, 1, 2, 2, 2, 2, 2, 2, 2]);
    // There are six temperature colours, taken by index modulo 6, so the seventh sensor (index 6)
    // gets colour 0 again.
    expect(series.map((s) => s.lineStyle.color)).toEqual([
      '#00F0FF', '#FF4D4F', '#52C41A', '#FA8C16', '#EB2F96', '#722ED1', '#13C2C2', '#FADB14', '#52C41A',
    ]);
    // A value the record lacks is a gap, not a 0.
    expect(values[0]).toEqual([52.3, null]);
    expect(values[1]).toEqual([-1.5, -1.5]);
    expect(values[2]).toEqual([25, 24]);
    expect(values[8]).toEqual([31, null]);
    const axes = option.yAxis as Axis[];
    // The fitted axes place the data in their bands; the temperature axis is fixed.
    const fit = (bound: Axis['min']) => (typeof bound === 'function' ? bound({ min: 52, max: 54 }) : bound);
    // Both fitted axes are asked with the extent 52…54. The span of 2 fills 0.23 of the height, so
    // each range is 2 / 0.23 ≈ 8.70 long: about 45.74…54.43 for voltage and 51.57…60.26 for
    // current.
    expect(axes.map((a) => [a.name, a.scale, a.offset, fit(a.min), fit(a.max)])).toEqual([
      ['Total Volt (V)', true, undefined, bandRange({ min: 52, max: 54 }, VOLTAGE_BAND, 0.2).min, bandRange({ min: 52, max: 54 }, VOLTAGE_BAND, 0.2).max],
      ['Current (A)', true, 15, bandRange({ min: 52, max: 54 }, CURRENT_BAND, 2).min, bandRange({ min: 52, max: 54 }, CURRENT_BAND, 2).max],
      ['Temp (℃)', undefined, 65, -50, 100],
    ]);
    expect(series.every((s) => (s as { sampling?: string }).sampling === 'lttb')).toBe(true);
  });

  it('sends only the table, and the time labels that fit, on an update', () => {
    const series = new CurveSeries();
    const records = Array.from({ length: 9 }, (_, i) => record(`03:04:0${i}`, i === 0 ? { totalVoltage: undefined } : {}));
    series.sync(records, 2);
    // The label count is overridden so the expected interval does not depend on the measured
    // widths.
    const layout = { ...curveLayout(curveNames(translator('en'), 2), SIZE, measure), timeLabels: 4 };
    const update = curveDataOption(series, layout);
    expect(Object.keys(update).sort()).toEqual(['dataset', 'xAxis']);
    // Nine rows with room for four labels give ceil(9 / 4) − 1 = 2, so rows 0, 3 and 6 are
    // labelled. Labels and ticks share the interval to stay lined up.
    expect(update.xAxis).toEqual({ axisLabel: { interval: 2 }, axisTick: { interval: 2 } });
    // The same columns the whole option draws from.
    const whole = buildCurveOption(series, translator('en'), layout);
    // The update's table is put in place of the whole option's, and the series must still find
    // their columns in it: a column renamed on one side only would break updates.
    expect(drawn({ ...whole, dataset: update.dataset }).values).toEqual([
      [null, ...Array(8).fill(52.3)], Array(9).fill(-1.5), Array(9).fill(25), Array(9).fill(26),
    ]);
  });
});

describe('curveLayout', () => {
  const layoutFor = (language: Language, sensors: number, width: number) => {
    const t = translator(language);
    return { layout: curveLayout(curveNames(t, sensors), { width, height: 600 }, measure), names: curveNames(t, sensors) };
  };

  it.each([
    ['English, four sensors, a phone', 'en', 4, 366],
    ['Chinese, seven sensors, a phone', 'zh', 7, 366],
    ['English, one sensor, a tablet', 'en', 1, 700],
  ] as const)('%s: the plot starts below the legend and the two rows of axis names', (_name, language, sensors, width) => {
    const { layout, names } = layoutFor(language, sensors, width);
    expect(layout.grid.top).toBeGreaterThanOrEqual(legendHeight(names, width, measure) + 2 * 12);
    // Room on the right for both right axes and the temperature labels beyond the outer one.
    expect(layout.grid.right).toBeGreaterThan(layout.temperatureOffset + measure('-50'));
    expect(layout.grid.left).toBeGreaterThan(measure('000.0'));
    const plotWidth = width - layout.grid.left - layout.grid.right;
    // Each label is reckoned with a gap of 16 px, 56 px in all here, so the labels alone must fit
    // with room to spare.
    expect(layout.timeLabels * measure('00:00:00')).toBeLessThanOrEqual(plotWidth);
    expect(layout.timeLabels).toBeGreaterThanOrEqual(1);
  });

  it('moves the temperature axis out when wide current labels would reach it', () => {
    // Only the widest current label, '-000.0', starts with '-0', so it alone grows to 80 px and
    // the temperature label '-50' keeps its width.
    const wide = (text: string) => (text.startsWith('-0') ? 80 : measure(text));
    const layout = curveLayout(['a'], { width: 366, height: 600 }, wide);
    // Axis offset 15, label margin 8 and label width 80. With the normal measure the sum is 15 + 8
    // + 30 + 8 = 61, below the least offset of 65, which then holds.
    expect(layout.temperatureOffset).toBeGreaterThanOrEqual(15 + 8 + 80);
    expect(curveLayout(['a'], { width: 366, height: 600 }, measure).temperatureOffset).toBe(65);
  });

  it.each([
    [0, 4, 0],
    [4, 4, 0],
    [5, 4, 1],
    [1000, 4, 249],
    [1000, 5, 199],
  ])('%i records with %i labels fitting: interval %i', (count, fit, interval) => {
    // For 5 records and 4 labels, ceil(5 / 4) − 1 = 1 shows every second label, three in all;
    // rounding up may show fewer than fit but not more.
    expect(timeLabelInterval(count, fit)).toBe(interval);
    // Labels shown: every (interval + 1)th from the first.
    expect(Math.ceil(count / (interval + 1))).toBeLessThanOrEqual(fit);
  });
});

describe('legendHeight', () => {
  it.each([
    ['no names', [], 100, 22],
    ['two short names on one line', ['ab', 'cd'], 200, 22],
    // 2 × (14 + 5 + 60) + 10 = 168 > 190 − 10 after the third item: two lines.
    ['the third item wraps', ['abcdef', 'abcdef', 'abcdef'], 190, 44],
    ['one item a line when each is wider than half', ['abcdefghij', 'abcdefghij', 'abcdefghij'], 200, 66],
    ['an item wider than the legend still takes one line', ['abcdefghijklmnopqrstuvwxyz'], 100, 22],
  ] as const)('%s', (_name, names, width, height) => {
    // A ten-letter name takes 14 + 5 + 100 = 119 px of the 190 px inside the padding, so three
    // names need three lines: 2 × 5 + 3 × 12 + 2 × 10 = 66. An item wraps only when something
    // already stands on its line, which keeps an overlong first name from adding an empty one.
    expect(legendHeight(names, width, tenPx)).toBe(height);
  });
});

describe('bandRange', () => {
  /** Where `value` lands on an axis from `range.min` to `range.max`, as a part of the height. */
  const at = (range: { min: number; max: number }, value: number) => (value - range.min) / (range.max - range.min);

  it.each([
    ['a voltage that moves', { min: 52, max: 54.8 }, VOLTAGE_BAND, 0.2],
    ['a current through 0', { min: -20, max: 10 }, CURRENT_BAND, 2],
  ] as const)('puts %s from the bottom to the top of its band', (_name, extent, band, minSpan) => {
    const range = bandRange(extent, band, minSpan);
    expect(at(range, extent.min)).toBeCloseTo(band[0], 9);
    expect(at(range, extent.max)).toBeCloseTo(band[1], 9);
  });

  it('centres a steady value in its band, over at least the least span', () => {
    // With no spread the least span of 0.2 applies, 54.7…54.9 around the value, so the value lands
    // at 0.835 of the height.
    const range = bandRange({ min: 54.8, max: 54.8 }, VOLTAGE_BAND, 0.2);
    expect(at(range, 54.8)).toBeCloseTo((VOLTAGE_BAND[0] + VOLTAGE_BAND[1]) / 2, 9);
    expect(at(range, 54.9) - at(range, 54.7)).toBeCloseTo(VOLTAGE_BAND[1] - VOLTAGE_BAND[0], 9);
  });

  it('gives a finite range before any data', () => {
    // The extent of no data is infinite at both ends; `bandRange` then takes 0…0, which the least
    // span of 2 widens to −1…1, giving a range of about −1.43…7.26.
    const range = bandRange({ min: Infinity, max: -Infinity }, CURRENT_BAND, 2);
    expect([range.min, range.max].every(Number.isFinite)).toBe(true);
    expect(range.max).toBeGreaterThan(range.min);
  });

  it('keeps the voltage and current bands clear of 0…50 ℃ on the fixed temperature axis', () => {
    // The temperature axis runs from −50 to 100, so 0 ℃ lies at 1/3 and 50 ℃ at 2/3, between the
    // bands' inner edges of 0.28 and 0.72.
    const temperature = (celsius: number) => (celsius + 50) / 150;
    expect(VOLTAGE_BAND[0]).toBeGreaterThan(temperature(50));
    expect(CURRENT_BAND[1]).toBeLessThan(temperature(0));
  });
});

describe('firstDrawSteps', () => {
  const records = [record('2025-01-02 03:04:05'), record('2025-01-02 03:04:10', { totalVoltage: 52.4 })];

  it.each([0, 1, 4])('with %i sensors ends as the whole option with its data, and adds at most one series a step', (sensors) => {
    const series = new CurveSeries();
    series.sync(records, sensors);
    const t = translator('en');
    const layout = curveLayout(curveNames(t, sensors), SIZE, measure);
    const option = buildCurveOption(series, t, layout);
    const data = curveDataOption(series, layout);
    // Same names, axes and series as `option` but with no rows; the data reaches the steps only
    // through the callback.
    const layoutOption = buildCurveOption(emptyCurves(sensors), t, layout);
    const steps = firstDrawSteps(layoutOption, () => data).map((step) => step() as Record<string, unknown>);

    const [first] = steps;
    expect(first.series).toEqual([]);
    expect([first.legend, first.tooltip]).toEqual([undefined, undefined]);
    // The first step draws lines only: no text for the chart to measure.
    expect(axesWithText(first)).toEqual([]);
    // One step without series, then one more series each time up to voltage, current and the
    // sensors: 0 to 6 for four sensors, seven steps.
    expect(seriesCounts(steps)).toEqual(Array.from({ length: sensors + 3 }, (_, i) => i));

    const drawn = steps.reduce(mergeStep, {});
    // The axis bound functions on both sides come from `layoutOption`, so they can compare equal.
    // `option` was built separately and has function objects of its own, which is why the
    // comparison with it goes through JSON, where functions are dropped.
    expect(drawn).toEqual(mergeStep({ ...layoutOption, xAxis: shownAxes(layoutOption.xAxis), yAxis: shownAxes(layoutOption.yAxis) }, data as Record<string, unknown>));
    // What a chart built with the data at once would show.
    expect(JSON.parse(JSON.stringify(drawn))).toEqual(JSON.parse(JSON.stringify({ ...option, xAxis: shownAxes(option.xAxis), yAxis: shownAxes(option.yAxis) })));
  });
});
