import { shallowRef, type ShallowRef } from 'vue';
import { hourOf, type HistoryDatabase, type HourRow, type PackRow } from '../../features/longHistory/database';
import type { DaySummary } from '../../features/longHistory/samples';
import type { MessageKey, MessageParams } from '../../locale';
import type { Unsubscribe } from '../../platform/ble/types';
import type { PackSet } from '../../session/packs';

export const RANGES = ['1h', '24h', '7d', '30d', 'all'] as const;
export type HistoryRange = (typeof RANGES)[number];

const HOUR_MS = 3_600_000;
const RANGE_MS: Record<Exclude<HistoryRange, 'all'>, number> = { '1h': HOUR_MS, '24h': 24 * HOUR_MS, '7d': 7 * 24 * HOUR_MS, '30d': 30 * 24 * HOUR_MS };

/** The span a range shows, ending now; "all" starts at the oldest sample there is. */
export function rangeBounds(range: HistoryRange, now: number): { from: number; to: number } {
  return { from: range === 'all' ? 0 : now - RANGE_MS[range], to: now + 1 };
}

/** A long range is read a few days at a time: taking in a month's rows at once would be one long task. */
const READ_SLICE_MS = 3 * 86_400_000;

/** The pack's rows from `from` to `to`, oldest first, hour rows or (for long ranges) summary rows. */
export async function readRows(database: Pick<HistoryDatabase, 'hours' | 'summaries'>, id: string, from: number, to: number, summaries: boolean): Promise<HourRow[]> {
  // Both ends are in the read: a slice ends just before the next one's first hour.
  const read = (start: number, end: number) => (summaries ? database.summaries(id, start, end) : database.hours(id, start, end));
  if (from <= 0 || to - from <= READ_SLICE_MS) return read(from, to);
  const slices: Promise<HourRow[]>[] = [];
  for (let start = from; start < to; start = hourOf(start) + READ_SLICE_MS) {
    const next = hourOf(start) + READ_SLICE_MS;
    slices.push(read(start, next >= to ? to : next - 1));
  }
  return (await Promise.all(slices)).flat();
}

/** Ranges of days and more are drawn from the summary rows: the chart could not show each sample. */
export const drawnFromSummaries = (range: HistoryRange) => range !== '1h' && range !== '24h';

export interface PackChoice {
  id: string;
  name: string;
  /** Has a session now. */
  connected: boolean;
}

/** The connected packs in their order, then those only the history knows, by name. */
export function packChoices(connected: readonly { id: string; name: string }[], stored: readonly PackRow[]): PackChoice[] {
  const live = new Set(connected.map((pack) => pack.id));
  return [
    ...connected.map(({ id, name }) => ({ id, name, connected: true })),
    ...stored.filter((pack) => !live.has(pack.id)).sort((a, b) => a.name.localeCompare(b.name)).map(({ id, name }) => ({ id, name, connected: false })),
  ];
}

/**
 * The packs the history screen offers and the one it shows: the user's pick while it is on offer,
 * else the first connected pack, else the first the history knows.
 */
export class PackPicker {
  readonly choices: ShallowRef<PackChoice[]> = shallowRef([]);
  readonly selected: ShallowRef<string | null> = shallowRef(null);
  private stored: PackRow[] = [];
  private connected: readonly { id: string; name: string }[] = [];
  private picked: string | null = null;

  constructor(private readonly packs: PackSet, private readonly loadStored: () => Promise<PackRow[]>) {}

  start(): Unsubscribe {
    const unsubscribe = this.packs.subscribe((packs) => {
      this.connected = packs.map(({ id, name }) => ({ id, name }));
      this.update();
    });
    void this.reload();
    return unsubscribe;
  }

  async reload(): Promise<void> {
    this.stored = await this.loadStored().catch(() => this.stored);
    this.update();
  }

  pick(id: string): void {
    this.picked = id;
    this.update();
  }

  private update(): void {
    const choices = packChoices(this.connected, this.stored);
    this.choices.value = choices;
    const offered = (id: string | null) => id !== null && choices.some((choice) => choice.id === id);
    this.selected.value = offered(this.picked) ? this.picked : choices[0]?.id ?? null;
  }
}

const amount = (value: number | undefined, digits: number) => (value === undefined ? '--' : String(Number(value.toFixed(digits))));

/** A day's energy and extremes as the screen's two lines; an unread extreme shows "--". */
export function dayLines(day: DaySummary, translate: (key: MessageKey, params: MessageParams) => string): [string, string] {
  return [
    translate('history.day_line', {
      day: day.day, inAh: amount(day.inAh, 2), inWh: amount(day.inWh, 1), outAh: amount(day.outAh, 2), outWh: amount(day.outWh, 1),
    }),
    translate('history.day_extremes', {
      socMin: amount(day.socMin, 1), socMax: amount(day.socMax, 1), cellMin: amount(day.cellMin, 0), cellMax: amount(day.cellMax, 0),
      tempMax: amount(day.tempMax, 1),
    }),
  ];
}
