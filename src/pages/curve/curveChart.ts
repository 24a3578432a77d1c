import type { LineSeriesOption } from 'echarts/charts';
import type { DatasetComponentOption, GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import type { TranslateOr } from './curveData';
import type { CurveData } from './curveSeries';
import { CURRENT_AXIS_OFFSET, EDGE, LABEL_MARGIN, LINE_HEIGHT, NAME_GAP, UPPER_NAME_GAP } from '../../components/charts/axisLayout';

export type CurveOption = ComposeOption<LineSeriesOption | DatasetComponentOption | GridComponentOption | LegendComponentOption | TooltipComponentOption>;

export const VOLTAGE_COLOUR = '#00F0FF';
export const CURRENT_COLOUR = '#FF4D4F';
export const TEMPERATURE_COLOURS = ['#52C41A', '#FA8C16', '#EB2F96', '#722ED1', '#13C2C2', '#FADB14'] as const;
export const AXIS_LINE = '#6C7A9C';
export const LABEL = '#A0B0C0';
export const FONT_SIZE = 10;
/** The font the chart draws its texts in, for measuring them. */
export const CHART_FONT = `${FONT_SIZE}px sans-serif`;

/**
 * Where each value axis puts its data, as parts of the plot's height from the bottom: the voltage
 * above and the current below the temperatures, which the fixed −50…100 ℃ axis puts around the
 * middle (0 ℃ at 1/3, 50 ℃ at 2/3), so the lines do not lie on each other.
 */
export const VOLTAGE_BAND = [0.72, 0.95] as const;
export const CURRENT_BAND = [0.05, 0.28] as const;
/** Least span (V, A) a band stands for, so a steady value is a line inside it, not noise across it. */
const VOLTAGE_MIN_SPAN = 0.2;
const CURRENT_MIN_SPAN = 2;

const LEGEND = { itemWidth: 14, itemHeight: 8, itemGap: 10, padding: 5, iconTextGap: 5 } as const;
const TEMPERATURE_AXIS_OFFSET = 65;
/** The time name's line below the x-axis labels. */
const TIME_NAME_PADDING = LABEL_MARGIN + LINE_HEIGHT + 2;
/** The widest labels each axis is expected to show. */
const WIDEST_LABELS = { voltage: '000.0', current: '-000.0', temperature: '-50', time: '00:00:00' } as const;
/** Least room between two time labels. */
const TIME_LABEL_GAP = 16;

/** Width of a text in px at the chart's font. */
export type MeasureText = (text: string) => number;

/**
 * Height the legend takes at the top: its items are laid out on lines that wrap at `width`, as the
 * chart does it, so the plot can start below it.
 */
export function legendHeight(names: readonly string[], width: number, measure: MeasureText): number {
  const room = width - 2 * LEGEND.padding;
  let lines = 1;
  let x = 0;
  for (const name of names) {
    const item = LEGEND.itemWidth + LEGEND.iconTextGap + measure(name);
    if (x > 0 && x + item > room) {
      lines++;
      x = 0;
    }
    x += item + LEGEND.itemGap;
  }
  return 2 * LEGEND.padding + lines * LINE_HEIGHT + (lines - 1) * LEGEND.itemGap;
}

/** Where the plot sits, and how many time labels fit under it. */
export interface CurveLayout {
  grid: { top: number; right: number; bottom: number; left: number };
  temperatureOffset: number;
  timeLabels: number;
  /** Width of the plot, px: more rows than this are more than it can show. */
  plotWidth: number;
}

/**
 * The plot inside fixed margins that hold the legend, the axis names and the widest labels, worked
 * out once for a size and language, so an update of the data does not lay the chart out again.
 */
export function curveLayout(names: readonly string[], size: ChartSize, measure: MeasureText): CurveLayout {
  const currentLabels = LABEL_MARGIN + measure(WIDEST_LABELS.current);
  const temperatureOffset = Math.max(TEMPERATURE_AXIS_OFFSET, CURRENT_AXIS_OFFSET + currentLabels + LABEL_MARGIN);
  const grid = {
    top: legendHeight(names, size.width, measure) + UPPER_NAME_GAP + LINE_HEIGHT + EDGE,
    right: temperatureOffset + LABEL_MARGIN + measure(WIDEST_LABELS.temperature) + EDGE,
    bottom: TIME_NAME_PADDING + LINE_HEIGHT + EDGE,
    left: EDGE + measure(WIDEST_LABELS.voltage) + LABEL_MARGIN,
  };
  const plotWidth = Math.max(0, size.width - grid.left - grid.right);
  const timeLabels = Math.max(1, Math.floor(plotWidth / (measure(WIDEST_LABELS.time) + TIME_LABEL_GAP)));
  return { grid, temperatureOffset, timeLabels, plotWidth };
}

/** The category interval that shows at most `fit` of `count` time labels. */
export function timeLabelInterval(count: number, fit: number): number {
  return count <= fit ? 0 : Math.ceil(count / fit) - 1;
}

/**
 * An axis range over the data's `extent` that puts the data in `band` of the plot's height, with the
 * data centred in a span of at least `minSpan`.
 */
export function bandRange(extent: { min: number; max: number }, band: readonly [number, number], minSpan: number): { min: number; max: number } {
  // No data yet: a band around 0.
  const [first, last] = Number.isFinite(extent.min) && Number.isFinite(extent.max) ? [extent.min, extent.max] : [0, 0];
  const span = Math.max(last - first, minSpan);
  const low = (first + last) / 2 - span / 2;
  const range = span / (band[1] - band[0]);
  const min = low - band[0] * range;
  return { min, max: min + range };
}

/** "Temp1 (℃)" …, or "Temp (℃)" for a single sensor. */
function temperatureName(t: TranslateOr, index: number, sensors: number): string {
  return `${t('curve.temp', '温度')}${sensors > 1 ? index + 1 : ''} (℃)`;
}

function line(name: string, colour: string, yAxisIndex: number, column: string): LineSeriesOption {
  return {
    type: 'line', name, yAxisIndex, encode: { x: TIME_COLUMN, y: column }, smooth: true, showSymbol: false, connectNulls: false,
    // More points than pixels: draw the shape of the curve, not every point.
    sampling: 'lttb',
    lineStyle: { width: 2, color: colour }, itemStyle: { color: colour },
  };
}

function valueAxis(name: string, colour: string, extra: object) {
  return {
    type: 'value' as const,
    name,
    nameLocation: 'end' as const,
    nameGap: NAME_GAP,
    // Placed by the margins and gaps, where they stay.
    nameMoveOverlap: false,
    nameTextStyle: { color: colour, fontSize: FONT_SIZE },
    axisLine: { show: true, lineStyle: { color: colour } },
    axisLabel: { color: colour, fontSize: FONT_SIZE },
    splitLine: { show: false },
    ...extra,
  };
}

/** A fitted axis's labels without its two ends, which fall between the nice steps. */
const bandLabels = (colour: string) => ({ color: colour, fontSize: FONT_SIZE, showMinLabel: false, showMaxLabel: false });

/** Size of the chart's canvas, px. */
export interface ChartSize {
  width: number;
  height: number;
}

/** The series names in series order: voltage, current, then one per sensor. */
export function curveNames(t: TranslateOr, sensors: number): string[] {
  return [
    t('curve.total_voltage', '总电压 (V)'),
    t('curve.current', '电流 (A)'),
    ...Array.from({ length: sensors }, (_, i) => temperatureName(t, i, sensors)),
  ];
}

const TIME_COLUMN = 'time';
/** Columns of the chart's table after the time: voltage, current, then one per sensor. */
const valueColumns = (sensors: number) => ['voltage', 'current', ...Array.from({ length: sensors }, (_, i) => `temperature${i + 1}`)];

/**
 * The arrays as the chart's one table, a column each: the chart reads it as it is, where data
 * inside each series would be gone through item by item.
 */
function table(data: CurveData): DatasetComponentOption {
  const columns = [data.voltage, data.current, ...data.temperatures];
  const source: Record<string, readonly (string | number | null)[]> = { [TIME_COLUMN]: data.labels };
  valueColumns(data.temperatures.length).forEach((name, i) => (source[name] = columns[i]));
  return { source: source as DatasetComponentOption['source'] };
}

const timeLabels = (data: CurveData, fit: number) => {
  const interval = timeLabelInterval(data.labels.length, fit);
  return { axisLabel: { interval }, axisTick: { interval } };
};

/** The whole chart: voltage, current and one temperature curve per array of `data`, over three y-axes. */
export function buildCurveOption(data: CurveData, t: TranslateOr, layout: CurveLayout): CurveOption {
  const sensors = data.temperatures.length;
  const names = curveNames(t, sensors);
  const [voltageName, currentName] = names;
  const [voltageColumn, currentColumn, ...temperatureColumns] = valueColumns(sensors);
  const series = [
    line(voltageName, VOLTAGE_COLOUR, 0, voltageColumn),
    line(currentName, CURRENT_COLOUR, 1, currentColumn),
    ...temperatureColumns.map((column, i) =>
      line(names[i + 2], TEMPERATURE_COLOURS[i % TEMPERATURE_COLOURS.length], 2, column)),
  ];
  const labels = timeLabels(data, layout.timeLabels);
  return {
    animation: false,
    dataset: {
      ...table(data),
      dimensions: [{ name: TIME_COLUMN, type: 'ordinal' }, ...valueColumns(sensors).map((name) => ({ name, type: 'number' as const }))],
    },
    grid: { ...layout.grid, outerBoundsMode: 'none' },
    legend: {
      type: 'plain', top: 0, data: names, padding: LEGEND.padding,
      itemWidth: LEGEND.itemWidth, itemHeight: LEGEND.itemHeight, itemGap: LEGEND.itemGap,
      textStyle: { color: LABEL, fontSize: FONT_SIZE },
    },
    tooltip: {
      trigger: 'axis',
      backgroundColor: 'rgba(11, 17, 32, 0.8)',
      borderColor: VOLTAGE_COLOUR,
      textStyle: { color: '#E2E8F0', fontSize: 12 },
    },
    xAxis: {
      type: 'category',
      boundaryGap: false,
      name: t('battery_data.time', '时间'),
      // At the end of the axis, on a line of its own under the labels.
      nameLocation: 'end',
      nameGap: 0,
      nameMoveOverlap: false,
      nameTextStyle: { color: LABEL, fontSize: FONT_SIZE, align: 'right', verticalAlign: 'top', padding: [TIME_NAME_PADDING, 0, 0, 0] },
      // At the bottom of the plot, not at the zero of a y-axis.
      axisLine: { onZero: false, lineStyle: { color: AXIS_LINE } },
      axisLabel: { color: LABEL, fontSize: FONT_SIZE, interval: labels.axisLabel.interval },
      axisTick: labels.axisTick,
      splitLine: { show: false },
    },
    yAxis: [
      valueAxis(voltageName, VOLTAGE_COLOUR, {
        position: 'left', scale: true,
        min: (extent: { min: number; max: number }) => bandRange(extent, VOLTAGE_BAND, VOLTAGE_MIN_SPAN).min,
        max: (extent: { min: number; max: number }) => bandRange(extent, VOLTAGE_BAND, VOLTAGE_MIN_SPAN).max,
        axisLabel: bandLabels(VOLTAGE_COLOUR),
        nameTextStyle: { color: VOLTAGE_COLOUR, fontSize: FONT_SIZE, align: 'left' },
        splitLine: { show: true, lineStyle: { type: 'dashed', color: 'rgba(0, 240, 255, 0.1)' } },
      }),
      valueAxis(currentName, CURRENT_COLOUR, {
        position: 'right', offset: CURRENT_AXIS_OFFSET, scale: true,
        min: (extent: { min: number; max: number }) => bandRange(extent, CURRENT_BAND, CURRENT_MIN_SPAN).min,
        max: (extent: { min: number; max: number }) => bandRange(extent, CURRENT_BAND, CURRENT_MIN_SPAN).max,
        axisLabel: bandLabels(CURRENT_COLOUR),
        nameGap: UPPER_NAME_GAP,
        nameTextStyle: { color: CURRENT_COLOUR, fontSize: FONT_SIZE, align: 'right' },
      }),
      valueAxis(`${t('curve.temp', '温度')} (℃)`, TEMPERATURE_COLOURS[0], {
        position: 'right', offset: layout.temperatureOffset, min: -50, max: 100,
        nameTextStyle: { color: TEMPERATURE_COLOURS[0], fontSize: FONT_SIZE, align: 'right' },
      }),
    ],
    series,
  };
}

/** Only the table of `data` (and how many time labels to show of it), for the chart to merge into what it draws. */
export function curveDataOption(data: CurveData, layout: CurveLayout): CurveOption {
  return { dataset: table(data), xAxis: timeLabels(data, layout.timeLabels) };
}
