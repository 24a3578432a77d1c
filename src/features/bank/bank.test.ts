/*
 * Checks the bank calculations on small packs whose results can be worked out by hand. Most cases
 * pass members through `bankView`, which turns each member into a row and then combines the rows
 * and members into totals, so one call exercises both steps. The link rules are also tested
 * directly through `linkState`. Time is a plain number argument, so no timers or fake clock are
 * needed. The three packs declared at the top are shared between cases, which copy them before
 * changing a value.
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
 * Holds 80 Ah (80 % of 100). Together with 60 Ah in B and 20 Ah in C, that gives the 160 of 250 Ah
 * behind the parallel expectations.
 */
const A = member('a', full(80, 53.2, -10, 100, [3320, 3350, 3310], [24, 26]));
/**
 * Its second sensor, at 31, is the highest temperature of the three packs, although the pack holds
 * neither extreme cell.
 */
const B = member('b', full(60, 52.8, -6, 100, [3290, 3300, 3280], [25, 31]));
/**
 * Smallest and emptiest, so it sets both minima in series. It also holds the highest and the
 * lowest cell, so the two searches must be able to name the same pack.
 */
const C = member('c', full(40, 52.4, -4, 50, [3270, 3400, 3275], [22, 23]));

const HOUR = 3_600_000;

describe('bank totals', () => {
  it.each([
    ['parallel', { voltage: (53.2 + 52.8 + 52.4) / 3, current: -20, soc: (80 * 100 + 60 * 100 + 40 * 50) / 250, remainingAh: 80 + 60 + 20 }],
    // In series one current flows through every pack, and the string stops with its emptiest pack.
    // SOC: the least remaining (20 Ah of C) over the least capacity (C's 50 Ah).
    ['series', { voltage: 53.2 + 52.8 + 52.4, current: -20 / 3, soc: 40, remainingAh: 20 }],
  ] as const)('%s: voltage, current, power, SOC and remaining Ah', (wiring, expected) => {
    const { totals, rows } = bankView([A, B, C], wiring, 0);
    expect(totals.voltage).toBeCloseTo(expected.voltage, 9);
    expect(totals.current).toBeCloseTo(expected.current, 9);
    // Power is the sum of each pack's own voltage × current in both wirings: −532 − 316.8 − 209.6
    // = −1058.4. Multiplying the series totals instead would give 158.4 × −6.67 = −1056, which
    // this precision rejects.
    expect(totals.power).toBeCloseTo(53.2 * -10 + 52.8 * -6 + 52.4 * -4, 9);
    // Parallel works out as 160 / 250 = 64 %, series as 20 / 50 = 40 %.
    expect(totals.soc).toBeCloseTo(expected.soc, 9);
    expect(totals.remainingAh).toBeCloseTo(expected.remainingAh, 9);
    expect(totals.holdingBack).toEqual([]);
    expect(rows.map((r) => [r.id, r.soc, r.power])).toEqual([['a', 80, 53.2 * -10], ['b', 60, 52.8 * -6], ['c', 40, 52.4 * -4]]);
  });

  it.each([
    // 160 Ah left of 250 at −20 A: 8 h; 160 Ah at the mean voltage.
    ['parallel', [-10, -6, -4], { direction: 'discharging', remainingMs: 8 * HOUR, remainingWh: 160 * ((53.2 + 52.8 + 52.4) / 3) }],
    // The string: 20 Ah at the mean of −10, −10, −10 A: 2 h, at the summed voltage.
    ['series', [-10, -10, -10], { direction: 'discharging', remainingMs: 2 * HOUR, remainingWh: 20 * (53.2 + 52.8 + 52.4) }],
  ] as const)('%s: time to empty at the smoothed currents, and each row its own', (wiring, smoothed, expected) => {
    // Spreading makes new members, so the shared packs stay without a smoothed current. In the
    // series case B and C get −10 A against readings of −6 and −4 A, so a runtime taken from the
    // momentary current would miss the expected time.
    const members = [A, B, C].map((m, i) => ({ ...m, smoothedCurrent: smoothed[i] }));
    const { totals, rows } = bankView(members, wiring, 0);
    expect(totals.runtime?.direction).toBe(expected.direction);
    expect(totals.runtime?.remainingMs).toBeCloseTo(expected.remainingMs, 3);
    expect(totals.runtime?.remainingWh).toBeCloseTo(expected.remainingWh, 6);
    // A: 80 Ah at its own −10 A: 8 h.
    expect(rows[0].runtime?.remainingMs).toBeCloseTo(8 * HOUR, 3);
  });

  it('no time for the bank while a pack has no smoothed current; each row its cell difference', () => {
    const { totals, rows } = bankView([{ ...A, smoothedCurrent: -10 }, B, C], 'parallel', 0);
    // Energy needs only the charge and the voltage, so it survives. One missing smoothed current
    // makes the bank's current undefined, and with it the direction and the time.
    expect(totals.runtime).toEqual({ remainingWh: expect.any(Number) });
    expect(rows[1].runtime).toEqual({ remainingWh: 60 * 52.8 });
    // Highest less lowest per pack: 3350 − 3310, 3300 − 3280 and 3400 − 3270.
    expect(rows.map((r) => r.cellDiff)).toEqual([40, 20, 130]);
    // A 0 mV cell becomes NaN inside the cell list, and one NaN suppresses the difference;
    // otherwise it would read 3300.
    expect(bankView([member('x', known({ cellVoltages: [3300, 0] }))], 'parallel', 0).rows[0].cellDiff).toBeUndefined();
  });

  // SOC and capacity of each pack: [soc %, capacity Ah].
  const charged = (packs: [number, number][]) =>
    packs.map(([soc, capacity], i) => member(`p${i}`, known({ soc, batteryCapacity: capacity })));
  // Series takes the least remaining and the least capacity separately, possibly from different
  // packs. For 10 % of 200 Ah and 90 % of 50 Ah, the remaining values are 20 and 45 and the
  // capacities 200 and 50, so SOC is 20 / 50 = 40 %. In parallel, 90 + 30 Ah of 400 Ah gives 30 %.
  it.each([
    // The string can give what its emptiest pack holds: 10 Ah of 100, not the mean 50 %.
    ['series, equal packs far apart', 'series', [[90, 100], [10, 100]], { soc: 10, remainingAh: 10 }],
    ['series, the smaller pack fuller', 'series', [[50, 200], [80, 50]], { soc: 80, remainingAh: 40 }],
    ['series, the larger pack the weakest', 'series', [[10, 200], [90, 50]], { soc: 40, remainingAh: 20 }],
    ['series, one pack', 'series', [[37, 100]], { soc: 37, remainingAh: 37 }],
    ['parallel, weighted by capacity', 'parallel', [[90, 100], [10, 300]], { soc: 30, remainingAh: 120 }],
    ['parallel, equal packs', 'parallel', [[80, 100], [20, 100]], { soc: 50, remainingAh: 100 }],
    ['series, empty', 'series', [[0, 100], [100, 100]], { soc: 0, remainingAh: 0 }],
  ] as const)('SOC and remaining Ah: %s', (_name, wiring, packs, expected) => {
    const { totals } = bankView(charged(packs as unknown as [number, number][]), wiring, 0);
    expect(totals.soc).toBeCloseTo(expected.soc, 9);
    expect(totals.remainingAh).toBeCloseTo(expected.remainingAh, 9);
  });

  // A pack that cannot be weighed cannot be left out either: the bank's charge is then unknown.
  it.each([
    ['a capacity of 0', 0],
    ['a capacity not a number', Number.NaN],
    ['a capacity not received', undefined],
  ])('a pack with %s leaves SOC and remaining unknown in either wiring, and is named', (_name, capacity) => {
    const packs = [member('a', known({ soc: 80, batteryCapacity: 100 })), member('b', known({ soc: 20, batteryCapacity: capacity }))];
    for (const wiring of ['parallel', 'series'] as const) {
      const { totals, rows } = bankView(packs, wiring, 0);
      expect(totals.soc, wiring).toBeUndefined();
      expect(totals.remainingAh, wiring).toBeUndefined();
      expect(rows[1].capacity).toBeUndefined();
      // Only b is looked for, so the check does not depend on whether a is also named for some
      // other value it lacks.
      expect(totals.holdingBack.map((p) => p.id)).toContain('b');
    }
  });

  it('names the pack and cell of the extremes and the pack of the highest temperature', () => {
    const { totals } = bankView([A, B, C], 'parallel', 0);
    // Numbering starts from 1, so index 2 is the second entry of C's list.
    expect(totals.highestCell).toEqual({ packId: 'c', label: 'C', index: 2, millivolts: 3400 });
    expect(totals.lowestCell).toEqual({ packId: 'c', label: 'C', index: 1, millivolts: 3270 });
    expect(totals.highestTemperature).toEqual({ packId: 'b', label: 'B', celsius: 31 });
  });

  it('reads no cell beyond the cell count, no sensor beyond the point count and no 0 mV', () => {
    // The entries past the counts are chosen to win if they were read: 3900 would be the highest
    // cell and 60 the highest temperature.
    const pack = member('p', known(
      { cellVoltages: [3300, 3310, 3900, 0], cellTemperatures: [25, 60] },
      { version: { cellCount: 2, tempPointCount: 1 } },
    ));
    const { totals } = bankView([pack], 'parallel', 0);
    expect(totals.highestCell).toMatchObject({ index: 2, millivolts: 3310 });
    expect(totals.highestTemperature).toMatchObject({ celsius: 25 });
    const withZero = member('z', known({ cellVoltages: [3300, 0] }, { version: { cellCount: 2 } }));
    // Here the 0 lies within the cell count, so it cannot be cut off. It leaves the extreme
    // unknown rather than making 3300 the lowest.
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
    // The spread leaves the key present with the value undefined; deleting it makes the pack look
    // as if the value was never received.
    for (const key of Object.keys(missing)) delete (realTime as Record<string, unknown>)[key];
    const partial = member('b', known(realTime, { version: B.known!.version }));
    for (const wiring of ['parallel', 'series'] as const) {
      const { totals } = bankView([A, partial, C], wiring, 0);
      // An unknown total must be a missing key, not a key holding undefined. `toEqual` treats the
      // two alike, so the entries are inspected directly.
      const absent = Object.entries(totals).filter(([, v]) => v === undefined).map(([k]) => k);
      expect(absent).toEqual([]);
      // A live link does not keep a pack off this list; one missing value is enough.
      expect(totals.holdingBack).toEqual([{ id: 'b', label: 'B', link: 'live' }]);
      for (const key of unknown) expect(key in totals, key).toBe(false);
      const all = ['voltage', 'current', 'power', 'soc', 'remainingAh', 'highestCell', 'lowestCell', 'highestTemperature'];
      for (const key of all.filter((k) => !(unknown as readonly string[]).includes(k))) expect(key in totals, key).toBe(true);
    }
  });

  it('knows nothing of a bank with a pack without a session, or of no packs', () => {
    const { totals, rows } = bankView([A, member('x', null)], 'parallel', 0);
    expect(totals).toEqual({ wiring: 'parallel', packCount: 2, holdingBack: [{ id: 'x', label: 'X', link: 'off' }] });
    expect(rows[1]).toEqual({ id: 'x', label: 'X', link: { kind: 'off' } });
    // With no packs there is nobody to name, so the list stays empty although every total is
    // absent.
    expect(bankView([], 'series', 0).totals).toEqual({ wiring: 'series', packCount: 0, holdingBack: [] });
  });

  // The user still has a pack disconnected by hand in the bank: the totals are not the others'.
  it.each([
    ['disconnected by hand', { userDisconnected: true }, 'off'],
    ['lost', {}, 'lost'],
    ['reconnecting', { reconnecting: true }, 'reconnecting'],
  ] as const)('a pack %s leaves every total unknown and is named with its link', (_name, extra, link) => {
    // The non-null `lastHeardAt` marks a pack that was connected before. Without it the `lost`
    // case would come out as `off`.
    const down = member('b', known({}, { connected: false, lastHeardAt: 5 }), extra);
    for (const wiring of ['parallel', 'series'] as const) {
      const { totals } = bankView([A, down, C], wiring, 10);
      expect(totals).toEqual({ wiring, packCount: 3, holdingBack: [{ id: 'b', label: 'B', link }] });
    }
  });
});

describe('link state', () => {
  // `state` is spread last, so a case's flags override the false defaults.
  const at = (state: Partial<BankMember>, lastHeardAt: number | null, connected: boolean) =>
    ({ known: known({}, { connected, lastHeardAt }), reconnecting: false, userDisconnected: false, ...state });

  // Every case is judged at 10,000 ms. The limit itself still counts as live because the
  // comparison is strict. The case with both flags set fixes their order: the user's disconnection
  // wins over a reconnection under way.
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
