import type { AmpHours, Amps, Celsius, Millivolts, Percent, Volts } from '../../protocol/decoders';
import { SLOW_POLL_MS } from '../../protocol/timing';
import { POLL_SEQUENCE } from '../../protocol/profile';
import type { KnownState } from '../../session/knownState';
import { packRuntime, runtime, type Runtime } from '../energy/runtime';
import type { Wiring } from './wiring';


/** One pack of the bank as the bank logic reads it. */
export interface BankMember {
  /** The device id of its link. */
  id: string;
  /** What the user calls it: the label given, else the advertised name. */
  label: string;
  /** What is known of it on its current connection; null while it has no session. */
  known: KnownState | null;
  /** Its current smoothed over its connection's last minute, while known. */
  smoothedCurrent?: Amps;
  /** An automatic reconnection to it is under way. */
  reconnecting: boolean;
  /** The user disconnected it: its link being down is not a loss. */
  userDisconnected: boolean;
}

/**
 * What a row says of a pack's link: `silent` while connected but not heard from for `seconds`,
 * `off` while down without a loss (the user disconnected it, or it has not been connected).
 */
export type LinkState =
  | { kind: 'live' }
  | { kind: 'silent'; seconds: number }
  | { kind: 'reconnecting' }
  | { kind: 'lost' }
  | { kind: 'off' };

/** Three whole poll cycles at the pace of a pack not on the status screen without a reply. */
export const SILENT_AFTER_MS = 3 * POLL_SEQUENCE.length * SLOW_POLL_MS;

/**
 * The link of one pack at `now` (the clock of `lastHeardAt`). A pack is `lost` once it was connected
 * and its link went down without the user asking, until it is back or a reconnection starts.
 */
export function linkState(
  member: Pick<BankMember, 'known' | 'reconnecting' | 'userDisconnected'>,
  now: number,
  silentAfterMs = SILENT_AFTER_MS,
): LinkState {
  const known = member.known;
  if (known?.connected) {
    const silent = known.lastHeardAt === null ? 0 : now - known.lastHeardAt;
    return silent > silentAfterMs ? { kind: 'silent', seconds: Math.floor(silent / 1000) } : { kind: 'live' };
  }
  if (member.userDisconnected) return { kind: 'off' };
  if (member.reconnecting) return { kind: 'reconnecting' };
  // lastHeardAt is set by the first connection, so a pack never connected has none.
  return known && known.lastHeardAt !== null ? { kind: 'lost' } : { kind: 'off' };
}

/** A cell named by its pack and its number (from 1, as the status screen numbers them). */
export interface BankCell {
  packId: string;
  label: string;
  index: number;
  millivolts: Millivolts;
}

export interface BankTemperature {
  packId: string;
  label: string;
  celsius: Celsius;
}

/** One pack's row: every value absent until received on the pack's current connection. */
export interface BankRow {
  id: string;
  label: string;
  soc?: Percent;
  voltage?: Volts;
  current?: Amps;
  /** Voltage × current; charging positive. */
  power?: number;
  /** The pack status word: 0 standby, 1 pre-discharge, 2 discharge, 3 charge, 4 fault. */
  status?: number;
  hasFault?: boolean;
  /** Rated capacity. */
  capacity?: AmpHours;
  /** Remaining energy and the time to full or empty at the smoothed current. */
  runtime?: Runtime;
  /** Highest cell less lowest, mV. */
  cellDiff?: Millivolts;
  link: LinkState;
}

/**
 * The bank as a whole. A total is absent unless every pack of the bank gave its part on its
 * current connection: a pack whose values are unknown (not yet read, or its link down) may carry
 * any current or hold any cell, so a total over the others would be shown as the bank's while it
 * is not. "--" until every pack is heard is the honest answer.
 */
export interface BankTotals {
  wiring: Wiring;
  packCount: number;
  /** Mean of the pack voltages in parallel, their sum in series. */
  voltage?: Volts;
  /** Summed in parallel; in series the one current through the string, the mean of the packs' readings. */
  current?: Amps;
  /** Summed. */
  power?: number;
  /**
   * The share of the bank's capacity still in it: in parallel the capacity-weighted mean of the
   * packs' SOC; in series the string is as full as its weakest pack, the least remaining Ah over
   * the least capacity.
   */
  soc?: Percent;
  /** Summed in parallel; in series what the string can still give, the least of the packs'. */
  remainingAh?: AmpHours;
  /**
   * The packs that leave a total unknown, in row order, with their link: a pack down (the user's
   * disconnect among them) or one that has not given every value a total needs.
   */
  holdingBack: { id: string; label: string; link: LinkState['kind'] }[];
  highestCell?: BankCell;
  lowestCell?: BankCell;
  highestTemperature?: BankTemperature;
  /** From the remaining Ah, the capacity and the smoothed current, by the same rules as the others. */
  runtime?: Runtime;
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

function numbers(values: unknown): number[] {
  return Array.isArray(values) ? values.map(finite).filter((v): v is number => v !== undefined) : [];
}

/** The cells received, cut to the cell count when the BMS has said it; 0 mV is no reading. */
function cellsOf(known: KnownState): Millivolts[] | undefined {
  const list = known.realTime.cellVoltages;
  if (!list) return undefined;
  const count = known.cellCount;
  const cells = count !== undefined && count > 0 ? list.slice(0, count) : list;
  return cells.map((mv) => (finite(mv) !== undefined && mv > 0 ? mv : NaN));
}

function temperaturesOf(known: KnownState): Celsius[] | undefined {
  const list = known.realTime.cellTemperatures;
  if (!list) return undefined;
  const count = finite(known.version.tempPointCount);
  return numbers(count !== undefined && count > 0 ? list.slice(0, count) : list);
}

export function bankRow(member: BankMember, now: number, silentAfterMs = SILENT_AFTER_MS): BankRow {
  const realTime = member.known?.realTime ?? {};
  const voltage = finite(realTime.totalVoltage);
  const current = finite(realTime.totalCurrent);
  const row: BankRow = { id: member.id, label: member.label, link: linkState(member, now, silentAfterMs) };
  const put = <K extends keyof BankRow>(key: K, value: BankRow[K] | undefined) => {
    if (value !== undefined) row[key] = value;
  };
  put('soc', finite(realTime.soc));
  put('voltage', voltage);
  put('current', current);
  put('power', voltage !== undefined && current !== undefined ? voltage * current : undefined);
  put('status', finite(realTime.status));
  put('hasFault', typeof realTime.hasFault === 'boolean' ? realTime.hasFault : undefined);
  // A capacity of 0 is no reading: a pack cannot be weighed by it.
  const capacity = finite(realTime.batteryCapacity);
  put('capacity', capacity !== undefined && capacity > 0 ? capacity : undefined);
  if (member.known) {
    put('runtime', known(packRuntime(member.known, member.smoothedCurrent)));
    const cells = cellsOf(member.known);
    if (cells && cells.length > 0 && !cells.some(Number.isNaN)) row.cellDiff = Math.max(...cells) - Math.min(...cells);
  }
  return row;
}

/** A runtime that says something; undefined for one that knows nothing. */
const known = (value: Runtime): Runtime | undefined => (Object.keys(value).length > 0 ? value : undefined);

/** Every pack's value, or undefined when one of them is not known. */
function all<T>(values: readonly (T | undefined)[]): T[] | undefined {
  return values.length > 0 && values.every((v) => v !== undefined) ? (values as T[]) : undefined;
}

const sum = (values: readonly number[]) => values.reduce((total, v) => total + v, 0);

function extremeCell(members: readonly BankMember[], highest: boolean): BankCell | undefined {
  let found: BankCell | undefined;
  for (const member of members) {
    const cells = member.known && cellsOf(member.known);
    // A pack without cell readings may hold the extreme: the bank's is then not known.
    if (!cells || cells.length === 0 || cells.some(Number.isNaN)) return undefined;
    cells.forEach((millivolts, i) => {
      if (!found || (highest ? millivolts > found.millivolts : millivolts < found.millivolts)) {
        found = { packId: member.id, label: member.label, index: i + 1, millivolts };
      }
    });
  }
  return found;
}

function hottest(members: readonly BankMember[]): BankTemperature | undefined {
  let found: BankTemperature | undefined;
  for (const member of members) {
    const temperatures = member.known && temperaturesOf(member.known);
    if (!temperatures || temperatures.length === 0) return undefined;
    const celsius = Math.max(...temperatures);
    if (!found || celsius > found.celsius) found = { packId: member.id, label: member.label, celsius };
  }
  return found;
}

/** The bank's totals from its packs, in the order of the rows. */
export function bankTotals(members: readonly BankMember[], rows: readonly BankRow[], wiring: Wiring): BankTotals {
  const totals: BankTotals = { wiring, packCount: members.length, holdingBack: [] };
  const voltages = all(rows.map((r) => r.voltage));
  const currents = all(rows.map((r) => r.current));
  const powers = all(rows.map((r) => r.power));
  if (voltages) totals.voltage = wiring === 'series' ? sum(voltages) : sum(voltages) / voltages.length;
  if (currents) totals.current = wiring === 'series' ? sum(currents) / currents.length : sum(currents);
  if (powers) totals.power = sum(powers);

  const charge = all(rows.map((r) => (r.soc !== undefined && r.capacity !== undefined ? { soc: r.soc, capacity: r.capacity } : undefined)));
  if (charge) {
    const capacities = charge.map((c) => c.capacity);
    const remaining = charge.map((c) => (c.soc / 100) * c.capacity);
    const [left, capacity] = wiring === 'series'
      ? [Math.min(...remaining), Math.min(...capacities)]
      : [sum(remaining), sum(capacities)];
    totals.remainingAh = left;
    totals.soc = (left / capacity) * 100;
    const smoothed = all(members.map((member) => member.smoothedCurrent));
    const bankRuntime = known(runtime({
      current: smoothed && (wiring === 'series' ? sum(smoothed) / smoothed.length : sum(smoothed)),
      remainingAh: left,
      capacityAh: capacity,
      voltage: totals.voltage,
    }));
    if (bankRuntime) totals.runtime = bankRuntime;
  }

  const high = extremeCell(members, true);
  const low = extremeCell(members, false);
  if (high) totals.highestCell = high;
  if (low) totals.lowestCell = low;
  const hot = hottest(members);
  if (hot) totals.highestTemperature = hot;

  if (members.length > 0 && !(voltages && currents && charge && high && low && hot)) {
    totals.holdingBack = members.flatMap((member, i) => (complete(member, rows[i]) ? [] : [{ id: member.id, label: member.label, link: rows[i].link.kind }]));
  }
  return totals;
}

/** Whether a pack has given every value the totals need. */
function complete(member: BankMember, row: BankRow): boolean {
  if (row.voltage === undefined || row.current === undefined || row.soc === undefined || row.capacity === undefined) return false;
  const cells = member.known && cellsOf(member.known);
  const temperatures = member.known && temperaturesOf(member.known);
  return !!cells && cells.length > 0 && !cells.some(Number.isNaN) && !!temperatures && temperatures.length > 0;
}

/** Rows and totals of the bank at `now`, the clock of the packs' `lastHeardAt`. */
export function bankView(
  members: readonly BankMember[],
  wiring: Wiring,
  now: number,
  silentAfterMs = SILENT_AFTER_MS,
): { rows: BankRow[]; totals: BankTotals } {
  const rows = members.map((member) => bankRow(member, now, silentAfterMs));
  return { rows, totals: bankTotals(members, rows, wiring) };
}
