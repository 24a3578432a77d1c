import type { LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import type { HistoryRecord } from '../../common/batteryDataCache';
import { valueOrGap, type TranslateOr } from './curveData';

export type CurveOption = ComposeOption<LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption>;

const VOLTAGE_COLOUR = '#00F0FF';
const CURRENT_COLOUR = '#FF4D4F';
const TEMPERATURE_COLOURS = ['#52C41A', '#FA8C16', '#EB2F96', '#722ED1', '#13C2C2', '#FADB14'] as const;
const AXIS_LINE = '#6C7A9C';
const LABEL = '#A0B0C0';

/** HH:MM:SS of a record's time, or the whole text when it has no space. */
export function categoryLabel(time: string): string {
  const space = time.indexOf(' ');
  return space < 0 ? time : time.slice(space + 1);
}

/** "Temp1 (℃)" …, or "Temp (℃)" for a single sensor. */
function temperatureName(t: TranslateOr, index: number, sensors: number): string {
  return `${t('curve.temp', '温度')}${sensors > 1 ? index + 1 : ''} (℃)`;
}

function line(name: string, colour: string, yAxisIndex: number, data: (number | null)[]): LineSeriesOption {
  return {
    type: 'line', name, yAxisIndex, data, smooth: true, showSymbol: false, connectNulls: false,
    lineStyle: { width: 2, color: colour }, itemStyle: { color: colour },
  };
}

function valueAxis(name: string, colour: string, extra: object) {
  return {
    type: 'value' as const,
    name,
    nameTextStyle: { color: colour, fontSize: 10 },
    axisLine: { show: true, lineStyle: { color: colour } },
    axisLabel: { color: colour, fontSize: 10 },
    splitLine: { show: false },
    ...extra,
  };
}

/** The whole chart for the history: voltage, current and T temperature curves over three y-axes. */
export function buildCurveOption(records: readonly HistoryRecord[], sensors: number, t: TranslateOr): CurveOption {
  const voltageName = t('curve.total_voltage', '总电压 (V)');
  const currentName = t('curve.current', '电流 (A)');
  const series = [
    line(voltageName, VOLTAGE_COLOUR, 0, records.map((r) => valueOrGap(r.totalVoltage))),
    line(currentName, CURRENT_COLOUR, 1, records.map((r) => valueOrGap(r.totalCurrent))),
    ...Array.from({ length: sensors }, (_, i) =>
      line(
        temperatureName(t, i, sensors),
        TEMPERATURE_COLOURS[i % TEMPERATURE_COLOURS.length],
        2,
        records.map((r) => valueOrGap(Array.isArray(r.cellTemperatures) ? r.cellTemperatures[i] : undefined)),
      )),
  ];
  return {
    animation: false,
    grid: { top: 70, bottom: 25, left: 20, right: 75, containLabel: true },
    legend: {
      type: 'plain', top: 0, data: series.map((s) => s.name as string),
      itemWidth: 14, itemHeight: 8, itemGap: 10, textStyle: { color: LABEL, fontSize: 10 },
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
      data: records.map((r) => categoryLabel(String(r.time))),
      name: t('battery_data.time', '时间'),
      nameLocation: 'end',
      nameTextStyle: { color: LABEL, fontSize: 10 },
      // At the bottom of the plot, not at the zero of a y-axis.
      axisLine: { onZero: false, lineStyle: { color: AXIS_LINE } },
      axisLabel: { color: LABEL, fontSize: 10 },
      splitLine: { show: false },
    },
    yAxis: [
      valueAxis(voltageName, VOLTAGE_COLOUR, {
        position: 'left', scale: true,
        splitLine: { show: true, lineStyle: { type: 'dashed', color: 'rgba(0, 240, 255, 0.1)' } },
      }),
      valueAxis(currentName, CURRENT_COLOUR, { position: 'right', offset: 15, scale: true }),
      valueAxis(`${t('curve.temp', '温度')} (℃)`, TEMPERATURE_COLOURS[0], { position: 'right', offset: 65, min: -50, max: 100 }),
    ],
    series,
  };
}
