/*
 * Runs the bridge against an in-memory broker and a fake set of packs, on a fake clock. A test
 * fills the packs, calls configure, and advances the timers by 0 ms so that the asynchronous open
 * settles and the first messages arrive. It then drains them with take, changes the packs or the
 * broker, moves time on and checks what followed. Broker, packs and bridge are made anew before
 * each test, so failure counts and announced packs do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePacks, knownOf } from '../../testing/fakePacks';
import {
  BrokerError, MAX_RETRY_MS, MqttBridge, retryDelay, testBroker,
  type BridgeSettings, type BrokerConnection, type BrokerLink, type BrokerOpenOptions, type BrokerProblem,
} from './bridge';

interface Published { topic: string; payload: string; retain: boolean }

/** A broker a test takes up and down: what each connection published, and the opens it refused. */
class FakeBroker implements BrokerLink {
  up = true;
  refuse: BrokerProblem | null = null;
  opens: BrokerOpenOptions[] = [];
  published: Published[] = [];
  private lost: (() => void) | null = null;
  live = false;

  /**
   * Records the options before it can fail, so `opens` counts unsuccessful tries too; the retry
   * tests rely on that.
   */
  async open(options: BrokerOpenOptions): Promise<BrokerConnection> {
    this.opens.push(options);
    if (!this.up) throw new BrokerError('unreachable', 'down');
    if (this.refuse) throw new BrokerError(this.refuse, 'refused');
    this.live = true;
    // Belongs to this connection, while `live` belongs to the whole broker; a publish that lacks
    // either is dropped, not queued.
    let open = true;
    return {
      publish: (topic, payload, retain) => {
        if (open && this.live) this.published.push({ topic, payload, retain });
      },
      onLost: (listener) => {
        this.lost = listener;
      },
      end: () => {
        open = false;
      },
    };
  }

  /** The broker stops: the connection is lost. */
  stop(): void {
    this.up = false;
    this.live = false;
    // The bridge reacts within this call: it drops the connection and schedules a retry 1 s later.
    this.lost?.();
  }

  /**
   * Empties the list as it returns it, so the next check sees just what was published after this
   * call.
   */
  take(): Published[] {
    const all = this.published;
    this.published = [];
    return all;
  }
}

const SETTINGS: BridgeSettings = {
  url: 'ws://127.0.0.1:1/mqtt', username: 'u', password: 'p', topicPrefix: 'tavro',
  discovery: true, discoveryPrefix: 'homeassistant', intervalMs: 10_000,
};

let broker: FakeBroker;
let packs: FakePacks;
let bridge: MqttBridge;

beforeEach(() => {
  vi.useFakeTimers();
  broker = new FakeBroker();
  packs = new FakePacks();
  // The arrow functions look up the global timers when called, so the bridge runs on the fake
  // clock installed above.
  bridge = new MqttBridge(packs, async () => broker, { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never) });
});
afterEach(() => {
  // Comes before the real timers return, so that pending ticks and retries are cleared on the
  // clock that made them.
  bridge.dispose();
  vi.useRealTimers();
});

const states = (list: Published[], node: string) =>
  list.filter((m) => m.topic === `tavro/${node}/state`).map((m) => JSON.parse(m.payload) as Record<string, unknown>);

describe('MqttBridge', () => {
  it('announces the bridge, each pack online with retained configs, then one state per pack per interval', async () => {
    packs.add('AA:01', 'Tavro_BMS_7A21', knownOf({ realTime: { soc: 50 } }));
    packs.add('AA:02', 'm4821k-02', knownOf({ realTime: { soc: 70 } }));
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    expect(broker.opens[0].will).toEqual({ topic: 'tavro/bridge/availability', payload: 'offline', retain: true });
    const first = broker.take();
    expect(first[0]).toEqual({ topic: 'tavro/bridge/availability', payload: 'online', retain: true });
    for (const node of ['aa_01', 'aa_02']) {
      expect(first).toContainEqual({ topic: `tavro/${node}/availability`, payload: 'online', retain: true });
      const configs = first.filter((m) => m.topic.startsWith(`homeassistant/`) && m.topic.includes(`/${node}/`));
      expect(configs.length).toBeGreaterThan(20);
      expect(configs.every((m) => m.retain)).toBe(true);
      // Announcing a pack sends no state; the one expected here comes from the first tick, which
      // runs as soon as the connection is set up.
      expect(states(first, node)).toHaveLength(1);
    }
    expect(states(first, 'aa_02')[0]).toEqual({ link: 'connected', soc: 70 });

    // Later ticks send states only, with what is known then.
    packs.set('AA:01', knownOf({ realTime: { soc: 51 } }));
    // A new SOC changes neither the link nor the discovery key, so this tick has no availability
    // or config to send.
    await vi.advanceTimersByTimeAsync(10_000);
    const second = broker.take();
    expect(second.map((m) => m.topic).sort()).toEqual(['tavro/aa_01/state', 'tavro/aa_02/state']);
    expect(second.every((m) => !m.retain)).toBe(true);
    expect(states(second, 'aa_01')).toEqual([{ link: 'connected', soc: 51 }]);
  });

  it('sends configs again when the pack shows more cells, and removes those it no longer has', async () => {
    packs.add('AA:01', 'p', knownOf({ realTime: { cellVoltages: [3300, 3301, 3302] } }));
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    broker.take();
    // Going from three cells to two changes the discovery key. The old topic list still holds
    // cell_3 and the new one does not, so that topic gets an empty retained payload, which clears
    // the config kept by the broker, and the remaining configs are published again.
    packs.set('AA:01', knownOf({ realTime: { cellVoltages: [3300, 3301] } }));
    await vi.advanceTimersByTimeAsync(10_000);
    const next = broker.take();
    expect(next).toContainEqual({ topic: 'homeassistant/sensor/aa_01/cell_3/config', payload: '', retain: true });
    expect(next.some((m) => m.topic === 'homeassistant/sensor/aa_01/cell_2/config' && m.payload !== '')).toBe(true);
  });

  it('sends no config with discovery off', async () => {
    packs.add('AA:01', 'p', knownOf());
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
    // The bridge learns of a removal through its pack subscription; the tick goes over the packs
    // still listed and would not report the missing one.
    packs.remove('AA:02');
    await vi.advanceTimersByTimeAsync(10_000);
    const after = broker.take();
    expect(after).toContainEqual({ topic: 'tavro/aa_01/availability', payload: 'offline', retain: true });
    expect(after).toContainEqual({ topic: 'tavro/aa_02/availability', payload: 'offline', retain: true });
    expect(after.filter((m) => m.topic === 'tavro/aa_02/state')).toEqual([]);
  });

  it('keeps nothing while the broker is away: on its return one state per pack, the latest', async () => {
    packs.add('AA:01', 'p', knownOf({ realTime: { soc: 10 } }));
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    broker.stop();
    broker.take();
    // A minute of changes with the broker away.
    for (let soc = 11; soc <= 16; soc++) {
      packs.set('AA:01', knownOf({ realTime: { soc } }));
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(bridge.status).toEqual({ state: 'retrying', problem: 'unreachable' });
    broker.up = true;
    // Failed tries fall 1, 3, 7, 15, 30, 45 and 60 s after the loss, so the next is due at 75 s,
    // the very end of this step. Just the first tick of the new connection has run by then, hence
    // one state with the last SOC, 16.
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    const back = broker.take();
    expect(bridge.status).toEqual({ state: 'connected' });
    expect(states(back, 'aa_01')).toEqual([{ link: 'connected', soc: 16 }]);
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
    // Without a connection the bridge publishes nothing and keeps its entry for this pack. That
    // entry lets the next connection find the pack gone and say offline for it.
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
    const openedAt: number[] = [0];
    // Steps of 100 ms date each open closely enough to compare gaps; a single long step would show
    // just how many there were.
    for (let t = 0; t <= 60_000; t += 100) {
      const before = broker.opens.length;
      await vi.advanceTimersByTimeAsync(100);
      if (broker.opens.length > before) openedAt.push(Date.now() - start);
    }
    // Pairs each open with the one before it: opens at 0, 1000, 3000 and 7000 ms give gaps of
    // 1000, 2000 and 4000.
    const gaps = openedAt.slice(1).map((at, i) => at - openedAt[i]);
    expect(gaps.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
    broker.up = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(bridge.status.state).toBe('connected');
    // The success before this set the failure count back to 0, so the loss counts as the first
    // failure and the next open is due after exactly 1000 ms, checked from both sides below.
    broker.stop();
    const lostAt = broker.opens.length;
    await vi.advanceTimersByTimeAsync(999);
    expect(broker.opens.length).toBe(lostAt);
    await vi.advanceTimersByTimeAsync(1);
    expect(broker.opens.length).toBe(lostAt + 1);
  });

  it('names a refusal in its status and stops publishing and retrying when turned off', async () => {
    broker.refuse = 'refused';
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.status).toEqual({ state: 'retrying', problem: 'refused' });
    bridge.configure(null);
    const opens = broker.opens.length;
    // Eight times the longest retry delay, so a retry timer left running by configure would show
    // up as another open.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(broker.opens.length).toBe(opens);
    expect(bridge.status).toEqual({ state: 'off' });
  });

  it('says offline for itself and its packs when turned off', async () => {
    packs.add('AA:01', 'p', knownOf());
    bridge.configure(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    broker.take();
    // The goodbyes go out within this call, so no time needs to pass. They use the old settings,
    // because configure closes the connection before it replaces them, and the packs come before
    // the bridge itself.
    bridge.configure(null);
    expect(broker.take()).toEqual([
      { topic: 'tavro/aa_01/availability', payload: 'offline', retain: true },
      { topic: 'tavro/bridge/availability', payload: 'offline', retain: true },
    ]);
  });
});

describe('retryDelay', () => {
  // The delay doubles from 1000 ms: the fourth failure gives 8000, the fifth would give 16,000 and
  // is capped at 15,000. The row with 40 shows that the cap holds for long outages.
  it.each([[1, 1000], [2, 2000], [4, 8000], [5, 15_000], [40, 15_000]])('after %i failures: %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });
});

describe('testBroker', () => {
  // Each row gives the expected outcome, the refusal code and whether the broker is up. A failed
  // open reports the code of its BrokerError, and the fake checks `up` first, so that row needs no
  // refusal code.
  it.each([
    ['connected', null, true],
    ['refused', 'refused', true],
    ['unreachable', null, false],
    ['tls', 'tls', true],
  ] as const)('reports %s', async (outcome, refuse, up) => {
    const link = new FakeBroker();
    link.refuse = refuse;
    link.up = up;
    expect(await testBroker(link, SETTINGS)).toBe(outcome);
  });
});
