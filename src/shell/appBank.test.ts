/*
 * Exercises `AppBank` with real sessions, a real session manager and a real Bluetooth client over
 * simulated packs, all on fake timers. `setup` wires one independent app run, and `run` moves the
 * clock so that connections and disconnections in it can finish. Tests of a fresh bank open the
 * adapter themselves and connect pack by pack; tests of a later launch seed the storage with a
 * remembered bank and call `restore`. The checks then compare three views of the same packs: the
 * manager's sessions, the bank's members and the remembered record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBle } from '../simulator/simulatedBle';
import { BluetoothClient } from '../session/bluetoothClient';
import { SessionManager } from '../session/sessionManager';
import { memoryStorage } from '../platform/storage';
import { BANK_STORAGE_KEY, RememberedBank } from '../features/bank/bankSettings';
import { FAST_POLL_MS } from '../protocol/timing';
import { silentConsole } from '../protocol/console';
import { AppSession } from './appSession';
import { AppBank } from './appBank';
import { loadedLinkCore } from '../testing/linkCore';

const log = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/**
 * `stored` is the bank left by an earlier launch, written to storage before `RememberedBank` is
 * built on it. `reachable` replaces the client's own answer about which ids connect without a
 * chooser.
 */
function setup(stored?: object, reachable?: (ids: readonly string[]) => string[]) {
  const ble = new SimulatedBle({ os: 'android' });
  for (const name of ['Tavro_BMS_B101', 'Tavro_BMS_B102', 'Tavro_BMS_B103']) ble.addUnit({ name, cells: 16, capacityAh: 100, soc: 60 });
  const client = new BluetoothClient({ platform: ble });
  const sessions = new SessionManager<AppSession>({
    create: () => new AppSession({
      client, bms: { pollInterval: () => FAST_POLL_MS, loadCore: loadedLinkCore }, log, console: silentConsole,
      historyStorage: null, historyClock: () => 0, replay: false, autoReconnect: () => true,
    }),
  });
  const storage = memoryStorage(stored ? { [BANK_STORAGE_KEY]: JSON.stringify(stored) } : {});
  const remembered = new RememberedBank(storage);
  // The spy still opens the adapter, so `restore` can go on to connect. `bank.connect` never calls
  // it, which is why tests that connect directly run `client.initAdapter` first.
  const openAdapter = vi.fn(() => client.initAdapter());
  const bank = new AppBank({
    sessions,
    remembered,
    connectableById: async (ids) => (reachable ? reachable(ids) : client.connectableById(ids)),
    openAdapter,
  });
  const id = (name: string) => ble.getDeviceId(name)!;
  // The caller's work has already started when it is passed in. Its timers only move with the fake
  // clock, so awaiting it without advancing first could wait forever; 3000 ms is the time each
  // step gets.
  const run = async <T>(work: Promise<T>) => {
    await vi.advanceTimersByTimeAsync(3000);
    return work;
  };
  return { ble, client, sessions, bank, remembered, storage, id, run, openAdapter };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AppBank', () => {
  it('remembers each pack as it connects, in its own session, and names it by its label', async () => {
    const { client, bank, remembered, storage, id, run } = setup();
    await client.initAdapter();
    const first = await run(bank.connect(id('Tavro_BMS_B101')));
    const second = await run(bank.connect(id('Tavro_BMS_B102')));
    expect(first).not.toBe(second);
    expect(bank.isBank()).toBe(true);
    expect(remembered.packs().map((p) => p.id)).toEqual([id('Tavro_BMS_B101'), id('Tavro_BMS_B102')]);
    remembered.setLabel(id('Tavro_BMS_B102'), 'House 2');
    // The pack without a label falls back to its session's name, while the other shows the label
    // set a moment ago.
    expect(bank.members().map((m) => [m.label, m.known?.connected])).toEqual([[first.name, true], ['House 2', true]]);
    expect(JSON.parse(storage.getItem(BANK_STORAGE_KEY)!).packs[1].label).toBe('House 2');
  });

  it('a pack the user disconnects is not lost and does not reconnect; a lost one reconnects', async () => {
    const { ble, client, bank, id, run } = setup();
    await client.initAdapter();
    const first = await run(bank.connect(id('Tavro_BMS_B101')));
    const second = await run(bank.connect(id('Tavro_BMS_B102')));
    const changes = vi.fn();
    bank.subscribe(changes);
    // Only B102 loses its link here; B101 stays connected until the test closes it by hand, so
    // both kinds of absence can be compared side by side.
    ble.injectFault({ kind: 'dropLink' }, 'Tavro_BMS_B102');
    await vi.advanceTimersByTimeAsync(50);
    // A lost link is still wanted, and one closed by hand is still in the bank: the bank stays.
    expect(bank.isBank()).toBe(true);
    // Not awaited on purpose: `disconnect` marks the pack and stops its reconnection before its
    // first await, so `members()` must show both at once, while the link is still closing.
    const closing = bank.disconnect(first);
    const [off, dropped] = bank.members();
    expect(off).toMatchObject({ userDisconnected: true, reconnecting: false });
    expect(dropped).toMatchObject({ userDisconnected: false, reconnecting: true });
    await run(closing);
    expect(bank.isBank()).toBe(true);
    expect(first.autoReconnect.state).toBeNull();
    expect(changes).toHaveBeenCalled();
    // Connected again, it is an ordinary member again.
    await run(bank.connect(first.id));
    // The new connection clears the mark that `disconnect` had set, so a later loss of this link
    // counts as a loss again.
    expect(bank.members()[0].userDisconnected).toBe(false);
    // Nobody reconnected B102: its link came back by itself within the 6000 ms that the two `run`
    // calls let pass.
    expect(second.bms.isConnected).toBe(true);
  });

  it('removing a pack closes its link and its session and forgets it: the bank is the others', async () => {
    const { client, sessions, bank, remembered, id, run } = setup();
    await client.initAdapter();
    for (const name of ['Tavro_BMS_B101', 'Tavro_BMS_B102', 'Tavro_BMS_B103']) await run(bank.connect(id(name)));
    // Taken before the removal, since `packs()` no longer returns this session afterwards and the
    // checks below still need it.
    const removed = bank.packs()[1];
    const left = vi.fn();
    // Records the ids at each notification, so the last call shows what subscribers learned of the
    // removal rather than what the record holds later.
    remembered.subscribe((record) => left(record.packs.map((p) => p.id)));
    await run(bank.remove(removed.id));
    expect(removed.bms.isConnected).toBe(false);
    expect(sessions.all()).not.toContain(removed);
    expect(left).toHaveBeenLastCalledWith([id('Tavro_BMS_B101'), id('Tavro_BMS_B103')]);
    expect(bank.members().map((m) => m.id)).toEqual([id('Tavro_BMS_B101'), id('Tavro_BMS_B103')]);
    expect(bank.view(0).totals.packCount).toBe(2);
    // Its link closed for good: no reconnection brings it back.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.linkedDevice(removed.id)).toBeNull();

    // A remembered pack not back in this run is forgotten the same way.
    remembered.remember({ id: 'web-9', name: 'Tavro_BMS_9' });
    // No session has this id, so `remove` skips closing and only forgets the pack. No timer is
    // involved, hence no `run`.
    await bank.remove('web-9');
    expect(remembered.find('web-9')).toBeUndefined();
  });

  it('the last session stays when its pack is removed, but out of the bank', async () => {
    const { client, sessions, bank, remembered, id, run } = setup();
    await client.initAdapter();
    const only = await run(bank.connect(id('Tavro_BMS_B101')));
    await run(bank.remove(only.id));
    expect(sessions.all()).toEqual([only]);
    expect(only.bms.isConnected).toBe(false);
    expect(remembered.packs()).toEqual([]);
    // The session is still there, but with no link and no remembered entry it fails the filter in
    // `packs()`.
    expect(bank.packs()).toEqual([]);
  });

  it('at start connects the remembered packs the platform reaches by id; the others wait for a tap', async () => {
    const ids = { a: '', b: '', c: '' };
    // A throwaway setup that only supplies device ids. The stored record must name them before the
    // real setup exists, so the same names have to get the same ids in both.
    const probe = setup();
    ids.a = probe.id('Tavro_BMS_B101');
    ids.b = probe.id('Tavro_BMS_B102');
    ids.c = probe.id('Tavro_BMS_B103');
    const stored = {
      packs: [
        { id: ids.a, name: 'Tavro_BMS_B101', label: 'House 1' },
        { id: ids.b, name: 'Tavro_BMS_B102', label: '' },
        { id: ids.c, name: 'Tavro_BMS_B103', label: '' },
      ],
      wiring: 'series',
    };
    const { bank, sessions, run, openAdapter } = setup(stored, (asked) => asked.filter((id) => id !== ids.c));
    await run(bank.restore());
    // Two packs connect but the adapter opens once, because `restore` opens it ahead of its loop.
    expect(openAdapter).toHaveBeenCalledTimes(1);
    expect(sessions.all().map((s) => [s.id, s.bms.isConnected])).toEqual([[ids.a, true], [ids.b, true]]);
    // Their names come from the bank: no scan has named them in this run.
    expect(bank.members().map((m) => m.label)).toEqual(['House 1', 'Tavro_BMS_B102']);
    // The third pack was left out of the reachable answer, so it is listed as needing the chooser,
    // with its stored entry unchanged.
    expect(bank.waiting()).toEqual([{ pack: stored.packs[2], byId: false }]);
    expect(bank.remembered.find(ids.b)?.name).toBe('Tavro_BMS_B102');
  });

  it('a pack reconnected by id at start bears its remembered name from its first report on, never its id', async () => {
    const probe = setup();
    const [a, b] = [probe.id('Tavro_BMS_B101'), probe.id('Tavro_BMS_B102')];
    const stored = { packs: [{ id: a, name: 'Tavro_BMS_B101', label: 'House 1' }, { id: b, name: 'Tavro_BMS_B102', label: '' }], wiring: 'parallel' };
    const { bank, sessions, run } = setup(stored);
    const seen: string[][] = [];
    // Copies the names at every report. Reading them only at the end would miss an id shown
    // briefly before the remembered name was applied.
    sessions.subscribe((packs) => seen.push(packs.map((pack) => pack.name)));
    await run(bank.restore());
    expect(seen.at(-1)).toEqual(['Tavro_BMS_B101', 'Tavro_BMS_B102']);
    expect(seen.flat().some((name) => name === a || name === b)).toBe(false);
    expect(bank.remembered.packs().map((pack) => pack.name)).toEqual(['Tavro_BMS_B101', 'Tavro_BMS_B102']);
  });

  it('a tap on another pack while the restore connects one: each gets its own session, and the restore goes on', async () => {
    const probe = setup();
    const [a, b, c] = [probe.id('Tavro_BMS_B101'), probe.id('Tavro_BMS_B102'), probe.id('Tavro_BMS_B103')];
    const stored = { packs: [{ id: a, name: 'Tavro_BMS_B101', label: '' }, { id: c, name: 'Tavro_BMS_B103', label: '' }], wiring: 'parallel' };
    const { bank, sessions, run } = setup(stored);
    // Left running so that the taps below land in the middle of it.
    const restoring = bank.restore();
    // The restore has opened the adapter and begun with B101; the user taps B102 and then B101.
    await vi.advanceTimersByTimeAsync(100);
    const tapped = sessions.forDevice(b);
    // Connects through the session itself, not through `bank.connect`, so the bank has to pick the
    // pack up from the session manager's reports.
    const tap = tapped.bms.connect(b);
    // Asks for a pack whose connection is already under way; the expected list has it once, so no
    // second session may appear.
    const again = sessions.forDevice(a).bms.connect(a);
    await run(Promise.all([restoring, tap, again]));
    // B102 comes before B103 because the tap took its session while the restore was still busy
    // with B101.
    expect(sessions.all().map((session) => [session.id, session.bms.isConnected])).toEqual([[a, true], [b, true], [c, true]]);
    expect(bank.members().map((member) => member.id)).toEqual([a, b, c]);
  });

  it('with nothing the platform reaches by id, opens nothing at start', async () => {
    const { bank, sessions, openAdapter } = setup({ packs: [{ id: 'web-1', name: 'Tavro_BMS_1', label: '' }] }, () => []);
    // Awaited without moving the clock: with an empty answer `restore` returns before it opens or
    // connects anything.
    await bank.restore();
    expect(openAdapter).not.toHaveBeenCalled();
    expect(sessions.all().every((s) => !s.bms.isConnected)).toBe(true);
    expect(bank.waiting()).toEqual([{ pack: { id: 'web-1', name: 'Tavro_BMS_1', label: '' }, byId: false }]);
  });
});
