/*
 * Turns a pack's health estimate into finished display texts, and its retained days into line
 * points for a small chart. Both builders are pure: they keep no state and get the translator or
 * the set of weak cells from the caller. Cells are numbered from 1 in the output, while the arrays
 * they come from start at 0. A missing number becomes the unknown-value text and is not shown as
 * 0.
 */
import type { HealthView, RankedReading } from '../../../features/health/packHealth';
import { MIN_SOC_SPAN, REST_MIN_MS } from '../../../features/health/capacity';
import { MIN_STEP_A, MIN_STEPS } from '../../../features/health/resistance';
import type { TrendDay } from '../../../features/health/trend';
import { UNKNOWN_VALUE, fixedDecimal, shortestDecimal } from '../../../locale/format';
import type { MessageKey, MessageParams } from '../../../locale';

type Translate = (key: MessageKey, params?: MessageParams) => string;

/** How many cells each ranking by voltage names. */
const RANKED_SHOWN = 3;

export interface CellRow {
  cell: number;
  value: string;
  steps: string;
  weak: boolean;
}

/**
 * Texts ready for display. A `basis` says how a value was obtained, or what is still needed while
 * the value is unknown; for the two voltage rankings it is then empty.
 */
export interface HealthScreen {
  pack: { value: string; basis: string };
  cells: CellRow[];
  weakest: { text: string; flagged: boolean };
  capacity: { value: string; basis: string };
  underLoad: { text: string; basis: string };
  endOfCharge: { text: string; basis: string };
}

/**
 * Adds no unit: the pack and cell rows append it, while the weakest-cell messages carry their own.
 */
const milliohm = (value: number) => fixedDecimal(value, 2);

/** Local date and time to the minute, the same in both languages. */
export function dateTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Takes the first cells in the order the reading gives them and does not sort, so the caller's
 * order decides which ones are named. 3204 mV becomes "3.204".
 */
function ranking(reading: RankedReading | null, t: Translate): { text: string; basis: string } {
  if (!reading || reading.cells.length === 0) return { text: UNKNOWN_VALUE, basis: '' };
  const text = reading.cells.slice(0, RANKED_SHOWN)
    .map(({ cell, millivolts }) => t('health.cell_voltage', { index: cell, value: fixedDecimal(millivolts / 1000, 3) }))
    .join(t('health.list_separator'));
  return { text, basis: t('health.reading_basis', { amps: fixedDecimal(reading.amps, 1), when: dateTime(reading.at) }) };
}

/** What the Health screen shows of a pack's estimate; every value it does not have is "--", with what it waits for. */
export function buildHealthScreen(view: HealthView | null, factor: number, t: Translate): HealthScreen {
  const needSteps = (steps: number) => t('health.needs_steps', { amps: MIN_STEP_A, count: steps, min: MIN_STEPS });
  // Without a view the pack counts as having 0 steps, so its basis reads as 0 of the minimum.
  const pack = view?.pack ?? { milliohm: null, steps: 0 };
  // Holds cell numbers starting at 1, hence the lookup with `i + 1` below.
  const flagged = new Set(view?.ranked.filter((c) => c.flagged).map((c) => c.cell) ?? []);
  // Whether the weakest cell is flagged is already decided in the view; `factor` is merely quoted
  // in the text for a cell that is not flagged.
  const weakest = view?.weakest ?? null;
  const capacity = view?.capacity ?? null;
  // The weakest cell has three outcomes: unknown, flagged with its ratio to the median, or named
  // as not flagged. Capacity shows a percentage only when both the percentage and the rating are
  // known, otherwise plain Ah. The counted charge loses its sign, so -56.1 would read as 56.1.
  return {
    pack: {
      value: pack.milliohm === null ? UNKNOWN_VALUE : `${milliohm(pack.milliohm)} mΩ`,
      basis: pack.milliohm === null ? needSteps(pack.steps) : t('health.steps', { count: pack.steps }),
    },
    cells: (view?.cells ?? []).map((estimate, i) => ({
      cell: i + 1,
      value: estimate.milliohm === null ? UNKNOWN_VALUE : `${milliohm(estimate.milliohm)} mΩ`,
      steps: t('health.steps', { count: estimate.steps }),
      weak: flagged.has(i + 1),
    })),
    weakest: !weakest
      ? { text: UNKNOWN_VALUE, flagged: false }
      : weakest.flagged
        ? {
            text: t('health.weakest_flagged', {
              index: weakest.cell, value: milliohm(weakest.milliohm), ratio: fixedDecimal(weakest.milliohm / weakest.median, 1), median: milliohm(weakest.median),
            }),
            flagged: true,
          }
        : { text: t('health.weakest_none', { index: weakest.cell, value: milliohm(weakest.milliohm), factor: shortestDecimal(factor) }), flagged: false },
    capacity: capacity
      ? {
          value: capacity.percent === null || capacity.ratedAh === null
            ? `${fixedDecimal(capacity.ah, 1)} Ah`
            : t('health.capacity_value', { ah: fixedDecimal(capacity.ah, 1), percent: fixedDecimal(capacity.percent, 0), rated: shortestDecimal(capacity.ratedAh) }),
          basis: t(capacity.method === 'full' ? 'health.capacity_full' : 'health.capacity_rests', {
            from: fixedDecimal(capacity.fromSoc, 0), to: fixedDecimal(capacity.toSoc, 0), counted: fixedDecimal(Math.abs(capacity.countedAh), 1), when: dateTime(capacity.at),
          }),
        }
      : { value: UNKNOWN_VALUE, basis: t('health.capacity_needs', { span: MIN_SOC_SPAN, minutes: REST_MIN_MS / 60_000 }) },
    underLoad: ranking(view?.underLoad ?? null, t),
    endOfCharge: ranking(view?.endOfCharge ?? null, t),
  };
}

/** The trend drawn in a box of this size (the SVG's own units; it scales to the card). */
export const TREND_BOX = { width: 300, height: 120, pad: 6 } as const;

export interface TrendPicture {
  /** One line per cell: its points (x,y in the box) on the days it had steps. */
  lines: { cell: number; points: [number, number][]; weak: boolean }[];
  /**
   * Ends of the vertical scale, which the lines share; both are the unknown text when no cell has
   * a value.
   */
  low: string;
  high: string;
  firstDay: string;
  lastDay: string;
  /**
   * Only the days that have a capacity, as texts; they are not placed in the box.
   */
  capacity: { day: string; text: string }[];
}

/** The retained days as lines in the trend's box, or null without a day of steps. */
export function buildTrendPicture(days: readonly TrendDay[], weakCells: ReadonlySet<number>): TrendPicture | null {
  const values = days.flatMap((day) => day.cells.filter((v): v is number => v !== null));
  const capacity = days.flatMap((day) => (day.capacityAh === null ? [] : [{ day: day.day, text: `${fixedDecimal(day.capacityAh, 1)} Ah` }]));
  // A capacity alone is enough for a picture: its lines then have no points, and low and high are
  // unknown.
  if (values.length === 0 && capacity.length === 0) return null;
  // Math.min of nothing is Infinity, so 0 stands in when there are no values.
  const low = values.length ? Math.min(...values) : 0;
  const high = values.length ? Math.max(...values) : 0;
  // With one value or equal values the difference is 0; a span of 1 avoids dividing 0 by 0 and
  // puts the points on the bottom edge.
  const span = high - low || 1;
  const { width, height, pad } = TREND_BOX;
  // Days are spaced by their position in the list, not by date, so a skipped calendar day leaves
  // no gap. A single day sits in the middle, which also avoids dividing by 0.
  const x = (i: number) => (days.length === 1 ? width / 2 : pad + (i / (days.length - 1)) * (width - 2 * pad));
  // SVG y grows downwards, so the lowest value lands at height - pad (114) and the highest at pad
  // (6).
  const y = (v: number) => height - pad - ((v - low) / span) * (height - 2 * pad);
  // Days may list different numbers of cells; the longest one sets the number of lines.
  const cellCount = Math.max(0, ...days.map((day) => day.cells.length));
  const lines = Array.from({ length: cellCount }, (_, c) => ({
    cell: c + 1,
    weak: weakCells.has(c + 1),
    points: days.flatMap((day, i) => {
      // Null is a day without a value, undefined a day that lists fewer cells. Either is left out,
      // so the points around it become neighbours in the line.
      const v = day.cells[c];
      return v === null || v === undefined ? [] : [[x(i), y(v)] as [number, number]];
    }),
  }));
  return {
    lines,
    low: values.length ? `${milliohm(low)} mΩ` : UNKNOWN_VALUE,
    high: values.length ? `${milliohm(high)} mΩ` : UNKNOWN_VALUE,
    firstDay: days[0]?.day ?? UNKNOWN_VALUE,
    lastDay: days.at(-1)?.day ?? UNKNOWN_VALUE,
    capacity,
  };
}
