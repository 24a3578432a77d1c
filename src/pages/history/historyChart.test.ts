import { describe, expect, it } from 'vitest';
import { en } from '../../locale/en';
import { zh } from '../../locale/zh';
import { curveNames, legendHeight } from '../curve/curveChart';
import { historyLayout, timeLabels } from './historyChart';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('timeLabels', () => {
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
    for (let tick = start; tick < start + span; tick += Math.max(minInterval, span / 50)) {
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
    const catalogue = language === 'zh' ? zh : en;
    const t = (key: string, fallback: string) => {
      const [group, name] = key.split('.');
      return ((catalogue as unknown as Record<string, Record<string, string>>)[group]?.[name]) ?? fallback;
    };
    const names = curveNames(t, 4);
    const { grid, plotWidth } = historyLayout(names, { width, height: 340 }, measure);
    // Two rows of names (current above, voltage and temperature below) of 12 px each, with their gaps.
    expect(grid.top - 2 * 12 - 6 - 4).toBeGreaterThanOrEqual(legendHeight(names, width, measure));
    expect(plotWidth).toBe(width - grid.left - grid.right);
    expect(plotWidth).toBeGreaterThan(width / 2);
  });
});
