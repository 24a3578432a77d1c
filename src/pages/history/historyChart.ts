import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type { DatasetComponentOption, GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import type { DaySummary, SeriesName } from '../../features/longHistory/samples';
import type { HistoryPoints } from '../../features/longHistory/query';
import { CURRENT_AXIS_OFFSET, EDGE, LABEL_MARGIN, LINE_HEIGHT, NAME_GAP, UPPER_NAME_GAP } from '../../components/charts/axisLayout';
import {
  AXIS_LINE, CURRENT_BAND, CURRENT_COLOUR, FONT_SIZE, LABEL, TEMPERATURE_COLOURS, VOLTAGE_BAND, VOLTAGE_COLOUR, bandRange, curveNames, legendHeight,
  type ChartSize, type MeasureText,
} from '../curve/curveChart';
import type { TranslateOr } from '../curve/curveData';

/**
 * Only the series and component types named here are allowed, so an option that needs another
 * component must have its type added first.
 */
export type HistoryOption = ComposeOption<LineSeriesOption | BarSeriesOption | DatasetComponentOption | GridComponentOption | LegendComponentOption | TooltipComponentOption>;

const TOOLTIP = { backgroundColor: 'rgba(11, 17, 32, 0.8)', borderColor: VOLTAGE_COLOUR, textStyle: { color: '#E2E8F0', fontSize: 12 } };
/**
 * `as const` keeps the literal type 'plain'; widened to string it would not fit the legend option.
 * The entries' names are added by each chart.
 */
const LEGEND = { type: 'plain' as const, top: 0, itemWidth: 14, itemHeight: 8, itemGap: 10, textStyle: { color: LABEL, fontSize: FONT_SIZE } };
const ENERGY_IN = TEMPERATURE_COLOURS[0];
const ENERGY_OUT = TEMPERATURE_COLOURS[1];

/** The temperature series of a table, in sensor order. */
export const temperaturesOf = (points: HistoryPoints) =>
  (Object.keys(points.columns) as SeriesName[]).filter((name) => name.startsWith('temp')).sort((a, b) => Number(a.slice(4)) - Number(b.slice(4)));

function axis(name: string, colour: string, extra: object) {
  return {
    type: 'value' as const, name, nameLocation: 'end' as const, nameGap: NAME_GAP,
    // Placed by the margins and gaps, where they stay.
    nameMoveOverlap: false,
    nameTextStyle: { color: colour, fontSize: FONT_SIZE },
    axisLine: { show: true, lineStyle: { color: colour } },
    axisLabel: { color: colour, fontSize: FONT_SIZE, showMinLabel: false, showMaxLabel: false },
    splitLine: { show: false },
    ...extra,
  };
}

const WIDEST_LABELS = { voltage: '000.0', current: '-000', temperature: '-50' } as const;

/** Where the plot sits. */
export interface HistoryLayout {
  grid: { top: number; right: number; bottom: number; left: number };
  temperatureOffset: number;
  /** Width of the plot, px: more buckets than this are more than it can show. */
  plotWidth: number;
}

/**
 * The plot inside fixed margins that hold the legend (as it wraps at this width), the axis names
 * above it and the widest labels beside it, worked out once for a size, language and set of
 * series, so that new data does not lay the chart out again.
 */
export function historyLayout(names: readonly string[], size: ChartSize, measure: MeasureText): HistoryLayout {
  const temperatureOffset = CURRENT_AXIS_OFFSET + LABEL_MARGIN + measure(WIDEST_LABELS.current) + LABEL_MARGIN;
  const grid = {
    top: legendHeight(names, size.width, measure) + UPPER_NAME_GAP + LINE_HEIGHT + EDGE,
    right: temperatureOffset + LABEL_MARGIN + measure(WIDEST_LABELS.temperature) + EDGE,
    bottom: LABEL_MARGIN + LINE_HEIGHT + EDGE,
    left: EDGE + measure(WIDEST_LABELS.voltage) + LABEL_MARGIN,
  };
  return { grid, temperatureOffset, plotWidth: Math.max(0, size.width - grid.left - grid.right) };
}

const two = (n: number) => String(n).padStart(2, '0');
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/**
 * The time axis's label form for a span, in figures only, the same in every language, and the least
 * step between two ticks that keeps neighbouring labels apart: hours and minutes within two days,
 * month and day within most of a year, else year and month.
 */
export function timeLabels(span: number): { minInterval: number; format: (value: number) => string } {
  if (span <= 2 * DAY_MS) return { minInterval: MINUTE_MS, format: (value) => { const d = new Date(value); return `${two(d.getHours())}:${two(d.getMinutes())}`; } };
  if (span <= 300 * DAY_MS) return { minInterval: DAY_MS, format: (value) => { const d = new Date(value); return `${two(d.getMonth() + 1)}-${two(d.getDate())}`; } };
  return { minInterval: 31 * DAY_MS, format: (value) => { const d = new Date(value); return `${d.getFullYear()}-${two(d.getMonth() + 1)}`; } };
}

/** The series names in series order, and the table's column of each: voltage, current, then the sensors of `points`. */
export interface HistorySeries {
  names: string[];
  columns: SeriesName[];
}

export function historySeries(points: HistoryPoints, t: TranslateOr): HistorySeries {
  const temperatures = temperaturesOf(points);
  return { names: curveNames(t, temperatures.length), columns: ['voltage', 'current', ...temperatures] };
}

const columnColour = (i: number) => (i === 0 ? VOLTAGE_COLOUR : i === 1 ? CURRENT_COLOUR : TEMPERATURE_COLOURS[(i - 2) % TEMPERATURE_COLOURS.length]);

/** The chart's layout: legend, axes and one line per series over the plot of `layout`; its data comes from `historyDataOption`. */
export function buildHistoryOption(series: HistorySeries, t: TranslateOr, layout: HistoryLayout, from: number, to: number): HistoryOption {
  const { names, columns } = series;
  const time = timeAxis(from, to);
  return {
    animation: false,
    grid: { ...layout.grid, outerBoundsMode: 'none' },
    legend: { ...LEGEND, data: names },
    tooltip: { trigger: 'axis', ...TOOLTIP },
    xAxis: {
      type: 'time',
      axisLine: { onZero: false, lineStyle: { color: AXIS_LINE } },
      ...time,
      // Only the steps between the range's ends: a day's two ends have the same time of day.
      axisLabel: { color: LABEL, fontSize: FONT_SIZE, hideOverlap: true, showMinLabel: false, showMaxLabel: false, ...time.axisLabel },
      splitLine: { show: false },
    },
    yAxis: [
      axis(names[0], VOLTAGE_COLOUR, {
        position: 'left', scale: true,
        min: (extent: { min: number; max: number }) => bandRange(extent, VOLTAGE_BAND, 0.2).min,
        max: (extent: { min: number; max: number }) => bandRange(extent, VOLTAGE_BAND, 0.2).max,
        nameTextStyle: { color: VOLTAGE_COLOUR, fontSize: FONT_SIZE, align: 'left' },
        splitLine: { show: true, lineStyle: { type: 'dashed', color: 'rgba(0, 240, 255, 0.1)' } },
      }),
      axis(names[1], CURRENT_COLOUR, {
        position: 'right', offset: CURRENT_AXIS_OFFSET, scale: true, nameGap: UPPER_NAME_GAP,
        min: (extent: { min: number; max: number }) => bandRange(extent, CURRENT_BAND, 2).min,
        max: (extent: { min: number; max: number }) => bandRange(extent, CURRENT_BAND, 2).max,
        nameTextStyle: { color: CURRENT_COLOUR, fontSize: FONT_SIZE, align: 'right' },
      }),
      axis(`${t('curve.temp', '温度')} (℃)`, TEMPERATURE_COLOURS[0], {
        position: 'right', offset: layout.temperatureOffset, min: -50, max: 100,
        nameTextStyle: { color: TEMPERATURE_COLOURS[0], fontSize: FONT_SIZE, align: 'right' },
      }),
    ],
    series: columns.map((name, i): LineSeriesOption => ({
      type: 'line', name: names[i], yAxisIndex: Math.min(i, 2), encode: { x: 'time', y: name }, showSymbol: false, connectNulls: false,
      // Thinned to the plot's width already, each bucket's least and greatest value: nothing for the chart to thin.
      lineStyle: { width: 1.5, color: columnColour(i) }, itemStyle: { color: columnColour(i) },
    })),
  };
}

function table(points: HistoryPoints, columns: readonly SeriesName[]): DatasetComponentOption {
  const source: Record<string, readonly (number | null)[]> = { time: points.times };
  for (const name of columns) source[name] = points.columns[name] ?? points.times.map(() => null);
  return { source: source as DatasetComponentOption['source'] };
}

/** The time axis over the range, with labels that differ from their neighbours. */
function timeAxis(from: number, to: number) {
  const labels = timeLabels(to - from);
  return { min: from, max: to, minInterval: labels.minInterval, axisLabel: { formatter: labels.format } };
}

/** Only the data, for the chart to merge into what it draws: the table of `points` and the time axis over the range. */
export function historyDataOption(points: HistoryPoints, series: HistorySeries, from: number, to: number): HistoryOption {
  return { dataset: table(points, series.columns), xAxis: timeAxis(from, to) };
}

const roundAh = (ah: number) => Math.round(ah * 1000) / 1000;

/** Ah in and out per day, as bars, oldest day first. */
export function buildEnergyOption(days: readonly DaySummary[], t: TranslateOr): HistoryOption {
  const inName = t('history.energy_in', '充入 (Ah)');
  const outName = t('history.energy_out', '放出 (Ah)');
  return {
    animation: false,
    grid: { top: 30, right: 12, bottom: 24, left: 42 },
    legend: { ...LEGEND, data: [inName, outName] },
    tooltip: { trigger: 'axis', ...TOOLTIP },
    xAxis: {
      type: 'category', data: days.map((day) => day.day.slice(5)),
      axisLine: { lineStyle: { color: AXIS_LINE } }, axisLabel: { color: LABEL, fontSize: FONT_SIZE, hideOverlap: true },
    },
    yAxis: {
      type: 'value', axisLabel: { color: LABEL, fontSize: FONT_SIZE },
      splitLine: { show: true, lineStyle: { type: 'dashed', color: 'rgba(0, 240, 255, 0.1)' } },
    },
    series: [
      { type: 'bar', name: inName, data: days.map((day) => roundAh(day.inAh)), itemStyle: { color: ENERGY_IN } },
      { type: 'bar', name: outName, data: days.map((day) => roundAh(day.outAh)), itemStyle: { color: ENERGY_OUT } },
    ],
  };
}

/** Only the days' data, for the chart to merge into what it draws. */
export function energyDataOption(days: readonly DaySummary[]): HistoryOption {
  return {
    xAxis: { data: days.map((day) => day.day.slice(5)) },
    series: [{ data: days.map((day) => roundAh(day.inAh)) }, { data: days.map((day) => roundAh(day.outAh)) }],
  };
}

/** Points handed to the samples chart, and the range they were drawn over. */
export interface RangePoints {
  points: HistoryPoints;
  from: number;
  to: number;
}

const sameColumn = (a: readonly (number | null)[] | undefined, b: readonly (number | null)[] | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.length === b.length && a.every((value, i) => value === b[i]));

/**
 * Whether `next` draws as `drawn` did on a plot `plotWidth` px wide: the same points over a range
 * whose ends moved less than a pixel. So it is after a write of samples the chart already showed
 * as not written yet.
 */
export function drawsAlike(drawn: RangePoints | undefined, next: RangePoints, plotWidth: number): boolean {
  if (!drawn) return false;
  const pixel = (next.to - next.from) / Math.max(1, plotWidth);
  if (Math.abs(next.from - drawn.from) >= pixel || Math.abs(next.to - drawn.to) >= pixel) return false;
  const names = Object.keys(next.points.columns) as SeriesName[];
  return sameColumn(drawn.points.times, next.points.times)
    && names.length === Object.keys(drawn.points.columns).length
    && names.every((name) => sameColumn(drawn.points.columns[name], next.points.columns[name]));
}
