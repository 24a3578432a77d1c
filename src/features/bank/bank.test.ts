/*
 * Checks how pack readings become bank rows and totals, and how a pack's link is judged at a given
 * time. The totals tests share three invented packs, pass them through `bankView` and compare the
 * result with figures worked out by hand for parallel and series wiring. Further cases remove one
 * reading, one session or all packs, and expect the dependent totals to be missing as keys, not
 * set to 0 or `undefined`. The link tests call `linkState` directly with a fixed clock, so no
 * timers are involved.
 */
import { describe, expect, it } from 'vitest';
import { known, member } from '../../testing/bankPacks';
import { SILENT_AFTER_MS, bankView, linkState, type BankMember } from './bank';

/** Three packs as the BMS reports them: 100, 100 and 50 Ah. */
const full = (soc: number, voltage: number, current: number, capacity: number, cells: number[], temps: number[]) =>
  known(
    { soc, totalVoltage: voltage, totalCurrent: current, batteryCapacity: capacity, cellVoltages: cells, cellTemperatures: temps, status: 2 },
    { version: { cellCount: cells.length, tempPointCount: temps.length } },
  );
/**
 * The packs hold 80, 60 and 20 Ah (50 Ah at 40 %). Unequal capacities matter: a plain mean of the
 * SOCs gives 60 %, the capacity-weighted one 16000 / 250 = 64 %, so a lost weighting shows up.
 */
const A = member('a', full(80, 53.2, -10, 100, [3320, 3350, 3310], [24, 26]));
const B = member('b', full(60, 52.8, -6, 100, [3290, 3300, 3280], [25, 31]));
const C = member('c', full(40, 52.4, -4, 50, [3270, 3400, 3275], [22, 23]));

describe('bank totals', () => {
  it.each([
    ['parallel', { voltage: (53.2 + 52.8 + 52.4) / 3, current: -20, soc: (80 * 100 + 60 * 100 + 40 * 50) / 250, remainingAh: 80 + 60 + 20 }],
    // In series one current flows through every pack, and the string stops with its emptiest pack.
    ['series', { voltage: 53.2 + 52.8 + 52.4, current: -20 / 3, soc: (80 * 100 + 60 * 100 + 40 * 50) / 250, remainingAh: 20 }],
  ] as const)('%s: voltage, current, power, weighted SOC and remaining Ah', (wiring, expected) => {
    const { totals, rows } = bankView([A, B, C], wiring, 0);
    expect(totals.voltage).toBeCloseTo(expected.voltage, 9);
    expect(totals.current).toBeCloseTo(expected.current, 9);
    // Power is the sum of the packs' own products, -532 - 316.8 - 209.6 = -1058.4 W, under both
    // wirings. Multiplying the total voltage by the total current would give -1056 W instead,
    // which this line tells apart.
    expect(totals.power).toBeCloseTo(53.2 * -10 + 52.8 * -6 + 52.4 * -4, 9);
    expect(totals.soc).toBeCloseTo(expected.soc, 9);
    expect(totals.remainingAh).toBeCloseTo(expected.remainingAh, 9);
    expect(rows.map((r) => [r.id, r.soc, r.power])).toEqual([['a', 80, 53.2 * -10], ['b', 60, 52.8 * -6], ['c', 40, 52.4 * -4]]);
  });

  it('names the pack and cell of the extremes and the pack of the highest temperature', () => {
    const { totals } = bankView([A, B, C], 'parallel', 0);
    // `index` counts from 1, so the 3400 mV at array position 1 of the third pack is cell 2.
    expect(totals.highestCell).toEqual({ packId: 'c', label: 'C', index: 2, millivolts: 3400 });
    expect(totals.lowestCell).toEqual({ packId: 'c', label: 'C', index: 1, millivolts: 3270 });
    expect(totals.highestTemperature).toEqual({ packId: 'b', label: 'B', celsius: 31 });
  });

  it('reads no cell beyond the cell count, no sensor beyond the point count and no 0 mV', () => {
    // Only the first two cells and the first sensor count here. The 3900 mV and 60 °C entries
    // would win if the lists were not cut, and the trailing 0 would make both cell extremes
    // unknown.
    const pack = member('p', known(
      { cellVoltages: [3300, 3310, 3900, 0], cellTemperatures: [25, 60] },
      { version: { cellCount: 2, tempPointCount: 1 } },
    ));
    const { totals } = bankView([pack], 'parallel', 0);
    expect(totals.highestCell).toMatchObject({ index: 2, millivolts: 3310 });
    expect(totals.highestTemperature).toMatchObject({ celsius: 25 });
    // Here the 0 mV lies within the cell count, so it is a missing reading of a real cell. It is
    // not skipped in favour of 3300 mV: the lowest cell of the whole bank becomes unknown.
    const withZero = member('z', known({ cellVoltages: [3300, 0] }, { version: { cellCount: 2 } }));
    expect(bankView([withZero], 'parallel', 0).totals.lowestCell).toBeUndefined();
  });

  // A pack with a value unknown makes the bank's value unknown: never counted as 0, never left out.
  it.each([
    ['SOC', { soc: undefined }, ['soc', 'remainingAh']],
    ['capacity', { batteryCapacity: undefined }, ['soc', 'remainingAh']],
    ['current', { totalCurrent: undefined }, ['current', 'power']],
    ['voltage', { totalVoltage: undefined }, ['voltage', 'power']],
    ['cells', { cellVoltages: undefined }, ['highestCell', 'lowestCell']],
    ['temperatures', { cellTemperatures: undefined }, ['highestTemperature']],
  ] as const)('one pack without its %s leaves those totals unknown, the others known', (_name, missing, unknown) => {
    const realTime = { ...B.known!.realTime, ...missing };
    // The spread leaves the key present with the value `undefined`; deleting it gives the shape of
    // a reading that was not received at all.
    for (const key of Object.keys(missing)) delete (realTime as Record<string, unknown>)[key];
    const partial = member('b', known(realTime, { version: B.known!.version }));
    for (const wiring of ['parallel', 'series'] as const) {
      const { totals } = bankView([A, partial, C], wiring, 0);
      // Lists keys that exist but hold `undefined`. There must be none, because totals are left
      // out by omitting the key, which the `in` checks below rely on.
      const absent = Object.entries(totals).filter(([, v]) => v === undefined).map(([k]) => k);
      expect(absent).toEqual([]);
      for (const key of unknown) expect(key in totals, key).toBe(false);
      const all = ['voltage', 'current', 'power', 'soc', 'remainingAh', 'highestCell', 'lowestCell', 'highestTemperature'];
      for (const key of all.filter((k) => !(unknown as readonly string[]).includes(k))) expect(key in totals, key).toBe(true);
    }
  });

  it('knows nothing of a bank with a pack without a session, or of no packs', () => {
    // The pack without a session still counts in `packCount` and keeps its row, while its missing
    // values remove every total, although the other pack is fully known.
    const { totals, rows } = bankView([A, member('x', null)], 'parallel', 0);
    expect(totals).toEqual({ wiring: 'parallel', packCount: 2 });
    expect(rows[1]).toEqual({ id: 'x', label: 'X', link: { kind: 'off' } });
    // Without packs there is nothing to sum, and the totals stay absent instead of showing 0 V or
    // 0 Ah.
    expect(bankView([], 'series', 0).totals).toEqual({ wiring: 'series', packCount: 0 });
  });
});

describe('link state', () => {
  // `state` is spread last, so a case can override either flag; `lastHeardAt` is on the same clock
  // as the `now` of 10,000 used below.
  const at = (state: Partial<BankMember>, lastHeardAt: number | null, connected: boolean) =>
    ({ known: known({}, { connected, lastHeardAt }), reconnecting: false, userDisconnected: false, ...state });

  // The limit itself is still live, since only a longer silence counts, and the seconds are
  // rounded down. A user's disconnection outranks a reconnection under way, and a link that is
  // down counts as lost only if it was heard from before.
  it.each([
    ['heard just now', at({}, 10_000, true), { kind: 'live' }],
    ['connected, no reply yet', at({}, null, true), { kind: 'live' }],
    ['silent exactly the limit', at({}, 10_000 - SILENT_AFTER_MS, true), { kind: 'live' }],
    ['silent beyond the limit', at({}, 10_000 - SILENT_AFTER_MS - 2500, true), { kind: 'silent', seconds: Math.floor((SILENT_AFTER_MS + 2500) / 1000) }],
    ['down, reconnecting', at({ reconnecting: true }, 2000, false), { kind: 'reconnecting' }],
    ['down, not reconnecting', at({}, 2000, false), { kind: 'lost' }],
    ['down by the user', at({ userDisconnected: true, reconnecting: true }, 2000, false), { kind: 'off' }],
    ['never connected', at({}, null, false), { kind: 'off' }],
    ['no session', { known: null, reconnecting: false, userDisconnected: false }, { kind: 'off' }],
  ] as const)('%s', (_name, state, expected) => {
    expect(linkState(state, 10_000)).toEqual(expected);
  });
});
