import type { LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption, TooltipComponentOption } from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import type { Translate } from '../registerRows';
import type { CurvePoint } from './batteryInfo';

export type OcvOption = ComposeOption<LineSeriesOption | GridComponentOption | TooltipComponentOption>;

const LINE = '#00F0FF';
const AXIS = '#6C7A9C';
const LABEL = '#A0B0C0';

/**
 * Spreads extra last, so a caller can add to or override the shared styling; the SOC axis pins
 * itself to 0 to 100 this way.
 */
const axis = (name: string, extra: object) => ({
  type: 'value' as const,
  name,
  nameTextStyle: { color: LABEL, fontSize: 10 },
  axisLine: { show: true, lineStyle: { color: AXIS } },
  axisLabel: { color: LABEL, fontSize: 10 },
  splitLine: { lineStyle: { color: 'rgba(108, 122, 156, 0.2)' } },
  ...extra,
});

/** The two tooltip lines of a point: its voltage and its SOC. */
export function tooltipText(point: Pick<CurvePoint, 'voltage' | 'soc'>, t: Translate): string {
  return `${t('param.battery_info_page.curve_voltage', { value: point.voltage })}<br/>${t('param.battery_info_page.curve_soc', { value: point.soc })}`;
}

/** The points as the line series takes them, each labelled with its table row number. */
const seriesData = (points: readonly CurvePoint[]) =>
  points.map((p) => ({ value: [p.voltage, p.soc], label: { show: true, position: 'top' as const, formatter: String(p.point) } }));

/** Only the data, for a chart drawn once with `buildOcvOption`: merged into its option, the layout stays. */
export function ocvDataOption(points: readonly CurvePoint[]): OcvOption {
  return { series: [{ data: seriesData(points) }] };
}

/** SOC over voltage through the known points, each labelled with its table row number. */
export function buildOcvOption(points: readonly CurvePoint[], t: Translate): OcvOption {
  return {
    grid: { left: 44, right: 30, top: 28, bottom: 30 },
    tooltip: {
      trigger: 'axis',
      formatter: (params: unknown) => {
        const first = (Array.isArray(params) ? params[0] : params) as { value?: [number, number] } | undefined;
        return first?.value ? tooltipText({ voltage: first.value[0], soc: first.value[1] }, t) : '';
      },
    },
    xAxis: axis('mV', { scale: true }),
    yAxis: axis('%', { min: 0, max: 100 }),
    series: [
      {
        type: 'line',
        smooth: true,
        symbol: 'circle',
        symbolSize: 7,
        data: seriesData(points),
        label: { show: true, color: LABEL, fontSize: 10 },
        lineStyle: { width: 2, color: LINE },
        itemStyle: { color: LINE },
        areaStyle: {
          color: {
            type: 'linear', x: 0, y: 0, x2: 0, y2: 1,
            colorStops: [{ offset: 0, color: 'rgba(0, 240, 255, 0.35)' }, { offset: 1, color: 'rgba(0, 240, 255, 0)' }],
          },
        },
      },
    ],
  };
}
