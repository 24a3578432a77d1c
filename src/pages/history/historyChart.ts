/*
 * Turns history data into ECharts options: one with voltage, current and temperature lines over
 * time, the other with two bars per day for charge in and out. Both are pure functions that share
 * the legend and tooltip styles below and take their wording from the translate function, with a
 * fallback text. For the lines, the table's columns become a dataset keyed by series name, and
 * each line refers to its column by that key. Axis labels and colours come from the curve tab, so
 * the two views match.
 */
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type { DatasetComponentOption, GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import type { DaySummary, SeriesName } from '../../features/longHistory/samples';
import type { HistoryPoints } from '../../features/longHistory/query';
import {
  AXIS_LINE, CURRENT_BAND, CURRENT_COLOUR, FONT_SIZE, LABEL, TEMPERATURE_COLOURS, VOLTAGE_BAND, VOLTAGE_COLOUR, bandRange, curveNames,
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

/**
 * `extra` is spread last and replaces top-level keys whole. A caller that passes `nameTextStyle`
 * must therefore repeat the colour and font size, or they are lost.
 */
function axis(name: string, colour: string, extra: object) {
  return {
    type: 'value' as const, name, nameLocation: 'end' as const, nameGap: 6,
    nameTextStyle: { color: colour, fontSize: FONT_SIZE },
    axisLine: { show: true, lineStyle: { color: colour } },
    axisLabel: { color: colour, fontSize: FONT_SIZE, showMinLabel: false, showMaxLabel: false },
    splitLine: { show: false },
    ...extra,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time axis's labels in figures only, the same in every language: HH:MM within two days, else MM-DD. */
function timeLabel(points: HistoryPoints): (value: number) => string {
  // Relies on the times being in ascending order. The span is that of the points, not of the range
  // asked for; with no points it is 0, which selects HH:MM.
  const span = (points.times.at(-1) ?? 0) - (points.times[0] ?? 0);
  return (value) => {
    const date = new Date(value);
    // Exactly two days still shows the time, one millisecond more shows the date. Both are local
    // time, and months count from 0, so January gives "01".
    return span <= 2 * 86_400_000 ? `${two(date.getHours())}:${two(date.getMinutes())}` : `${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  };
}

/** The range's voltage, current and temperatures over time, in the curve tab's colours and axes. */
export function buildHistoryOption(points: HistoryPoints, t: TranslateOr): HistoryOption {
  const temperatures = temperaturesOf(points);
  // Holds voltage at index 0, current at 1 and the temperatures from 2 on, which is why sensor `i`
  // reads `names[i + 2]`.
  const names = curveNames(t, temperatures.length);
  // Each entry is the column key, the legend label, the y axis index and the colour. The indexes
  // 0, 1 and 2 must follow the order of the `yAxis` array below. Sensors beyond the number of
  // temperature colours start again with the first colour.
  const columns: [SeriesName, string, number, string][] = [
    ['voltage', names[0], 0, VOLTAGE_COLOUR],
    ['current', names[1], 1, CURRENT_COLOUR],
    ...temperatures.map((name, i): [SeriesName, string, number, string] => [name, names[i + 2], 2, TEMPERATURE_COLOURS[i % TEMPERATURE_COLOURS.length]]),
  ];
  const source: Record<string, readonly (number | null)[]> = { time: points.times };
  // A missing column is filled with one null per time, so its line stays empty while its name
  // remains in the legend and all columns keep one length.
  for (const [name] of columns) source[name] = points.columns[name] ?? points.times.map(() => null);
  return {
    animation: false,
    dataset: { source: source as DatasetComponentOption['source'] },
    grid: { top: 58, right: 78, bottom: 26, left: 42 },
    legend: { ...LEGEND, data: names },
    tooltip: { trigger: 'axis', ...TOOLTIP },
    xAxis: {
      type: 'time',
      axisLine: { onZero: false, lineStyle: { color: AXIS_LINE } },
      axisLabel: { color: LABEL, fontSize: FONT_SIZE, hideOverlap: true, formatter: timeLabel(points) },
      splitLine: { show: false },
    },
    yAxis: [
      axis(names[0], VOLTAGE_COLOUR, {
        position: 'left', scale: true,
        // ECharts passes the least and greatest value on the axis. Both ends must call `bandRange`
        // with the same band and third argument, or they would belong to two different ranges.
        min: (extent: { min: number; max: number }) => bandRange(extent, VOLTAGE_BAND, 0.2).min,
        max: (extent: { min: number; max: number }) => bandRange(extent, VOLTAGE_BAND, 0.2).max,
        nameTextStyle: { color: VOLTAGE_COLOUR, fontSize: FONT_SIZE, align: 'left' },
        splitLine: { show: true, lineStyle: { type: 'dashed', color: 'rgba(0, 240, 255, 0.1)' } },
      }),
      axis(names[1], CURRENT_COLOUR, {
        position: 'right', offset: 15, scale: true, nameGap: 22,
        // Fitted to the data like the voltage axis, while the temperature axis beside it stays
        // fixed from -50 to 100.
        min: (extent: { min: number; max: number }) => bandRange(extent, CURRENT_BAND, 2).min,
        max: (extent: { min: number; max: number }) => bandRange(extent, CURRENT_BAND, 2).max,
        nameTextStyle: { color: CURRENT_COLOUR, fontSize: FONT_SIZE, align: 'right' },
      }),
      axis(`${t('curve.temp', '温度')} (℃)`, TEMPERATURE_COLOURS[0], {
        position: 'right', offset: 52, min: -50, max: 100,
        nameTextStyle: { color: TEMPERATURE_COLOURS[0], fontSize: FONT_SIZE, align: 'right' },
      }),
    ],
    series: columns.map(([name, label, yAxisIndex, colour]): LineSeriesOption => ({
      type: 'line', name: label, yAxisIndex, encode: { x: 'time', y: name }, showSymbol: false, connectNulls: false,
      // Within the point budget already; the chart thins again to its pixels.
      sampling: 'lttb',
      lineStyle: { width: 1.5, color: colour }, itemStyle: { color: colour },
    })),
  };
}

/** Ah in and out per day, as bars, oldest day first. */
export function buildEnergyOption(days: readonly DaySummary[], t: TranslateOr): HistoryOption {
  // Used for both the legend entry and the bar series, since ECharts links the two by name.
  const inName = t('history.energy_in', '充入 (Ah)');
  const outName = t('history.energy_out', '放出 (Ah)');
  // Rounds to three decimals, so 1.23456 becomes 1235 / 1000 = 1.235 and sums do not show long
  // floating-point tails.
  const round = (ah: number) => Math.round(ah * 1000) / 1000;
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
      { type: 'bar', name: inName, data: days.map((day) => round(day.inAh)), itemStyle: { color: ENERGY_IN } },
      { type: 'bar', name: outName, data: days.map((day) => round(day.outAh)), itemStyle: { color: ENERGY_OUT } },
    ],
  };
}
