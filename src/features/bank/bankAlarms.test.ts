/*
 * Drives `BankAlarms` directly with hand-made packs and explicit times, so no timer or real clock
 * takes part. A single alarm object has to live through all steps of a case, because what one
 * update raises or clears depends on what earlier updates left behind. Drift cases hold the time
 * at 0 and vary the packs' values, while link-loss cases vary the time and the connection. Steps
 * are compared by alert key, and a few cases check the whole alert to pin the packs named and the
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { known, member } from '../../testing/bankPacks';
import type { BankMember } from './bank';
import type { Wiring } from './wiring';
import { BankAlarms, driftKey, lostKey } from './bankAlarms';
import { DEFAULT_BANK_THRESHOLDS as LIMITS } from './bankSettings';

/**
 * A value left out is not put into the readings at all, rather than set to 0, so the pack counts
 * as one whose value was not received and `driftReading` skips it.
 */
const pack = (id: string, soc?: number, voltage?: number, extra: Partial<BankMember> = {}) =>
  member(id, known({ ...(soc !== undefined && { soc }), ...(voltage !== undefined && { totalVoltage: voltage }) }), extra);

/** Feeds the alarms one bank state after another and says what each step raised and cleared. */
function run(steps: readonly (readonly BankMember[])[], wiring: Wiring = 'parallel') {
  // Created once, outside the map: hysteresis and the raise-once rule only show when the steps
  // share the raised state.
  const alarms = new BankAlarms();
  return steps.map((members) => {
    // With the time fixed at 0 a pack that goes down is never down long enough, so link-loss
    // alerts do not mix into the drift results.
    const { risen, cleared } = alarms.update(members, wiring, LIMITS, 0);
    return { risen: risen.map((a) => a.key), cleared };
  });
}

describe('drift alarm', () => {
  it('names the highest and the lowest pack and their difference', () => {
    const alarms = new BankAlarms();
    const { risen } = alarms.update([pack('a', 70, 53.1), pack('b', 52, 52.9), pack('c', 71, 52.4)], 'parallel', LIMITS, 0);
    // Voltage comes before SOC because `updateDrift` goes through the measures in that order. 53.1
    // - 52.4 is not exact in floating point, hence `closeTo`; 71 - 52 = 19 is exact.
    expect(risen).toEqual([
      { kind: 'bankDrift', key: driftKey('voltage'), measure: 'voltage', high: { id: 'a', label: 'A' }, low: { id: 'c', label: 'C' }, difference: expect.closeTo(0.7, 9), limit: 0.5 },
      { kind: 'bankDrift', key: driftKey('soc'), measure: 'soc', high: { id: 'c', label: 'C' }, low: { id: 'b', label: 'B' }, difference: 19, limit: 15 },
    ]);
  });

  // The limits are 15 % and 0.5 V, and a drift must exceed them: 75 - 60 = 15 raises nothing, 16
  // does. The re-arm mark is 0.8 of the limit, so 12.5 still holds above 12 and 11.9 clears; for
  // voltage, 0.35 clears under 0.4. With one pack left to read there is no reading and the drift
  // holds, yet two other packs only 4 % apart clear it. A change of the packs named gives a second
  // rise under the same key without a clear.
  it.each([
    ['SOC with hysteresis: raised above the limit, held between it and the re-arm mark, cleared under it', 'parallel', [
      [pack('a', 60), pack('b', 75)],
      [pack('a', 60), pack('b', 76)],
      [pack('a', 60), pack('b', 79)],
      [pack('a', 60), pack('b', 72.5)],
      [pack('a', 60), pack('b', 71.9)],
      [pack('a', 60), pack('b', 76)],
    ], [[], ['soc'], [], [], ['-soc'], ['soc']]],
    ['voltage in parallel', 'parallel', [
      [pack('a', undefined, 53.0), pack('b', undefined, 52.5)],
      [pack('a', undefined, 53.0), pack('b', undefined, 52.45)],
      [pack('a', undefined, 53.0), pack('b', undefined, 52.65)],
    ], [[], ['voltage'], ['-voltage']]],
    ['no voltage drift in series, where pack voltages add up', 'series', [
      [pack('a', 60, 53.0), pack('b', 62, 26.0)],
      [pack('a', 60, 53.0), pack('b', 80, 26.0)],
    ], [[], ['soc']]],
    ['a pack not connected, or its value not received, takes no part; the drift holds meanwhile', 'parallel', [
      [pack('a', 50), pack('b', 70)],
      [member('a', known({ soc: 50 }, { connected: false })), pack('b', 70)],
      [pack('a'), pack('b', 70), pack('c', 66)],
      [pack('a', 50), pack('b', 70), pack('c', 66)],
    ], [['soc'], [], ['-soc'], ['soc']]],
    ['the other packs named: raised again in place of the first', 'parallel', [
      [pack('a', 50), pack('b', 70), pack('c', 60)],
      [pack('a', 50), pack('b', 69), pack('c', 71)],
    ], [['soc'], ['soc']]],
    ['a pack named taken out of the bank', 'parallel', [
      [pack('a', 50), pack('b', 70)],
      [pack('b', 70)],
    ], [['soc'], ['-soc']]],
  ] as const)('%s', (_name, wiring, steps, expected) => {
    // A leading minus in the table marks a key expected among the cleared ones; it is cut off
    // before the key is built.
    const keys = expected.map((step) => ({
      risen: step.filter((k) => !k.startsWith('-')).map((k) => driftKey(k as 'soc' | 'voltage')),
      cleared: step.filter((k) => k.startsWith('-')).map((k) => driftKey(k.slice(1) as 'soc' | 'voltage')),
    }));
    expect(run(steps, wiring)).toEqual(keys);
  });

  it('clears a voltage drift when the bank is rewired in series', () => {
    const alarms = new BankAlarms();
    const bank = [pack('a', undefined, 53), pack('b', undefined, 52)];
    expect(alarms.update(bank, 'parallel', LIMITS, 0).risen).toHaveLength(1);
    // The packs are still 1 V apart here. The clear comes from the wiring alone, since voltage is
    // not watched in series.
    expect(alarms.update(bank, 'series', LIMITS, 0)).toEqual({ risen: [], cleared: [driftKey('voltage')] });
  });
});

describe('link-loss alarm', () => {
  const up = (id: string) => member(id, known({}, { lastHeardAt: 0 }));
  // `lastHeardAt` stays at 0 for both kinds of pack: the wait is counted from the `now` of the
  // first update that finds the link down.
  const down = (id: string, extra: Partial<BankMember> = {}) => member(id, known({}, { connected: false, lastHeardAt: 0 }), extra);
  const T = LIMITS.linkLossMs;

  /** The alarms over time: each step a time and the bank then. */
  function over(steps: readonly [number, readonly BankMember[]][]) {
    const alarms = new BankAlarms();
    return steps.map(([now, members]) => {
      const { risen, cleared } = alarms.update(members, 'parallel', LIMITS, now);
      return { risen: risen.map((a) => a.key), cleared, next: alarms.nextDeadline(LIMITS) };
    });
  }

  it('raises once the link stayed down the set time, naming the pack; clears on reconnect', () => {
    const alarms = new BankAlarms();
    // This first update matters: a pack must have been seen connected before its loss counts,
    // otherwise `wasUp` stays false and no wait begins.
    alarms.update([up('a'), up('b')], 'parallel', LIMITS, 0);
    alarms.update([up('a'), down('b', { reconnecting: true })], 'parallel', LIMITS, 1000);
    // The wait starts at 1000, when the loss was first seen, so with 30 000 ms it ends at 31 000.
    // One millisecond earlier nothing is raised; at 31 000 exactly it is.
    expect(alarms.nextDeadline(LIMITS)).toBe(1000 + T);
    expect(alarms.update([up('a'), down('b', { reconnecting: true })], 'parallel', LIMITS, 1000 + T - 1).risen).toEqual([]);
    expect(alarms.update([up('a'), down('b')], 'parallel', LIMITS, 1000 + T).risen).toEqual([
      { kind: 'packLost', key: lostKey('b'), pack: { id: 'b', label: 'B' }, seconds: 30 },
    ]);
    expect(alarms.update([up('a'), down('b')], 'parallel', LIMITS, 5000 + T).risen).toEqual([]);
    // A pack already raised waits for nothing more, so it gives no deadline that a timer could be
    // set for.
    expect(alarms.nextDeadline(LIMITS)).toBeNull();
    expect(alarms.update([up('a'), up('b')], 'parallel', LIMITS, 6000 + T)).toEqual({ risen: [], cleared: [lostKey('b')] });
  });

  // In the first case the pack is down from 1000 and back at 30 999. The next loss starts at 60
  // 000, so 89 999 is still quiet and 90 000 raises; a start kept from the first loss would have
  // raised at once. A user's disconnect also resets `wasUp`, so that pack stays unwatched until it
  // is seen connected again.
  it.each([
    ['back within the time: nothing, and the next loss counts from its own start', [
      [0, [up('a')]], [1000, [down('a')]], [1000 + T - 1, [up('a')]], [2 * T, [down('a')]], [3 * T - 1, [down('a')]], [3 * T, [down('a')]],
    ], [[], [], [], [], [], ['a']]],
    ['disconnected by the user: no alarm, and a raised one clears', [
      [0, [up('a'), up('b')]], [0, [down('a', { userDisconnected: true }), down('b')]], [T, [down('a', { userDisconnected: true }), down('b')]],
      [T, [down('a', { userDisconnected: true }), down('b', { userDisconnected: true })]],
    ], [[], [], ['b'], ['-b']]],
    ['a pack never connected in this run is not lost', [[0, [down('a')]], [2 * T, [down('a')]]], [[], []]],
    ['a lost pack taken out of the bank clears', [[0, [up('a'), up('b')]], [0, [up('a'), down('b')]], [T, [up('a'), down('b')]], [T, [up('a')]]], [[], [], ['b'], ['-b']]],
  ] as const)('%s', (_name, steps, expected) => {
    const seen = over(steps as unknown as [number, BankMember[]][]);
    // Raised and cleared keys are joined into one list per step, cleared ones with a minus, to
    // match the short pack ids of the table.
    expect(seen.map(({ risen, cleared }) => [...risen, ...cleared.map((k) => `-${k}`)])).toEqual(
      expected.map((step) => step.map((k) => (k.startsWith('-') ? `-${lostKey(k.slice(1))}` : lostKey(k)))),
    );
  });

  it('starts afresh after a reset', () => {
    const alarms = new BankAlarms();
    alarms.update([up('a'), pack('b', 50), pack('c', 80)], 'parallel', LIMITS, 0);
    alarms.reset();
    // The first update had already raised this 30 % gap, so without the reset it would stay silent
    // now. The link of `a` is forgotten too: found down before being seen up, it starts no wait.
    expect(alarms.update([down('a'), pack('b', 50), pack('c', 80)], 'parallel', LIMITS, T).risen.map((a) => a.key)).toEqual([driftKey('soc')]);
  });
});
