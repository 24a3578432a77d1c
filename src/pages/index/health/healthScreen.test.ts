/*
 * Runs the two builders behind the health screen on hand-made estimates: one turns a view into
 * finished texts, the other turns daily medians into points inside a fixed box. Both are called
 * directly, without mounting a page. The texts come from the real English catalogue, so the
 * expected strings check wording, rounding and units together.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../../locale';
import { en } from '../../../locale/en';
import { memoryStorage } from '../../../platform/storage';
import type { HealthView } from '../../../features/health/packHealth';
import { TREND_BOX, buildHealthScreen, buildTrendPicture } from './healthScreen';

const storage = memoryStorage();
storage.setItem('language', 'en');
const t = createI18n({ storage, catalogues: { en } }).translate;

/**
 * One step per estimate is below the minimum of 3, so this view has step counts but no values. The
 * next test spreads it and overrides just the fields it needs.
 */
const nothing: HealthView = {
  cells: [{ milliohm: null, steps: 1 }, { milliohm: null, steps: 1 }],
  pack: { milliohm: null, steps: 1 },
  ranked: [],
  weakest: null,
  underLoad: null,
  endOfCharge: null,
  capacity: null,
};

describe('buildHealthScreen', () => {
  it('shows "--" with what each estimate waits for, for no estimate and for too few steps', () => {
    // A null view counts as 0 steps and `nothing` reports 1, which is why the pattern below
    // accepts either digit.
    for (const view of [null, nothing]) {
      const screen = buildHealthScreen(view, 1.5, t);
      expect([screen.pack.value, screen.weakest.text, screen.capacity.value, screen.underLoad.text, screen.endOfCharge.text]).toEqual(['--', '--', '--', '--', '--']);
      expect(screen.pack.basis).toMatch(/^Needs current steps of 10 A or more: [01] of 3$/);
      expect(screen.capacity.basis).toContain('30 % SOC apart');
    }
    // Only `nothing` has cells, two of them; a null view gives no rows at all.
    expect(buildHealthScreen(nothing, 1.5, t).cells.map((row) => row.value)).toEqual(['--', '--']);
  });

  it('names a flagged cell with its ratio to the median, and the capacity with how and when it was measured', () => {
    const view: HealthView = {
      ...nothing,
      cells: [{ milliohm: 0.8, steps: 5 }, { milliohm: 2.4, steps: 5 }, { milliohm: 0.82, steps: 5 }],
      pack: { milliohm: 4.02, steps: 5 },
      ranked: [
        { cell: 2, milliohm: 2.4, median: 0.82, flagged: true },
        { cell: 3, milliohm: 0.82, median: 0.82, flagged: false },
        { cell: 1, milliohm: 0.8, median: 0.82, flagged: false },
      ],
      weakest: { cell: 2, milliohm: 2.4, median: 0.82, flagged: true },
      underLoad: { at: new Date(2027, 0, 2, 9, 5).getTime(), amps: -40, cells: [{ cell: 2, millivolts: 3204 }, { cell: 1, millivolts: 3268 }] },
      capacity: { ah: 80.2, ratedAh: 100, percent: 80.2, method: 'full', at: new Date(2027, 0, 2, 14, 30).getTime(), countedAh: 56.1, fromSoc: 30, toSoc: 100 },
    };
    // The times in the view are built from local date parts, with month 0 for January, and are
    // formatted as local time, so the expected texts hold in any time zone.
    const screen = buildHealthScreen(view, 1.5, t);
    // 2.4 / 0.82 is 2.927, shown as 2.9.
    expect(screen.weakest).toEqual({ text: 'Cell[2]: 2.40 mΩ, 2.9× the pack median 0.82 mΩ', flagged: true });
    // Rows stay in cell order, although the ranking lists cells 2, 3 and 1.
    expect(screen.cells.map((row) => [row.value, row.weak])).toEqual([['0.80 mΩ', false], ['2.40 mΩ', true], ['0.82 mΩ', false]]);
    expect(screen.pack).toEqual({ value: '4.02 mΩ', basis: '5 steps' });
    expect(screen.capacity).toEqual({ value: '80.2 Ah (80 % of 100 Ah rated)', basis: 'Counted 56.1 Ah from rest at 30 % to a full charge, 2027-01-02 14:30' });
    expect(screen.underLoad).toEqual({ text: 'Cell[2] 3.204 V, Cell[1] 3.268 V', basis: 'At -40.0 A, 2027-01-02 09:05' });
  });

  it('draws each cell over the retained days between the lowest and highest daily median, the weak cell apart', () => {
    expect(buildTrendPicture([], new Set())).toBeNull();
    expect(buildTrendPicture([{ day: '2027-01-01', cells: [null, null], capacityAh: null }], new Set())).toBeNull();
    const picture = buildTrendPicture([
      { day: '2027-01-01', cells: [0.8, 2], capacityAh: null },
      { day: '2027-01-02', cells: [null, 2.4], capacityAh: 80.24 },
      { day: '2027-01-03', cells: [0.8, 2.8], capacityAh: null },
    ], new Set([2]))!;
    const { width, height, pad } = TREND_BOX;
    // Cell 1 has no value on the second day, so its line holds two points. Both are the lowest
    // value, 0.8, and lie on the bottom edge.
    expect(picture.lines[0]).toEqual({ cell: 1, weak: false, points: [[pad, height - pad], [width - pad, height - pad]] });
    expect(picture.lines[1].weak).toBe(true);
    // The scale runs from 0.8 to 2.8 over 108 units: 2 lies at 114 - 0.6 × 108 = 49.2, and 2.4 at
    // 114 - 0.8 × 108 = 27.6.
    expect(picture.lines[1].points.map(([x, y]) => [x, Math.round(y)])).toEqual([[pad, 49], [width / 2, 28], [width - pad, pad]]);
    expect([picture.low, picture.high, picture.firstDay, picture.lastDay]).toEqual(['0.80 mΩ', '2.80 mΩ', '2027-01-01', '2027-01-03']);
    expect(picture.capacity).toEqual([{ day: '2027-01-02', text: '80.2 Ah' }]);
  });
});
