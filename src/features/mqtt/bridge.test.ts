/*
 * Drives `MqttBridge` through whole runs against a fake broker, fake packs and fake timers, and
 * judges it by the messages that reach the broker and by its status. A test changes the packs or
 * the broker, advances the clock, then drains the messages with `take()`, so each check sees what
 * was sent since the last drain. Storage is shared by the bridges of one test, which is how a
 * restart or a second tab is played: a new bridge over the same storage. The smaller exports,
 * `bankEnergy`, `retryDelay` and `testBroker`, are checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLocks } from '../../platform/locks';
import { memoryStorage } from '../../platform/storage';
import { FakePacks, knownOf } from '../../testing/fakePacks';
import type { BankTotals } from '../bank/bank';
import { AnnouncedPacks } from './announcedPacks';
import {
  bankEnergy, BrokerError, MAX_RETRY_MS, MqttBridge, retryDelay, testBroker,
  type BridgeOptions, type BridgeSettings, type BrokerConnection, type BrokerLink, type BrokerOpenOptions, type BrokerProblem,
} from './bridge';

interface Published { topic: string; payload: string; retain: boolean }

/** A broker a test takes up and down: what each connection published, and the opens it refused. */
class FakeBroker implements BrokerLink {
  /**
   * While false, opening fails as unreachable; tests set it back to true to let the next attempt
   * through.
   */
  up = true;
  refuse: BrokerProblem | null = null;
  /** Publishes under this prefix are refused, as an MQTT 5 broker's ACL does. */
  denyUnder: string | null = null;
  /**
   * Every attempt is recorded, failed ones too, so the length of this list counts retries.
   */
  opens: BrokerOpenOptions[] = [];
  published: Published[] = [];
  /**
   * One listener for the whole broker: that of the connection which registered last.
   */
  private lost: (() => void) | null = null;
  /**
   * The broker's side of the connection. Each connection also has its own `open` flag, and a
   * publish needs both.
   */
  live = false;

  async open(options: BrokerOpenOptions): Promise<BrokerConnection> {
    this.opens.push(options);
    // Being down is tested before `refuse`, so a stopped broker reports `unreachable` whatever
    // refusal is set.
    if (!this.up) throw new BrokerError('unreachable', 'down');
    if (this.refuse) throw new BrokerError(this.refuse, 'refused');
    this.live = true;
    let open = true;
    let refused: ((topic: string) => void) | null = null;
    return {
      publish: (topic, payload, retain) => {
        // Messages sent after `end()` or `stop()` vanish without an error, so `published` holds
        // only what a live connection delivered.
        if (!open || !this.live) return;
        // The added slash makes the prefix match whole topic levels: `tavro` refuses
        // `tavro/aa_01/state` but not `tavro2/x`. The refusal is told during the publish call
        // itself, and the message is not recorded.
        if (this.denyUnder && topic.startsWith(`${this.denyUnder}/`)) refused?.(topic);
        else this.published.push({ topic, payload, retain });
      },
      onLost: (listener) => {
        this.lost = listener;
      },
      onRefused: (listener) => {
        refused = listener;
      },
      // Closing from the bridge's side does not call the lost listener; only `stop()` does.
      end: async () => {
        open = false;
      },
    };
  }

  /** The broker stops: the connection is lost. */
  stop(): void {
    // Both flags fall before the listener runs, so a bridge that reopens from inside it already
    // finds the broker down.
    this.up = false;
    this.live = false;
    this.lost?.();
  }

  /**
   * Hands over the messages and starts an empty list. Tests also call it just to throw away
   * messages they don't check.
   */
  take(): Published[] {
    const all = this.published;
    this.published = [];
    return all;
  }
}

/**
 * The 10 s interval is why tests advance the clock by 10_000 to get one more round of states.
 */
const SETTINGS: BridgeSettings = {
  url: 'ws://127.0.0.1:1/mqtt', username: 'u', password: 'p', topicPrefix: 'tavro',
  discovery: true, discoveryPrefix: 'homeassistant', intervalMs: 10_000,
};

let broker: FakeBroker;
let packs: FakePacks;
let bridge: MqttBridge;
let storage: ReturnType<typeof memoryStorage>;

/**
 * The global timers are looked up at each call, not when this object is made. Passing `setTimeout`
 * itself would hold on to the real one, as the fake timers are installed later, in `beforeEach`.
 */
const clock = { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as never) };
/** A bridge of this browser: the same storage, and whatever else the test gives. */
const makeBridge = (options: BridgeOptions = {}, on: FakePacks = packs) =>
  new MqttBridge(on, async () => broker, { clock, announced: new AnnouncedPacks(storage), ...options });

beforeEach(() => {
  vi.useFakeTimers();
  broker = new FakeBroker();
  packs = new FakePacks();
  storage = memoryStorage();
  // Comes last because `makeBridge` takes `packs` as its default and reads `storage` at once; both
  // have to be this test's own by then.
  bridge = makeBridge();
});
afterEach(() => {
  // Disposed while the timers are still fake, since the handles its clock gave out belong to them.
  bridge.dispose();
  vi.useRealTimers();
});

/**
 * The node is the third topic level, as `aa_01` in `homeassistant/sensor/aa_01/soc/config`.
 * Clearing messages are included, so callers that want real configs filter on a non-empty payload.
 */
const configsOf = (list: Published[], node: string) =>
  list.filter((m) => m.topic.startsWith('homeassistant/') && m.topic.split('/')[2] === node);
/**
 * In MQTT an empty retained payload deletes the retained message, so an empty config is a removed
 * sensor.
 */
const cleared = (list: Published[]) => list.filter((m) => m.topic.startsWith('homeassistant/') && m.payload === '').map((m) => m.topic);

const states = (list: Published[], node: string) =>
  list.filter((m) => m.topic === `tavro/${node}/state`).map((m) => JSON.parse(m.payload) as Record<string, unknown>);

describe('energy and the bank', () => {
  // The defaults agree with each other: 52.1 V × -12 A = -625.2 W, a discharge. Overriding a field
  // with `undefined` plays a total that is not known.
  const totals = (over: Partial<BankTotals> = {}): BankTotals => ({
    wiring: 'parallel', packCount: 2, holdingBack: [], soc: 62.5, voltage: 52.1, current: -12, power: -625.2, remainingAh: 125, ...over,
  });

  it('sends each pack its energy once known, and the bank, while it has two packs, as a device of its own with its totals', async () => {
    const energy = new Map([['AA:01', { inWh: 1500, outWh: 250, since: 1 }]]);
    // Reassigned during the test; the bridge gets a function that reads this variable, so a new
    // value shows at the next interval.
    let bank: { packs: string[]; totals: BankTotals } | null = null;
    // The bridge from `beforeEach` has the wrong options. It is disposed before the variable is
    // reused, or `afterEach` would never reach it.
    bridge.dispose();
    bridge = makeBridge({ energy: (id) => energy.get(id), bank: () => bank });
    packs.add('AA:01', 'a', knownOf({ realTime: { soc: 50 } }));
    packs.add('AA:02', 'b', knownOf({ realTime: { soc: 75 } }));
    bridge.configure(SETTINGS);
    // Advancing by 0 ms lets the promises of opening the broker settle without an interval
    // passing.
    await vi.advanceTimersByTimeAsync(0);
    const first = broker.take();
    expect(states(first, 'aa_01')).toEqual([{ soc: 50, energy_in: 1.5, energy_out: 0.25 }]);
    // Not known for the other: left out, never 0.
    expect(states(first, 'aa_02')).toEqual([{ soc: 75 }]);
    expect(first.filter((m) => m.topic.startsWith('tavro/bank/'))).toEqual([]);

    bank = { packs: ['AA:01', 'AA:02'], totals: totals() };
    await vi.advanceTimersByTimeAsync(10_000);
    const second = broker.take();
    expect(second).toContainEqual({ topic: 'tavro/bank/availability', payload: 'online', retain: true });
    // The bank was absent in the first round, so its configs come with the round in which it
    // appears.
    const configs = configsOf(second, 'bank');
    expect(configs.map((m) => m.topic.split('/')[3]).sort())
      .toEqual(['charge_power', 'current', 'discharge_power', 'energy_in', 'energy_out', 'power', 'remaining_ah', 'soc', 'voltage']);
    expect(JSON.parse(configs.find((m) => m.topic.endsWith('/energy_in/config'))!.payload)).toMatchObject({
      state_topic: 'tavro/bank/state', unit_of_measurement: 'kWh', device_class: 'energy', state_class: 'total_increasing',
      device: { identifiers: ['tavro_bank'] },
    });
    // One pack's energy unknown: the bank's is too.
    expect(states(second, 'bank')).toEqual([
      { soc: 62.5, voltage: 52.1, current: -12, power: -625.2, charge_power: 0, discharge_power: 625.2, remaining_ah: 125 },
    ]);

    // Now both are known and the bank's sums appear: 1500 + 500 Wh in gives 2 kWh, 250 + 750 Wh
    // out gives 1 kWh.
    energy.set('AA:02', { inWh: 500, outWh: 750, since: 0 });
    // Unknown totals are left out of the state, and without `power` its two halves, `charge_power`
    // and `discharge_power`, go as well.
    bank = { packs: ['AA:01', 'AA:02'], totals: totals({ soc: undefined, power: undefined, current: undefined }) };
    await vi.advanceTimersByTimeAsync(10_000);
    const third = broker.take();
    // Values that come and go do not cause the bank's configs to be sent again.
    expect(configsOf(third, 'bank')).toEqual([]);
    expect(states(third, 'bank')).toEqual([{ voltage: 52.1, remaining_ah: 125, energy_in: 2, energy_out: 1 }]);

    // A bank that ends is said to be offline once, with no last state beside it.
    bank = null;
    await vi.advanceTimersByTimeAsync(10_000);
    const fourth = broker.take();
    expect(fourth).toContainEqual({ topic: 'tavro/bank/availability', payload: 'offline', retain: true });
    expect(states(fourth, 'bank')).toEqual([]);
  });

  it('sums the packs\' energy for the bank only when every pack\'s is known', () => {
    // The sums are 1 + 3 and 2 + 4; `since` is 3, the earlier of 5 and 3.
    const known = new Map([['a', { inWh: 1, outWh: 2, since: 5 }], ['b', { inWh: 3, outWh: 4, since: 3 }]]);
    expect(bankEnergy(['a', 'b'], (id) => known.get(id))).toEqual({ inWh: 4, outWh: 6, since: 3 });
    // An unknown pack, or no packs at all, gives `undefined` rather than a sum that would read as
    // a real count.
    expect(bankEnergy(['a', 'c'], (id) => known.get(id))).toBeUndefined();
    expect(bankEnergy([], (id) => known.get(id))).toBeUndefined();
  });
});

describe('MqttBridge', () => {
  it('announces the bridge, each pack online with retained configs, then one state per pack per interval', async () => {
    packs.add('AA:01', 'Tavro_BMS_7A21', knownOf({ realTime: { soc: 50 } }));
    packs.add('AA:02', 'm4821k-02', knownOf({ realTime: { soc: 70 } }));
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    // The will is handed over on opening; the broker publishes it by itself when the connection
    // breaks, which covers the case where the bridge can't say goodbye.
    expect(broker.opens[0].will).toEqual({ topic: 'tavro/bridge/availability', payload: 'offline', retain: true });
    const first = broker.take();
    expect(first[0]).toEqual({ topic: 'tavro/bridge/availability', payload: 'online', retain: true });
    for (const node of ['aa_01', 'aa_02']) {
      expect(first).toContainEqual({ topic: `tavro/${node}/availability`, payload: 'online', retain: true });
      const configs = first.filter((m) => m.topic.startsWith(`homeassistant/`) && m.topic.includes(`/${node}/`));
      // Only the SOC has been read, yet the configs are all there: they do not wait for values.
      // Clearing messages count here too, as the payload is not filtered.
      expect(configs.length).toBeGreaterThan(20);
      expect(configs.every((m) => m.retain)).toBe(true);
      expect(states(first, node)).toHaveLength(1);
    }
    expect(states(first, 'aa_02')[0]).toEqual({ soc: 70 });

    // Later ticks send states only, with what is known then.
    packs.set('AA:01', knownOf({ realTime: { soc: 51 } }));
    await vi.advanceTimersByTimeAsync(10_000);
    const second = broker.take();
    expect(second.map((m) => m.topic).sort()).toEqual(['tavro/aa_01/state', 'tavro/aa_02/state']);
    // States are not retained, so a subscriber that joins later gets no old reading; availability
    // and configs are.
    expect(second.every((m) => !m.retain)).toBe(true);
    expect(states(second, 'aa_01')).toEqual([{ soc: 51 }]);
  });

  it('sends configs again when the pack shows more cells, and removes those it declares it no longer has', async () => {
    packs.add('AA:01', 'p', knownOf({ realTime: { cellVoltages: [3300, 3301] } }));
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    broker.take();
    packs.set('AA:01', knownOf({ realTime: { cellVoltages: [3300, 3301, 3302] } }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(configsOf(broker.take(), 'aa_01').filter((m) => m.payload !== '').map((m) => m.topic)).toContain('homeassistant/sensor/aa_01/cell_3/config');
    // Fewer values on a reply take nothing away; a count the BMS declares does.
    packs.set('AA:01', knownOf({ realTime: { cellVoltages: [3300, 3301] } }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cleared(broker.take())).toEqual([]);
    // `cellCount` is what the BMS declares. With 2, `cell_3` goes, while the shorter list of
    // voltages alone, one step earlier, removed nothing.
    packs.set('AA:01', knownOf({ cellCount: 2, realTime: { cellVoltages: [3300, 3301] } }));
    await vi.advanceTimersByTimeAsync(10_000);
    const next = broker.take();
    expect(cleared(next)).toEqual(['homeassistant/sensor/aa_01/cell_3/config']);
    expect(next.some((m) => m.topic === 'homeassistant/sensor/aa_01/cell_2/config' && m.payload !== '')).toBe(true);
  });

  it('sends no config with discovery off', async () => {
    packs.add('AA:01', 'p', knownOf());
    // Nothing was announced before in this storage, so there is nothing to clear either and the
    // discovery prefix stays silent.
    bridge.configure({ ...SETTINGS, discovery: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(broker.take().filter((m) => m.topic.startsWith('homeassistant/'))).toEqual([]);
  });

  it('says offline for a pack whose link is lost or that leaves the set', async () => {
    packs.add('AA:01', 'p', knownOf());
    packs.add('AA:02', 'q', knownOf());
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    broker.take();
    packs.set('AA:01', knownOf({ connected: false }));
    // One pack stays in the set with its link down, the other leaves it; both have to end up
    // offline.
    packs.remove('AA:02');
    await vi.advanceTimersByTimeAsync(10_000);
    const after = broker.take();
    expect(after).toContainEqual({ topic: 'tavro/aa_01/availability', payload: 'offline', retain: true });
    expect(after).toContainEqual({ topic: 'tavro/aa_02/availability', payload: 'offline', retain: true });
    expect(after.filter((m) => m.topic === 'tavro/aa_02/state')).toEqual([]);
    // A pack away has its availability only: no state beside its offline.
    expect(states(after, 'aa_01')).toEqual([]);
  });

  it('keeps nothing while the broker is away: on its return one state per pack, the latest', async () => {
    packs.add('AA:01', 'p', knownOf({ realTime: { soc: 10 } }));
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    broker.stop();
    broker.take();
    // A minute of changes with the broker away.
    for (let soc = 11; soc <= 16; soc++) {
      // Six changes, 11 to 16, one per interval. If they were queued, the return would bring six
      // states instead of one.
      packs.set('AA:01', knownOf({ realTime: { soc } }));
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(bridge.status).toEqual({ state: 'retrying', problem: 'unreachable' });
    broker.up = true;
    // `MAX_RETRY_MS` is the longest wait between attempts, so one attempt surely falls within it.
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    const back = broker.take();
    expect(bridge.status).toEqual({ state: 'connected' });
    expect(states(back, 'aa_01')).toEqual([{ soc: 16 }]);
    // Availability and configs again, for a broker that lost its retained messages.
    expect(back).toContainEqual({ topic: 'tavro/bridge/availability', payload: 'online', retain: true });
    expect(back).toContainEqual({ topic: 'tavro/aa_01/availability', payload: 'online', retain: true });
    expect(back.some((m) => m.topic === 'homeassistant/sensor/aa_01/soc/config')).toBe(true);
  });

  it('on its return, says offline for a pack that left while the broker was away', async () => {
    packs.add('AA:01', 'p', knownOf());
    packs.add('AA:02', 'q', knownOf());
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    broker.take();
    broker.stop();
    // Removed between the loss and the return, when no connection can carry its offline. The
    // bridge has to remember that it still owes one.
    packs.remove('AA:02');
    broker.up = true;
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    const back = broker.take();
    expect(back).toContainEqual({ topic: 'tavro/aa_02/availability', payload: 'offline', retain: true });
    expect(back).toContainEqual({ topic: 'tavro/aa_01/availability', payload: 'online', retain: true });
    expect(states(back, 'aa_02')).toEqual([]);
  });

  it('tries again after 1, 2, 4, 8 s and then every 15 s, and from 1 s again after a success', async () => {
    broker.up = false;
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    expect(broker.opens).toHaveLength(1);
    const start = Date.now();
    // The first attempt was made before the loop, at 0, so the first gap is counted from it.
    const openedAt: number[] = [0];
    // Steps of 100 ms date each attempt closely enough for the gaps to come out exact. Attempts
    // fall at 1, 3, 7, 15, 30, 45 and 60 s.
    for (let t = 0; t <= 60_000; t += 100) {
      const before = broker.opens.length;
      await vi.advanceTimersByTimeAsync(100);
      if (broker.opens.length > before) openedAt.push(Date.now() - start);
    }
    const gaps = openedAt.slice(1).map((at, i) => at - openedAt[i]);
    expect(gaps.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
    broker.up = true;
    // The loop ends just after the attempt at 60 s; the next is due at 75 s, so 15 s more reaches
    // it.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(bridge.status.state).toBe('connected');
    broker.stop();
    const lostAt = broker.opens.length;
    // Nothing at 999 ms and an attempt 1 ms later: the success has set the wait back to the first
    // step instead of 15 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(broker.opens.length).toBe(lostAt);
    await vi.advanceTimersByTimeAsync(1);
    expect(broker.opens.length).toBe(lostAt + 1);
  });

  it('names a refusal in its status and stops publishing and retrying when turned off', async () => {
    broker.refuse = 'refused';
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    // A refusal is retried like an unreachable broker; only the named problem differs.
    expect(bridge.status).toEqual({ state: 'retrying', problem: 'refused' });
    bridge.configure(null);
    const opens = broker.opens.length;
    // Eight times the longest wait, so a retry timer left running would show.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(broker.opens.length).toBe(opens);
    expect(bridge.status).toEqual({ state: 'off' });
  });

  it('says offline for itself and its packs when turned off', async () => {
    packs.add('AA:01', 'p', knownOf());
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    broker.take();
    bridge.configure(null);
    // Taken without advancing the clock: the goodbyes are sent within `configure(null)`, the
    // packs' before the bridge's own.
    expect(broker.take()).toEqual([
      { topic: 'tavro/aa_01/availability', payload: 'offline', retain: true },
      { topic: 'tavro/bridge/availability', payload: 'offline', retain: true },
    ]);
  });
});

/** A 4-cell pack as the BMS reports it after a full poll. */
const polled = (parts: { connected?: boolean } = {}) => knownOf({
  ...parts,
  cellCount: 4,
  version: { tempPointCount: 2, sn: 'SN1' },
  realTime: {
    soc: 80, totalVoltage: 13.2, cellVoltages: [3300, 3301, 3302, 3303], cellTemperatures: [20, 21],
    bmsState: { cellOvervolt: false },
  },
});

describe('MqttBridge: what Home Assistant keeps', () => {
  it('keeps every config through a hand disconnect, a link drop and a restart, and sends no state while away', async () => {
    packs.add('AA:01', 'p', polled());
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    // Kept as the reference for the restart below, where the same topics have to come back.
    const first = configsOf(broker.take(), 'aa_01').filter((m) => m.payload !== '').map((m) => m.topic);
    expect(first).toEqual(expect.arrayContaining(['homeassistant/sensor/aa_01/cell_4/config', 'homeassistant/sensor/aa_01/temperature_2/config']));
    // The link drops and its values are blanked, then it comes back with nothing read yet.
    packs.set('AA:01', knownOf({ connected: false }));
    await vi.advanceTimersByTimeAsync(10_000);
    // Connected again but nothing read: the missing cells must not be taken for cells the pack
    // lacks.
    packs.set('AA:01', knownOf());
    await vi.advanceTimersByTimeAsync(10_000);
    const during = broker.take();
    expect(cleared(during)).toEqual([]);
    expect(states(during, 'aa_01')).toEqual([]);
    // The user closes the link: the session leaves the set.
    packs.remove('AA:01');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cleared(broker.take())).toEqual([]);

    // The next launch: the pack comes back by id with nothing read; its sensors are what it had.
    bridge.dispose();
    // Throws away the goodbyes of the disposed bridge, so the next drain holds the new one's
    // messages only.
    broker.take();
    const next = new FakePacks();
    next.add('AA:01', 'p', knownOf());
    bridge = makeBridge({}, next);
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    const again = configsOf(broker.take(), 'aa_01');
    expect(again.filter((m) => m.payload === '')).toEqual([]);
    // The new pack has no readings, so cells and temperatures can only come from the shape kept in
    // storage.
    expect(again.map((m) => m.topic).sort()).toEqual([...first].sort());
  });

  it('clears a pack\'s configs and availability once the user forgets it, even when forgotten while the bridge was off', async () => {
    // The user's list of kept packs, as an object the test edits; calling `listener` afterwards
    // tells the bridge of the change.
    const bank = { ids: ['AA:01', 'AA:02'], listener: (() => {}) as () => void };
    // The comma expression stores the bridge's listener and returns an unsubscribe that does
    // nothing.
    const kept = { packs: () => bank.ids.map((id) => ({ id })), subscribe: (listener: () => void) => ((bank.listener = listener), () => {}) };
    packs.add('AA:01', 'p', polled());
    packs.add('AA:02', 'q', polled());
    bridge.follow(kept);
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    const announced = configsOf(broker.take(), 'aa_01').filter((m) => m.payload !== '').map((m) => m.topic);
    // Forgotten while still connected: it is still here, nothing goes.
    bank.ids = ['AA:02'];
    bank.listener();
    expect(cleared(broker.take())).toEqual([]);
    packs.remove('AA:01');
    // The clearing goes out when the pack leaves, not at the next interval. Both conditions are
    // met only now: forgotten and no longer connected.
    const gone = broker.take();
    expect(cleared(gone).sort()).toEqual([...announced].sort());
    // Availability is emptied as well, not set to offline, so no retained message of the forgotten
    // pack is left.
    expect(gone).toContainEqual({ topic: 'tavro/aa_01/availability', payload: '', retain: true });

    // AA:02 is closed, the bridge turned off, and the pack forgotten meanwhile: the next start clears it.
    packs.remove('AA:02');
    bridge.configure(null);
    bank.ids = [];
    // The bridge is off and can publish nothing, so the clearing has to wait for its next start.
    bank.listener();
    broker.take();
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    expect(cleared(broker.take())).toContain('homeassistant/sensor/aa_02/cell_4/config');
    // Another start finds nothing left to clear: the previous one finished the job for good.
    bridge.configure(null);
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    expect(cleared(broker.take())).toEqual([]);
  });

  it('with discovery turned off clears every announced config once, also of a pack not connected', async () => {
    packs.add('AA:01', 'p', polled());
    packs.add('AA:02', 'q', polled());
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    // Covers both packs. AA:02 is gone when discovery is turned off, so its topics have to come
    // from the announced record.
    const announced = broker.take().filter((m) => m.topic.startsWith('homeassistant/') && m.payload !== '').map((m) => m.topic);
    packs.remove('AA:02');
    bridge.configure({ ...SETTINGS, discovery: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(cleared(broker.take()).sort()).toEqual([...announced].sort());
    // The same settings again: the configs are already cleared and are not cleared a second time.
    bridge.configure({ ...SETTINGS, discovery: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(cleared(broker.take())).toEqual([]);
  });

  it('clears once what earlier versions published and this one does not; an optional value is configured once sent', async () => {
    packs.add('AA:01', 'p', polled());
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    const first = broker.take();
    // `remaining_ah` is cleared here although it is still a possible sensor: the pack has not sent
    // that value, so its config is not due yet.
    expect(cleared(first).sort()).toEqual([
      'homeassistant/binary_sensor/aa_01/link/config',
      'homeassistant/sensor/aa_01/ambient_temperature/config',
      'homeassistant/sensor/aa_01/remaining_ah/config',
    ]);
    expect(configsOf(first, 'aa_01').some((m) => m.topic.endsWith('/remaining_ah/config') && m.payload !== '')).toBe(false);
    // The first capacity reading brings the config and the value in the same round. The config
    // must not be cleared again afterwards, as that would remove the new sensor.
    packs.set('AA:01', knownOf({ ...polled(), realTime: { ...polled().realTime, remainCapacity: 88.2 } }));
    await vi.advanceTimersByTimeAsync(10_000);
    const next = broker.take();
    expect(cleared(next)).toEqual([]);
    expect(next.some((m) => m.topic === 'homeassistant/sensor/aa_01/remaining_ah/config' && m.payload !== '')).toBe(true);
    expect(states(next, 'aa_01')[0]).toMatchObject({ remaining_ah: 88.2 });
  });

  it('gives ids that differ only in case or in + and / nodes of their own, and keeps a node across launches', async () => {
    packs.add('abc+/def==', 'p', knownOf());
    packs.add('ABC+/DEF==', 'q', knownOf());
    packs.add('abc//def==', 'r', knownOf());
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    // The nodes in the order they were first announced, as a `Set` keeps insertion order. It
    // drains the broker, so each call covers one launch.
    const nodes = () => [...new Set(broker.take().filter((m) => m.topic.endsWith('/availability') && !m.topic.includes('/bridge/'))
      .map((m) => m.topic.split('/')[1]))];
    const first = nodes();
    expect(first).toHaveLength(3);
    expect(first[0]).toBe('abc_def');
    bridge.dispose();
    // The packs arrive in the opposite order. Nodes given out by arrival would then change owner;
    // kept ones come back as the same list reversed.
    const reversed = new FakePacks();
    for (const [id, name] of [['abc//def==', 'r'], ['ABC+/DEF==', 'q'], ['abc+/def==', 'p']]) reversed.add(id, name, knownOf());
    bridge = makeBridge({}, reversed);
    // The disposed bridge said offline for all three nodes in the old order, which `nodes()` would
    // otherwise pick up.
    broker.take();
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    expect(nodes()).toEqual([...first].reverse());
  });

  it('says a virtual pack is virtual, in its device name and model', async () => {
    bridge.dispose();
    bridge = makeBridge({ simulated: true });
    packs.add('AA:01', 'Tavro_BMS_7A21', polled());
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    const configs = configsOf(broker.take(), 'aa_01').filter((m) => m.payload !== '');
    expect(configs.length).toBeGreaterThan(20);
    for (const m of configs) {
      expect(JSON.parse(m.payload).device).toMatchObject({ name: 'Tavro_BMS_7A21 (virtual)', model: 'Virtual BMS (demo)' });
    }
  });
});

describe('MqttBridge: one tab publishes', () => {
  it('a second bridge of the browser waits, then takes over and says online for itself and its packs', async () => {
    // Both bridges get this one lock set, as two tabs of a browser share theirs.
    const locks = memoryLocks();
    bridge.dispose();
    bridge = makeBridge({ locks });
    packs.add('AA:01', 'p', polled());
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    const otherPacks = new FakePacks();
    otherPacks.add('AA:01', 'p', polled());
    const other = makeBridge({ locks }, otherPacks);
    other.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(other.status).toEqual({ state: 'standby' });
    // The one open is the first bridge's: in 30 s the waiting one has not contacted the broker at
    // all.
    expect(broker.opens).toHaveLength(1);
    broker.take();
    // The first tab goes: its goodbye, then the other's online.
    bridge.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(other.status).toEqual({ state: 'connected' });
    const handover = broker.take().filter((m) => m.topic.endsWith('/availability'));
    // The order matters because these messages are retained and the last one stays. An offline
    // arriving after the new tab's online would leave a live pack shown as away.
    expect(handover).toEqual([
      { topic: 'tavro/aa_01/availability', payload: 'offline', retain: true },
      { topic: 'tavro/bridge/availability', payload: 'offline', retain: true },
      { topic: 'tavro/bridge/availability', payload: 'online', retain: true },
      { topic: 'tavro/aa_01/availability', payload: 'online', retain: true },
    ]);
    // `afterEach` disposes only `bridge`, so this one is ended by hand.
    other.dispose();
  });

  it('turned off and on again at once, it stays the bridge rather than waiting behind itself', async () => {
    bridge.dispose();
    bridge = makeBridge({ locks: memoryLocks() });
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    const seen: string[] = [];
    // The listener hears the current status on subscribing, which is why `seen` begins with
    // 'connected'.
    const stop = bridge.onStatus((status) => seen.push(status.state));
    bridge.configure(null);
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    // No 'standby' in between: the bridge gets its own lock back without being seen to wait for
    // it.
    expect(seen).toEqual(['connected', 'off', 'connecting', 'connected']);
  });
});

describe('MqttBridge: a broker that refuses publishing', () => {
  it.each([
    ['the topic prefix', 'tavro', 'tavro'],
    ['the discovery prefix', 'homeassistant', 'homeassistant'],
  ])('under %s: connected, and the status names the prefix', async (_case, denied, named) => {
    broker.denyUnder = denied;
    packs.add('AA:01', 'p', polled());
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    // Refused publishes don't count as a lost connection. The state stays connected, and
    // `refusedUnder` tells which of the two prefixes the broker denies.
    expect(bridge.status).toEqual({ state: 'connected', refusedUnder: named });
  });
});

describe('retryDelay', () => {
  // The wait doubles from 1 s: four failures give 8 s, a fifth would give 16 s and is held at 15
  // s. 40 failures show that the limit also holds for large counts.
  it.each([[1, 1000], [2, 2000], [4, 8000], [5, 15_000], [40, 15_000]])('after %i failures: %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });
});

describe('testBroker', () => {
  it.each([
    ['connected', null, true],
    ['refused', 'refused', true],
    ['unreachable', null, false],
    ['tls', 'tls', true],
  ] as const)('reports %s', async (outcome, refuse, up) => {
    // A link of its own, opened directly by `testBroker` without a bridge; the thrown problem
    // comes back as the outcome.
    const link = new FakeBroker();
    link.refuse = refuse;
    link.up = up;
    expect(await testBroker(link, SETTINGS)).toBe(outcome);
  });
});

describe('MqttBridge with values its host adds (the home service\'s alerts)', () => {
  it('announces their sensors, adds them to a state the pack sent, and publishes at once when they change', async () => {
    const added = new Map<string, Record<string, boolean | string>>();
    // Holds the bridge's listener while it is subscribed and null otherwise, so the end of the
    // test can tell that `dispose()` unsubscribed.
    let tell: ((id: string) => void) | null = null;
    const extras = {
      entities: [{ component: 'binary_sensor' as const, key: 'problem', name: 'Problem', deviceClass: 'problem' }],
      state: (id: string) => added.get(id) ?? {},
      subscribe: (listener: (id: string) => void) => {
        tell = listener;
        return () => void (tell = null);
      },
    };
    bridge.dispose();
    bridge = makeBridge({ extras });
    // Connected but with no readings: the host's `problem: false` is at hand, yet it must not make
    // a state alone.
    packs.add('AA:01', 'p', knownOf({ realTime: {} }));
    added.set('AA:01', { problem: false });
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    const first = broker.take();
    const problem = first.find((m) => m.topic === 'homeassistant/binary_sensor/aa_01/problem/config');
    expect(JSON.parse(problem!.payload)).toMatchObject({ device_class: 'problem', value_template: expect.stringContaining('value_json.problem') });
    // A pack that has sent nothing yet has no state, whatever its host adds.
    expect(states(first, 'aa_01')).toEqual([]);

    packs.set('AA:01', knownOf({ realTime: { soc: 12 } }));
    added.set('AA:01', { problem: true });
    tell!('AA:01');
    // Drained straight after `tell`, with no time passing, so the state was sent at once. The
    // regular interval below still sends its own.
    expect(states(broker.take(), 'aa_01')).toEqual([{ soc: 12, problem: true }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states(broker.take(), 'aa_01')).toEqual([{ soc: 12, problem: true }]);
    bridge.dispose();
    expect(tell).toBeNull();
  });

  it('leaves the app\'s configs as they were without them', async () => {
    packs.add('AA:01', 'p', knownOf({ realTime: { soc: 50 } }));
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    const topics = configsOf(broker.take(), 'aa_01').map((m) => m.topic);
    // `problem` and `alert` sensors come from the host's `extras`; a bridge made without them has
    // to announce neither.
    expect(topics.some((topic) => topic.endsWith('/problem/config') || topic.endsWith('/alert/config'))).toBe(false);
  });
});
