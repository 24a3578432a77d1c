import { describe, expect, it } from 'vitest';
import { en } from '../../locale/en';
import { zh } from '../../locale/zh';
import { memoryStorage } from '../../platform/storage';
import { createI18n } from '../../locale';
import type { HistoryPoints } from '../../features/longHistory/query';
import type { DaySummary } from '../../features/longHistory/samples';
import { firstDrawSteps } from '../../components/charts/firstDrawSteps';
import { axesWithText, mergeStep, seriesCounts, shownAxes } from '../../testing/chartSteps';
import { curveNames, legendHeight } from '../curve/curveChart';
import {
  buildEnergyOption, buildHistoryOption, drawsAlike, historyDataOption, historyLayout, historySeries, timeLabels, type HistoryOption,
} from './historyChart';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('timeLabels', () => {
  // Made from local date fields because `format` reads local ones, so the expected labels hold in
  // any time zone.
  const moment = new Date(2026, 11, 24, 8, 51, 30).getTime();
  it.each([
    ['1 hour', HOUR, '08:51'],
    ['24 hours', DAY, '08:51'],
    ['7 days', 7 * DAY, '12-24'],
    ['30 days', 30 * DAY, '12-24'],
    ['all of a year and more', 400 * DAY, '2026-12'],
  ])('%s: labelled %s, and two ticks the least step apart never read the same', (_, span, label) => {
    const { format, minInterval } = timeLabels(span);
    expect(format(moment)).toBe(label);
    // Ticks fall on whole minutes, days or months: from one to the next the label changes.
    const start = new Date(2026, 0, 1).getTime();
    // Steps by a fiftieth of the span where that is longer than the least step, which keeps the
    // loop to about 50 checks: 24 hours advance by 28.8 minutes, while 30 days advance by a whole
    // day, since a fiftieth is only 14.4 hours.
    for (let tick = start; tick < start + span; tick += Math.max(minInterval, span / 50)) {
      // The closest pair of ticks the axis may place, so the hardest one to tell apart. For the
      // year form it is 31 days, as no month is longer.
      const next = tick + minInterval;
      expect(format(next), new Date(tick).toISOString()).not.toBe(format(tick));
    }
  });
});

describe('historyLayout', () => {
  // Characters of 6 px: about the chart's 10 px font.
  const measure = (text: string) => text.length * 6;
  it.each([
    ['zh', 390], ['zh', 360], ['en', 390], ['en', 360],
  ] as const)('in %s at %i px the axis names sit between the legend, however it wraps, and the plot', (language, width) => {
    // Reads the catalogue directly, splitting a key such as `curve.temp` into group and name, so
    // the names have their real lengths in each language.
    const catalogue = language === 'zh' ? zh : en;
    const t = (key: string, fallback: string) => {
      const [group, name] = key.split('.');
      return ((catalogue as unknown as Record<string, Record<string, string>>)[group]?.[name]) ?? fallback;
    };
    const names = curveNames(t, 4);
    // At 6 px a character the widest labels take 30 px for voltage, 24 px for current and 18 px
    // for temperature; the side margins grow with them.
    const { grid, plotWidth } = historyLayout(names, { width, height: 340 }, measure);
    // Two rows of names (current above, voltage and temperature below) of 12 px each, with their gaps.
    expect(grid.top - 2 * 12 - 6 - 4).toBeGreaterThanOrEqual(legendHeight(names, width, measure));
    expect(plotWidth).toBe(width - grid.left - grid.right);
    // The margins for three axes must still leave the plot over half the width, even at 360 px.
    expect(plotWidth).toBeGreaterThan(width / 2);
  });
});

const translate = (() => {
  const i18n = createI18n({ storage: memoryStorage() });
  i18n.setLanguage('en');
  return i18n.translateOr;
})();

/** Two rows a minute apart, with `sensors` temperatures. */
function pointsWith(sensors: number): HistoryPoints {
  // The null in the current column is a gap, which has to survive into the chart's table.
  const columns: HistoryPoints['columns'] = { voltage: [52.1, 52.2], current: [-3, null] };
  // The cast only satisfies the type; at run time the keys are `temp1`, `temp2` and so on, with
  // `temp1` holding 21 and 22.
  for (let i = 1; i <= sensors; i++) columns[`temp${i}` as 'temp1'] = [20 + i, 21 + i];
  return { times: [0, 60_000], columns, samples: 2 };
}

type Step = Record<string, unknown>;
const asSteps = (steps: (() => HistoryOption)[]) => steps.map((step) => step() as Step);
/**
 * The JSON round trip drops functions and undefined entries, so options compare by their data
 * alone. Axis limits and label formatters given as functions therefore escape these comparisons.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

describe('the history charts drawn in steps', () => {
  const from = 0;
  const layout = historyLayout(curveNames(translate, 4), { width: 390, height: 340 }, (text) => text.length * 6);

  it.each([
    ['no sensors', 0, DAY], ['four sensors over a day', 4, DAY], ['four sensors over a month', 4, 30 * DAY],
  ])('samples, %s: the steps end as the layout with its data, a series more at a time', (_, sensors, span) => {
    const points = pointsWith(sensors);
    const series = historySeries(points, translate);
    const option = buildHistoryOption(series, translate, layout, from, span);
    const data = historyDataOption(points, series, from, span);
    const steps = asSteps(firstDrawSteps(option, () => data));

    // The first step holds neither a series nor any axis text; both come in later steps.
    expect(steps[0].series).toEqual([]);
    expect(axesWithText(steps[0])).toEqual([]);
    // Voltage and current come on top of the sensors, and the first step has no series: four
    // sensors give seven steps, holding 0 to 6 series.
    expect(seriesCounts(steps)).toEqual(Array.from({ length: sensors + 3 }, (_, i) => i));
    const drawn = plain(steps.reduce(mergeStep, {}));
    expect(drawn).toEqual(plain(mergeStep({ ...option, xAxis: shownAxes(option.xAxis), yAxis: shownAxes(option.yAxis) } as Step, data as Step)));
    // What the whole chart holds at the end: every series in its colour on its axis, the table, legend and tooltip.
    expect(drawn.series.map((s: { name: string; yAxisIndex: number; lineStyle: { color: string } }) => [s.name, s.yAxisIndex, s.lineStyle.color]))
      .toEqual(series.names.map((name, i) => [name, Math.min(i, 2), ['#00F0FF', '#FF4D4F', '#52C41A', '#FA8C16', '#EB2F96', '#722ED1'][i]]));
    // Key order counts here: the time column leads and the others follow in series order.
    expect(Object.keys(drawn.dataset.source)).toEqual(['time', ...series.columns]);
    expect(drawn.legend.data).toEqual(series.names);
    expect(drawn.tooltip.trigger).toBe('axis');
    expect(drawn.yAxis).toHaveLength(3);
    // Labelled by the span, as a chart drawn at once is.
    const format = (steps.reduce(mergeStep, {}) as { xAxis: { axisLabel: { formatter: (value: number) => string } }[] }).xAxis[0].axisLabel.formatter;
    // Checked on the unconverted merge, since `plain` would have removed the formatter.
    expect(format(from)).toBe(timeLabels(span).format(from));
  });

  it('days: the steps end as the whole bar chart, a bar series more at a time', () => {
    const days: DaySummary[] = [{ day: '2026-12-23', inAh: 10.1234, outAh: 3, inWh: 520, outWh: 150 }, { day: '2026-12-24', inAh: 0, outAh: 7.5, inWh: 0, outWh: 390 }];
    const option = buildEnergyOption(days, translate);
    const steps = asSteps(firstDrawSteps(option));
    expect(axesWithText(steps[0])).toEqual([]);
    // One bar series for charge in and one for charge out, after a first step with none.
    expect(seriesCounts(steps)).toEqual([0, 1, 2]);
    expect(plain(steps.reduce(mergeStep, {}))).toEqual(plain({ ...option, xAxis: shownAxes(option.xAxis), yAxis: shownAxes(option.yAxis) }));
  });
});

describe('drawsAlike', () => {
  const plotWidth = 300;
  const base = { points: pointsWith(1), from: 0, to: DAY };
  // A day over 300 px makes one pixel 288,000 ms, or 4.8 minutes. Moving both ends by half of that
  // still draws alike; moving them by exactly one pixel does not, as the limit itself counts as
  // moved.
  const pixel = DAY / plotWidth;
  const changed = (edit: (points: HistoryPoints) => void) => {
    // The clone has new arrays, so equality must be found value by value rather than by identity,
    // and an edit leaves `base` untouched for the other cases.
    const points = structuredClone(base.points);
    edit(points);
    return { ...base, points };
  };
  // Each edit breaks a different check: a null turned into -2 differs in value, an extra point
  // makes the time column longer, and `temp2` raises the column count from three to four.
  it.each([
    ['nothing drawn yet', undefined, base, false],
    ['the same points, a copy', base, changed(() => {}), true],
    ['the range moved less than a pixel', base, { ...base, from: pixel / 2, to: DAY + pixel / 2 }, true],
    ['the range moved a pixel', base, { ...base, from: pixel, to: DAY + pixel }, false],
    ['another value', base, changed((points) => void (points.columns.current![1] = -2)), false],
    ['a point more', base, changed((points) => { points.times.push(120_000); for (const column of Object.values(points.columns)) column!.push(1); }), false],
    ['a series more', base, changed((points) => void (points.columns.temp2 = [1, 2])), false],
  ] as const)('%s: alike %s', (_, drawn, next, alike) => {
    expect(drawsAlike(drawn, next, plotWidth)).toBe(alike);
  });
});
