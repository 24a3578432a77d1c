import type { ComposeOption } from 'echarts/core';
import type { PieSeriesOption } from 'echarts/charts';
import { UNKNOWN_VALUE, shortestDecimal } from '../../locale/format';

export type RingOption = ComposeOption<PieSeriesOption>;

export const RING_CYAN = '#00F0FF';

/** The filled share of the ring: the percent, kept to 0..100 so the two segments always make a half. */
export function ringShare(percent: number | null): number {
  return percent !== null && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/** The text in the ring; it shows the value as reported, also outside 0..100, and "--" while not known. */
export function socText(percent: number | null): string {
  return `SOC: ${percent === null ? UNKNOWN_VALUE : shortestDecimal(percent) || '0'} %`;
}

/** A half ring over the top, filled clockwise from the left; drawn only, never interactive. Empty while not known. */
export function ringOption(percent: number | null): RingOption {
  const share = ringShare(percent);
  return {
    animationDuration: 600,
    series: [
      {
        type: 'pie',
        center: ['50%', '75%'],
        // Inside the square by more than the glow's blur, so the glow is not cut at the edges.
        radius: ['72%', '90%'],
        startAngle: 180,
        endAngle: 0,
        clockwise: true,
        silent: true,
        avoidLabelOverlap: false,
        label: { show: false },
        labelLine: { show: false },
        emphasis: { disabled: true, scale: false },
        data: [
          {
            value: share,
            itemStyle: { color: RING_CYAN, shadowBlur: 12, shadowColor: 'rgba(0, 240, 255, 0.65)' },
          },
          { value: 100 - share, itemStyle: { color: 'rgba(255, 255, 255, 0.05)' } },
        ],
      },
    ],
  };
}
