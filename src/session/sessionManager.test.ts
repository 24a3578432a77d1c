// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { SimulatedBle } from '../simulator/simulatedBle';
import { M4821K, TAVRO, pinPack } from '../testing/rig';
import { loadedLinkCore } from '../testing/linkCore';
import { servicesKey, type AppServices } from '../shell/services';
import { useBmsState } from '../shell/useBmsState';
import { FAST_POLL_MS } from '../protocol/timing';
import { BluetoothClient } from './bluetoothClient';
import { PackSession, SessionManager } from './sessionManager';
import type { PackView } from './packs';

/**
 * Fake milliseconds that `connect` lets pass so the simulated link set-up can run. The clock is
 * faked, so nothing that waits on a timer finishes unless a test advances it.
 */
const CONNECT_SETTLE_MS = 1000;

/**
 * Builds one simulated platform and one client, shared by all sessions, with both units spied on.
 * The manager creates a session in its constructor, so `sessions.all()` already holds one without
 * a device before a test connects anything.
 */
function setup() {
  const ble = new SimulatedBle({ os: 'android' });
  const client = new BluetoothClient({ platform: ble });
  const sessions = new SessionManager({
    create: () => new PackSession({ client, bms: { pollInterval: () => FAST_POLL_MS, loadCore: loadedLinkCore } }),
  });
  // Every request each unit answered, by register.
  const requests = new Map<string, number[]>();
  for (const name of [TAVRO, M4821K]) {
    const device = ble.getVirtualBms(name)!;
    // Bound before the spy replaces the method: the mock must still reach the unit's own answer,
    // and calling `device.handleRequest` from inside it would call the mock again.
    const answer = device.handleRequest.bind(device);
    requests.set(name, []);
    vi.spyOn(device, 'handleRequest').mockImplementation((bytes) => {
      // The register address is taken low byte first: bytes 0x4F and 0x27 give 0x274F, which is
      // 10063. It is logged before the unit answers, so a request counts whatever the reply does.
      requests.get(name)!.push(bytes[6] | (bytes[7] << 8));
      return answer(bytes);
    });
  }
  /** Connects the unit in its own session and waits for its link to be ready. */
  const connect = async (name: string) => {
    const id = ble.getDeviceId(name)!;
    const session = sessions.forDevice(id);
    // Kept as a promise and awaited only after the clock has moved; awaiting it here would hang,
    // as the timers it depends on would never fire.
    const done = session.bms.connect(id);
    await vi.advanceTimersByTimeAsync(CONNECT_SETTLE_MS);
    await done;
    return session;
  };
  return { ble, client, sessions, requests, connect };
}

/** Waits for work that needs simulated time (GATT operations) to run out. */
async function settle(work: Promise<unknown>) {
  // The work has already started when its promise is passed in, so moving the clock first lets it
  // run out and the await then picks up its result or its rejection.
  await vi.advanceTimersByTimeAsync(1000);
  await work;
}

// The clock is faked before each test calls `setup`, so the timers of the client, the sessions and
// the polls all belong to it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('two packs at once through the session manager', () => {
  it('keeps each pack in its own session: its store holds its own values only', async () => {
    const { ble, client, sessions, connect } = setup();
    pinPack(ble.getVirtualBms(TAVRO)!);
    // Values that differ from the first unit's, so a reply routed to the wrong store shows up: 264
    // here is expected below as 26.4 for the total voltage, and 3400 as the highest cell voltage.
    ble.getVirtualBms(M4821K)!.setRegisters(10063, [600, 590, 10200, 264, 250, 3400, 2, 3390, 7]);
    await client.initAdapter();
    // The names come from the scan that found the units.
    await client.startDiscovery({ services: [] });
    await vi.advanceTimersByTimeAsync(4000);
    const first = await connect(TAVRO);
    const second = await connect(M4821K);
    expect(sessions.all()).toEqual([first, second]);
    // The first unit took the start-up session, which was selected from the beginning. `forDevice`
    // adds a session for the second unit but doesn't select it.
    expect(sessions.selected).toBe(first);
    await vi.advanceTimersByTimeAsync(4000);

    expect(first.known().realTime).toMatchObject({ totalVoltage: 52.8, totalCurrent: -12.3, maxCellVoltage: 3315 });
    expect(second.known().realTime).toMatchObject({ totalVoltage: 26.4, totalCurrent: 20, maxCellVoltage: 3400 });
    // The name reaches the store through the router's `nameOf`, which asks the client for its
    // record of the linked device when the connection is reported.
    expect(first.store.getState().device).toEqual({ deviceId: ble.getDeviceId(TAVRO), name: TAVRO });
    expect(second.store.getState().device).toEqual({ deviceId: ble.getDeviceId(M4821K), name: M4821K });
    expect(sessions.list().map((pack) => [pack.id, pack.name])).toEqual([
      [ble.getDeviceId(TAVRO), TAVRO],
      [ble.getDeviceId(M4821K), M4821K],
    ]);
    await settle(sessions.dispose());
  });

  it('dropping one link leaves the other polling at its pace; the lost pack keeps its session', async () => {
    const { ble, client, sessions, requests, connect } = setup();
    await client.initAdapter();
    const first = await connect(TAVRO);
    const second = await connect(M4821K);
    await vi.advanceTimersByTimeAsync(3000);
    const heard = (name: string) => requests.get(name)!.length;
    // Runs the clock for `ms` and returns how many requests each unit got in that window, as the
    // difference of two counts, so that reads from earlier phases don't matter.
    const readsIn = async (ms: number) => {
      const [a, b] = [heard(TAVRO), heard(M4821K)];
      await vi.advanceTimersByTimeAsync(ms);
      return [heard(TAVRO) - a, heard(M4821K) - b];
    };
    const [, paceWithBoth] = await readsIn(10_000);
    ble.injectFault({ kind: 'dropLink' }, TAVRO);
    // Advancing by 0 delivers the drop's report while taking no polling time from the window
    // measured next.
    await vi.advanceTimersByTimeAsync(0);
    expect([first.known().connected, second.known().connected]).toEqual([false, true]);

    const [lostReads, paceAlone] = await readsIn(10_000);
    expect(lostReads).toBe(0);
    // Guards the comparison that follows: two polls that had both stopped would also have equal
    // paces.
    expect(paceWithBoth).toBeGreaterThan(10);
    // A window can open and close at a different point of the poll's rhythm, so a small difference
    // is allowed: 40 against 42 reads passes, 40 against 43 doesn't.
    expect(Math.abs(paceAlone - paceWithBoth)).toBeLessThanOrEqual(2);
    expect(sessions.list().map((pack) => pack.id)).toEqual([ble.getDeviceId(TAVRO), ble.getDeviceId(M4821K)]);
    // The lost unit connects again in its own session.
    expect(sessions.forDevice(ble.getDeviceId(TAVRO)!)).toBe(first);
    await settle(sessions.dispose());
  });

  it('a firmware run\'s lease on one pack takes that pack\'s notifications only, and hands them back', async () => {
    const { client, sessions, connect } = setup();
    await client.initAdapter();
    const first = await connect(TAVRO);
    const second = await connect(M4821K);
    await vi.advanceTimersByTimeAsync(1000);
    const frames = (session: PackSession) => {
      const seen: number[] = [];
      session.bms.onFrame((frame) => seen.push(frame.cmd));
      return seen;
    };
    // Both listeners are in place before the lease is taken and no time passes in between, so an
    // empty `ofFirst` later means the lease kept the frames from it.
    const [ofFirst, ofSecond] = [frames(first), frames(second)];
    const leased: Uint8Array[] = [];
    const release = first.bms.leaseNotifications((event) => leased.push(event.value));
    // Both polls go on; only the leased pack's replies go to the run.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ofFirst).toEqual([]);
    // Shows that the first pack's poll went on and was answered; without it, the empty `ofFirst`
    // could also mean a silent link.
    expect(leased.length).toBeGreaterThan(0);
    expect(ofSecond.length).toBeGreaterThan(0);
    // A lease is exclusive: while one is held, a second request on the same pack throws at once
    // instead of replacing the holder.
    expect(() => first.bms.leaseNotifications(() => {})).toThrow(expect.objectContaining({ code: 'busy' }));

    release();
    const leasedCount = leased.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(leased.length).toBe(leasedCount);
    expect(ofFirst.length).toBeGreaterThan(0);
    await settle(sessions.dispose());
  });

  it('the screens read the selected session, and follow when another is selected', async () => {
    const { ble, client, sessions, connect } = setup();
    ble.getVirtualBms(TAVRO)!.setSoc(40);
    ble.getVirtualBms(M4821K)!.setSoc(90);
    await client.initAdapter();
    const first = await connect(TAVRO);
    const second = await connect(M4821K);
    await vi.advanceTimersByTimeAsync(4000);
    const Screen = defineComponent({
      setup() {
        const { known } = useBmsState();
        return () => h('p', `${known.value.realTime.soc ?? '--'}`);
      },
    });
    // Only `sessions` is provided, hence the cast.
    const wrapper = mount(Screen, {
      global: { provide: { [servicesKey as symbol]: { sessions } as unknown as AppServices } },
    });
    // Before a value is known the screen shows `--`, which becomes NaN here and fails the
    // comparison instead of passing as 0.
    const soc = () => Math.round(Number(wrapper.text()));
    expect(soc()).toBe(40);
    sessions.select(second);
    // Vue renders in a later microtask, so the text still shows the earlier pack until this tick
    // has passed.
    await nextTick();
    expect(soc()).toBe(90);
    sessions.select(first);
    await nextTick();
    expect(soc()).toBe(40);
    wrapper.unmount();
    await settle(sessions.dispose());
  });
});

describe('SessionManager: which session a device gets', () => {
  type Setup = ReturnType<typeof setup>;
  const id = (t: Setup, name: string) => t.ble.getDeviceId(name)!;
  /** Starts a connect of the unit in the session the manager gives it, without waiting for it. */
  const begin = (t: Setup, name: string) => {
    const session = t.sessions.forDevice(id(t, name));
    const attempt = session.bms.connect(id(t, name));
    // Marks a rejection as handled for the cases that never look at the attempt. The returned
    // promise is still the one that rejects, so a caller can check the failure itself.
    attempt.catch(() => {});
    return { session, attempt };
  };
  const drop = async (t: Setup, name: string) => {
    t.ble.injectFault({ kind: 'dropLink' }, name);
    await vi.advanceTimersByTimeAsync(0);
    t.ble.clearFaults();
  };

  // Each row gives the case, the steps that lead to it, the device asked for, the expected
  // session's index and the number of sessions afterwards. With the first unit connected, for
  // example, the second gets index 1 of 2.
  it.each([
    ['the start-up session, which has never had a device', async (): Promise<void> => {}, M4821K, 0, 1],
    ['a new one while the selected one is connected', async (t: Setup): Promise<void> => void await t.connect(TAVRO), M4821K, 1, 2],
    ['a new one while the selected one is lost', async (t: Setup): Promise<void> => {
      await t.connect(TAVRO);
      await drop(t, TAVRO);
    }, M4821K, 1, 2],
    ['a new one while the lost one reconnects', async (t: Setup): Promise<void> => {
      await t.connect(TAVRO);
      await drop(t, TAVRO);
      begin(t, TAVRO);
    }, M4821K, 1, 2],
    ['a new one while a restore\'s first connect is under way', async (t: Setup): Promise<void> => void begin(t, TAVRO), M4821K, 1, 2],
    ['its own again while its link is up', async (t: Setup): Promise<void> => void await t.connect(TAVRO), TAVRO, 0, 1],
    ['its own again while it is lost', async (t: Setup): Promise<void> => {
      await t.connect(TAVRO);
      await drop(t, TAVRO);
    }, TAVRO, 0, 1],
    ['its own again while its first connect is under way', async (t: Setup): Promise<void> => void begin(t, TAVRO), TAVRO, 0, 1],
    ['the start-up one again after another device\'s first connect failed', async (t: Setup): Promise<void> => {
      // The refused connect must leave the start-up session without a device; otherwise
      // `forDevice` would find no free session and add a second one.
      t.ble.injectFault({ kind: 'refuseConnection' }, TAVRO);
      const { attempt } = begin(t, TAVRO);
      await settle(attempt.catch(() => {}));
    }, M4821K, 0, 1],
  ] as const)('a device gets %s', async (_case, arrange, device, index, count) => {
    const t = setup();
    await t.client.initAdapter();
    await arrange(t);
    // `forDevice` runs before `all()` is read, so a session it has just added is already in the
    // list that the index looks into.
    expect(t.sessions.forDevice(id(t, device))).toBe(t.sessions.all()[index]);
    expect(t.sessions.all()).toHaveLength(count);
    await settle(t.sessions.dispose());
  });

  it('a second connect on one session to another device is refused; the first link\'s report still comes', async () => {
    const t = setup();
    await t.client.initAdapter();
    const { session, attempt } = begin(t, TAVRO);
    const reports: Array<[boolean, string | undefined]> = [];
    // Registered while the first attempt is still waiting for the clock, so its report can't be
    // missed.
    session.bms.onConnection((connected, deviceId) => void reports.push([connected, deviceId]));
    await expect(session.bms.connect(id(t, M4821K))).rejects.toMatchObject({ code: 'busy' });
    await settle(attempt);
    // Exactly one report: the refused connect neither produced a disconnection of its own nor
    // disturbed the attempt under way.
    expect(reports).toEqual([[true, id(t, TAVRO)]]);
    expect(session.id).toBe(id(t, TAVRO));
    // Lost, it still belongs to its unit.
    await drop(t, TAVRO);
    await expect(session.bms.connect(id(t, M4821K))).rejects.toMatchObject({ code: 'busy' });
    await settle(t.sessions.dispose());
  });

  it('a second connect to the same device joins the attempt under way: one platform connect', async () => {
    const t = setup();
    await t.client.initAdapter();
    // The spy still calls through to the platform, so both attempts really complete while the
    // calls are counted.
    const connects = vi.spyOn(t.ble, 'connect');
    const { session, attempt } = begin(t, TAVRO);
    const again = session.bms.connect(id(t, TAVRO));
    await settle(Promise.all([attempt, again]));
    expect(connects).toHaveBeenCalledTimes(1);
    expect(session.bms.isConnected).toBe(true);
    await settle(t.sessions.dispose());
  });

  it('tells its packs when a session first gets its device, and closes all but the last', async () => {
    const t = setup();
    await t.client.initAdapter();
    const sets: string[][] = [];
    t.sessions.subscribe((packs: readonly PackView[]) => sets.push(packs.map((pack) => pack.id)));
    const first = await t.connect(TAVRO);
    await drop(t, TAVRO);
    await t.connect(TAVRO);
    const other = await t.connect(M4821K);
    t.sessions.select(other);
    // The first entry is the immediate call on subscribing, empty because the start-up session has
    // no device. Each unit's first connection adds one entry; the drop, the reconnection and the
    // selection add none.
    expect(sets).toEqual([[], [id(t, TAVRO)], [id(t, TAVRO), id(t, M4821K)]]);

    await settle(t.sessions.close(other));
    expect(t.sessions.selected).toBe(first);
    // Closing the only session left does nothing, so it stays in the list and no further set is
    // announced; the last entry dates from closing `other`.
    await settle(t.sessions.close(first));
    expect(t.sessions.all()).toEqual([first]);
    expect(sets.at(-1)).toEqual([id(t, TAVRO)]);
    await settle(t.sessions.dispose());
  });

  it('hears each session\'s link set-up failure with its session', async () => {
    const t = setup();
    await t.client.initAdapter();
    const failures: Array<[PackSession, string]> = [];
    t.sessions.onLinkError((session, message) => void failures.push([session, message]));
    await t.connect(TAVRO);
    // The fault is limited to the second unit, with the first already linked, so a failure
    // reported with the wrong session would be noticed.
    t.ble.injectFault({ kind: 'omitService' }, M4821K);
    const { session, attempt } = begin(t, M4821K);
    // The attempt itself is expected to resolve; the missing service is reported through the link
    // error listener, not by a rejection.
    await settle(attempt);
    await vi.advanceTimersByTimeAsync(1000);
    expect(failures).toEqual([[session, expect.stringContaining('未找到目标服务')]]);
    expect(session.bms.isConnected).toBe(false);
    await settle(t.sessions.dispose());
  });
});
