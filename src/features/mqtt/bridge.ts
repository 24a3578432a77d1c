import type { Unsubscribe } from '../../platform/ble/types';
import { memoryLocks, type WriterLocks } from '../../platform/locks';
import { memoryStorage } from '../../platform/storage';
import type { PackSet, PackView } from '../../session/packs';
import type { BankTotals } from '../bank/bank';
import type { EnergyTotals } from '../energy/energyCounter';
import { AnnouncedPacks, type AnnouncedPack } from './announcedPacks';
import {
  BANK_NODE, bankDeviceInfo, bankDiscoveryMessages, bankStatePayload, bridgeAvailabilityTopic, deviceInfo, discoveryMessages, nextShape, OFFLINE, ONLINE, packTopics, retiredConfigTopics,
  statePayload, type Entity, type StatePayload, type Topics, type WeakestCellState,
} from './payloads';

/** Why a broker connection failed, as the settings screen tells it. */
export type BrokerProblem = 'refused' | 'unreachable' | 'tls' | 'failed';

export class BrokerError extends Error {
  constructor(readonly code: BrokerProblem, message: string) {
    super(message);
    this.name = 'BrokerError';
  }
}

export interface BrokerOpenOptions {
  url: string;
  username: string;
  password: string;
  /** Published by the broker when this connection is lost without a goodbye. */
  will: { topic: string; payload: string; retain: true };
  connectTimeoutMs: number;
  /**
   * The same for every connection of this browser's bridge: a new one then takes the place of one
   * the broker still holds for a tab that went away. None: the broker's own.
   */
  clientId?: string;
}

/** One open broker connection; it never buffers a publish made while it is down. */
export interface BrokerConnection {
  /** Published with QoS 1; a non-retained message is a state, the first to go when acks do not come. */
  publish(topic: string, payload: string, retain: boolean): void;
  /** Tells `listener` once when the connection is lost (not after `end`). */
  onLost(listener: () => void): void;
  /** Tells `listener` the topic of each publish the broker refused (only MQTT 5 says so). */
  onRefused(listener: (topic: string) => void): void;
  /** Closes it, the last will withheld; resolves once the goodbye is sent or given up on. */
  end(): Promise<void>;
}

export interface BrokerLink {
  /** Resolves on the broker's acceptance; rejects with a BrokerError. */
  open(options: BrokerOpenOptions): Promise<BrokerConnection>;
}

/** What the bridge needs of the user's broker settings, the password included. */
export interface BridgeSettings {
  url: string;
  username: string;
  password: string;
  topicPrefix: string;
  discovery: boolean;
  discoveryPrefix: string;
  intervalMs: number;
}

export type BridgeStatus =
  | { state: 'off' }
  /** Another tab of the app is the bridge; this one takes over when that one goes. */
  | { state: 'standby' }
  | { state: 'connecting' }
  /** `refusedUnder`: the broker refused a publish under that prefix on this connection. */
  | { state: 'connected'; refusedUnder?: string }
  /** Waiting to try again after a failure, which it names. */
  | { state: 'retrying'; problem: BrokerProblem };

export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const CONNECT_TIMEOUT_MS = 10_000;
const FIRST_RETRY_MS = 1_000;
/** Short enough that a restarted broker hears from every pack again within half a minute. */
export const MAX_RETRY_MS = 15_000;

/** The pause before the next try after `failures` failed ones in a row. */
export function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), MAX_RETRY_MS);
}

const realClock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The lock that makes one tab of a browser the bridge. */
export const BRIDGE_LOCK = 'tavro-mqtt-bridge';

/** The packs the user keeps in the bank; one that leaves it has its configs cleared. */
export interface KeptPacks {
  packs(): readonly { id: string }[];
  subscribe(listener: () => void): Unsubscribe;
}

/** Values a host adds to each pack's state, with their sensors (the home service's alerts). */
export interface PackExtras {
  entities: readonly Entity[];
  /** The pack's added values now; none while they are not known. */
  state(packId: string): StatePayload;
  /** Tells `listener` of each pack whose added values changed, so its state goes out at once. */
  subscribe(listener: (packId: string) => void): Unsubscribe;
}

export interface BridgeOptions {
  clock?: Clock;
  /** Shared by the tabs of the app; without it this page is the only bridge. */
  locks?: WriterLocks;
  announced?: AnnouncedPacks;
  /** The packs are the app's virtual BMS: their devices say so. */
  simulated?: boolean;
  clientId?: string;
  /** A pack's weakest cell from the health estimate, null while it has none. */
  weakestCell?: (packId: string) => WeakestCellState | null;
  extras?: PackExtras;
  /** A pack's energy counters, while known. */
  energy?: (pack: string) => EnergyTotals | undefined;
  /** The bank's packs and totals; published as a device of its own while it has two or more. */
  bank?: () => { packs: readonly string[]; totals: BankTotals } | null;
}

/** The bank's energy: every pack's summed, known only when every pack's is. */
export function bankEnergy(packs: readonly string[], energy: (pack: string) => EnergyTotals | undefined): EnergyTotals | undefined {
  const each = packs.map(energy);
  if (each.length === 0 || each.some((totals) => totals === undefined)) return undefined;
  const known = each as EnergyTotals[];
  return {
    inWh: known.reduce((sum, totals) => sum + totals.inWh, 0),
    outWh: known.reduce((sum, totals) => sum + totals.outWh, 0),
    since: Math.min(...known.map((totals) => totals.since)),
  };
}

/** What this connection has published of a pack. */
interface Published {
  topics: Topics;
  /** What the configs last published were made of. */
  discoveryKey: string;
  online: boolean;
  /** The pack's known state when last looked at: the same one has nothing new for its configs. */
  seen: ReturnType<PackView['known']> | null;
}

/**
 * Publishes every connected pack to the user's broker: availability, retained discovery configs and
 * one state message per interval. Read-only: it subscribes to nothing, so no broker message can
 * reach a BMS. While the broker is away nothing is queued; the next connection sends each pack's
 * state as it is then. One tab of a browser at a time is the bridge (a shared lock); each pack's
 * sensors are remembered, so a pack away keeps its entities until the user forgets it.
 */
export class MqttBridge {
  private settings: BridgeSettings | null = null;
  private connection: BrokerConnection | null = null;
  private failures = 0;
  private retryTimer: unknown = null;
  private tickTimer: unknown = null;
  private attempt = 0;
  private readonly published = new Map<string, Published>();
  private current: BridgeStatus = { state: 'off' };
  private readonly listeners = new Set<(status: BridgeStatus) => void>();
  private readonly stopPacks: Unsubscribe;
  private kept: KeptPacks | null = null;
  private stopKept: Unsubscribe | null = null;
  private readonly clock: Clock;
  private readonly locks: WriterLocks;
  private readonly announced: AnnouncedPacks;
  private readonly simulated: boolean;
  private readonly clientId: string | undefined;
  private readonly weakestCell: (packId: string) => WeakestCellState | null;
  private readonly energy: (pack: string) => EnergyTotals | undefined;
  private readonly bank: NonNullable<BridgeOptions['bank']>;
  /** What this connection has published of the bank. */
  private bankPublished = { online: false, configured: false };
  private readonly extras: PackExtras | null;
  private readonly stopExtras: Unsubscribe;
  /** Lets the lock go (or stops waiting for it); null while not asked for. */
  private releaseLock: (() => void) | null = null;
  private holding = false;

  constructor(
    private readonly packs: PackSet,
    private readonly link: () => Promise<BrokerLink>,
    options: BridgeOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.locks = options.locks ?? memoryLocks();
    this.announced = options.announced ?? new AnnouncedPacks(memoryStorage());
    this.simulated = options.simulated ?? false;
    this.clientId = options.clientId;
    this.weakestCell = options.weakestCell ?? (() => null);
    this.energy = options.energy ?? (() => undefined);
    this.bank = options.bank ?? (() => null);
    this.extras = options.extras ?? null;
    this.stopPacks = packs.subscribe(() => this.publishPresence());
    this.stopExtras = this.extras?.subscribe((id) => this.publishNow(id)) ?? (() => {});
  }

  get status(): BridgeStatus {
    return this.current;
  }

  onStatus(listener: (status: BridgeStatus) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.current);
    return () => void this.listeners.delete(listener);
  }

  /** The bank: a pack that leaves it, and is not connected, has what was announced of it cleared. */
  follow(kept: KeptPacks): void {
    this.stopKept?.();
    this.kept = kept;
    this.stopKept = kept.subscribe(() => this.reconcile());
    this.reconcile();
  }

  /**
   * Starts, restarts with new settings, or (null) stops the bridge; resolves once the goodbye of the
   * connection it ended (every pack offline) is out.
   */
  configure(settings: BridgeSettings | null): Promise<void> {
    const ended = this.close();
    this.published.clear();
    this.settings = settings;
    this.failures = 0;
    if (!settings) {
      this.setStatus({ state: 'off' });
      const release = this.releaseLock;
      if (!release) return ended;
      if (!this.holding) {
        this.releaseLock = null;
        release();
        return ended;
      }
      // The next tab takes over once this one's goodbye is out, unless this one is on again by then.
      void ended.then(() => {
        if (this.settings || this.releaseLock !== release) return;
        this.releaseLock = null;
        this.holding = false;
        release();
      });
      return ended;
    }
    if (this.holding) {
      void this.open();
      return ended;
    }
    if (this.releaseLock) return ended;
    this.setStatus({ state: 'connecting' });
    this.releaseLock = this.locks.hold(BRIDGE_LOCK, () => {
      this.holding = true;
      // Another tab may have announced packs meanwhile.
      this.announced.reload();
      void this.open();
    }, () => {
      if (!this.holding && this.settings) this.setStatus({ state: 'standby' });
    });
    return ended;
  }

  dispose(): void {
    this.stopPacks();
    this.stopExtras();
    this.stopKept?.();
    this.stopKept = null;
    void this.configure(null);
  }

  private close(): Promise<void> {
    this.attempt++;
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    if (this.tickTimer !== null) this.clock.clearTimeout(this.tickTimer);
    this.retryTimer = this.tickTimer = null;
    const connection = this.connection;
    this.connection = null;
    if (!connection) return Promise.resolve();
    // A stop the user asked for: the packs go offline now rather than at the will.
    for (const pack of this.published.values()) connection.publish(pack.topics.availability, OFFLINE, true);
    if (this.settings && this.bankPublished.online) connection.publish(packTopics(this.settings.topicPrefix, BANK_NODE).availability, OFFLINE, true);
    if (this.settings) connection.publish(bridgeAvailabilityTopic(this.settings.topicPrefix), OFFLINE, true);
    return connection.end();
  }

  private async open(): Promise<void> {
    const settings = this.settings;
    if (!settings) return;
    const attempt = ++this.attempt;
    this.setStatus({ state: 'connecting' });
    const bridgeTopic = bridgeAvailabilityTopic(settings.topicPrefix);
    let connection: BrokerConnection;
    try {
      const link = await this.link();
      connection = await link.open({
        url: settings.url,
        username: settings.username,
        password: settings.password,
        will: { topic: bridgeTopic, payload: OFFLINE, retain: true },
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        clientId: this.clientId,
      });
    } catch (error) {
      if (attempt !== this.attempt) return;
      this.retry(error instanceof BrokerError ? error.code : 'failed');
      return;
    }
    if (attempt !== this.attempt) {
      void connection.end();
      return;
    }
    this.connection = connection;
    this.failures = 0;
    connection.onLost(() => {
      if (this.connection !== connection) return;
      this.connection = null;
      if (this.tickTimer !== null) this.clock.clearTimeout(this.tickTimer);
      this.tickTimer = null;
      this.retry('unreachable');
    });
    connection.onRefused((topic) => {
      if (this.connection !== connection || this.current.state !== 'connected' || this.current.refusedUnder) return;
      const refusedUnder = topic.startsWith(`${settings.topicPrefix}/`) ? settings.topicPrefix : settings.discoveryPrefix;
      this.setStatus({ state: 'connected', refusedUnder });
    });
    this.setStatus({ state: 'connected' });
    connection.publish(bridgeTopic, ONLINE, true);
    // A new connection may be to a broker that lost its retained messages: everything again.
    for (const pack of this.published.values()) {
      pack.discoveryKey = '';
      pack.online = false;
      pack.seen = null;
    }
    this.bankPublished = { online: false, configured: false };
    this.publishPresence();
    this.tick();
  }

  private retry(problem: BrokerProblem): void {
    this.failures++;
    this.setStatus({ state: 'retrying', problem });
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.open();
    }, retryDelay(this.failures));
  }

  private setStatus(status: BridgeStatus): void {
    this.current = status;
    for (const listener of [...this.listeners]) listener(status);
  }

  /** Availability and configs for the packs there now; offline for those gone. */
  private publishPresence(): void {
    const connection = this.connection;
    const settings = this.settings;
    if (!connection || !settings) return;
    const present = new Set<string>();
    for (const pack of this.packs.list()) {
      present.add(pack.id);
      this.publishPack(connection, settings, pack, false);
    }
    for (const [id, entry] of this.published) {
      if (present.has(id)) continue;
      connection.publish(entry.topics.availability, OFFLINE, true);
      this.published.delete(id);
    }
    this.reconcile();
  }

  /**
   * Clears what the broker keeps of packs that left the bank (their configs and availability), and
   * every pack's configs while discovery is off.
   */
  private reconcile(): void {
    const connection = this.connection;
    const settings = this.settings;
    if (!connection || !settings) return;
    const kept = this.kept ? new Set(this.kept.packs().map((pack) => pack.id)) : null;
    const present = new Set(this.packs.list().map((pack) => pack.id));
    for (const pack of [...this.announced.list()]) {
      if (kept && !kept.has(pack.id) && !present.has(pack.id)) {
        for (const topic of pack.configs) connection.publish(topic, '', true);
        connection.publish(packTopics(settings.topicPrefix, pack.node).availability, '', true);
        this.announced.remove(pack.id);
      } else if (!settings.discovery && pack.configs.length > 0) {
        for (const topic of pack.configs) connection.publish(topic, '', true);
        this.announced.update(pack.id, { configs: [] });
      }
    }
  }

  private record(pack: PackView, settings: BridgeSettings): AnnouncedPack {
    // A pack new to this bridge may have configs an earlier version published and this one may not;
    // with discovery off nothing is sent under its prefix, not even a clearing.
    return this.announced.get(pack.id)
      ?? this.announced.add(pack.id, (node) => (settings.discovery ? retiredConfigTopics(settings.discoveryPrefix, node) : []));
  }

  private publishPack(connection: BrokerConnection, settings: BridgeSettings, pack: PackView, withState: boolean): void {
    const record = this.record(pack, settings);
    let entry = this.published.get(pack.id);
    if (!entry) {
      entry = { topics: packTopics(settings.topicPrefix, record.node), discoveryKey: '', online: false, seen: null };
      this.published.set(pack.id, entry);
    }
    const known = pack.known();
    if (known.connected !== entry.online) {
      entry.online = known.connected;
      connection.publish(entry.topics.availability, known.connected ? ONLINE : OFFLINE, true);
    }
    const fresh = known !== entry.seen || entry.discoveryKey === '';
    entry.seen = known;
    const shape = fresh ? nextShape(record.shape, known) : record.shape;
    if (shape !== record.shape) this.announced.update(pack.id, { shape });
    // While a pack is away its configs stay as they were: what its link told is gone.
    if (settings.discovery && fresh && (known.connected || entry.discoveryKey === '')) {
      const device = deviceInfo(pack.name, entry.topics, known, this.simulated);
      const key = JSON.stringify([device, shape]);
      if (key !== entry.discoveryKey) {
        entry.discoveryKey = key;
        const messages = discoveryMessages(settings.discoveryPrefix, device, entry.topics, shape, this.extras?.entities);
        const topics = messages.map((message) => message.topic);
        // A sensor the pack no longer has (it declared fewer cells) is taken out of Home Assistant.
        for (const stale of record.configs) if (!topics.includes(stale)) connection.publish(stale, '', true);
        for (const message of messages) connection.publish(message.topic, JSON.stringify(message.config), true);
        this.announced.update(pack.id, { configs: topics });
      }
    }
    // A pack away has its availability only; one that has sent nothing yet has no state.
    if (!withState || !known.connected) return;
    const state = statePayload(known, this.energy(pack.id), this.weakestCell(pack.id));
    if (Object.keys(state).length > 0) connection.publish(entry.topics.state, JSON.stringify({ ...state, ...this.extras?.state(pack.id) }), false);
  }

  /** One pack's state now, outside the interval. */
  private publishNow(packId: string): void {
    const connection = this.connection;
    const settings = this.settings;
    const pack = this.packs.list().find((each) => each.id === packId);
    if (connection && settings && pack) this.publishPack(connection, settings, pack, true);
  }

  /** The bank's availability, configs and state: online while it has two or more packs. */
  private publishBank(connection: BrokerConnection, settings: BridgeSettings): void {
    const bank = this.bank();
    const present = !!bank && bank.packs.length >= 2;
    const topics = packTopics(settings.topicPrefix, BANK_NODE);
    if (present !== this.bankPublished.online) {
      this.bankPublished.online = present;
      connection.publish(topics.availability, present ? ONLINE : OFFLINE, true);
    }
    if (!present) return;
    if (settings.discovery && !this.bankPublished.configured) {
      this.bankPublished.configured = true;
      for (const message of bankDiscoveryMessages(settings.discoveryPrefix, bankDeviceInfo(this.simulated), topics)) {
        connection.publish(message.topic, JSON.stringify(message.config), true);
      }
    }
    const state = bankStatePayload(bank.totals, bankEnergy(bank.packs, this.energy));
    if (Object.keys(state).length > 0) connection.publish(topics.state, JSON.stringify(state), false);
  }

  /** One state message per pack, then the next in one interval. */
  private tick(): void {
    this.tickTimer = null;
    const connection = this.connection;
    const settings = this.settings;
    if (!connection || !settings) return;
    for (const pack of this.packs.list()) this.publishPack(connection, settings, pack, true);
    this.publishBank(connection, settings);
    this.tickTimer = this.clock.setTimeout(() => this.tick(), settings.intervalMs);
  }
}

/** One connection with the given settings, closed again at once: what the Test button reports. */
export async function testBroker(link: BrokerLink, settings: Pick<BridgeSettings, 'url' | 'username' | 'password' | 'topicPrefix'>): Promise<'connected' | BrokerProblem> {
  try {
    const connection = await link.open({
      url: settings.url,
      username: settings.username,
      password: settings.password,
      will: { topic: bridgeAvailabilityTopic(settings.topicPrefix), payload: OFFLINE, retain: true },
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
    });
    await connection.end();
    return 'connected';
  } catch (error) {
    return error instanceof BrokerError ? error.code : 'failed';
  }
}
