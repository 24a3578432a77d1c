import type { Unsubscribe } from '../../platform/ble/types';
import type { PackSet, PackView } from '../../session/packs';
import {
  bridgeAvailabilityTopic, discoveryMessages, OFFLINE, ONLINE, packTopics, statePayload, type Topics,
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
}

/** One open broker connection; it never buffers a publish made while it is down. */
export interface BrokerConnection {
  publish(topic: string, payload: string, retain: boolean): void;
  /** Tells `listener` once when the connection is lost (not after `end`). */
  onLost(listener: () => void): void;
  /** Closes it, the last will withheld. */
  end(): void;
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
  | { state: 'connecting' }
  | { state: 'connected' }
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

interface Announced {
  topics: Topics;
  /** What the configs last published were made of, and their topics. */
  discoveryKey: string;
  configTopics: string[];
  online: boolean;
}

/**
 * Publishes every connected pack to the user's broker: availability, retained discovery configs and
 * one state message per interval. Read-only: it subscribes to nothing, so no broker message can
 * reach a BMS. While the broker is away nothing is queued; the next connection sends each pack's
 * state as it is then.
 */
export class MqttBridge {
  private settings: BridgeSettings | null = null;
  private connection: BrokerConnection | null = null;
  private failures = 0;
  private retryTimer: unknown = null;
  private tickTimer: unknown = null;
  private attempt = 0;
  private readonly announced = new Map<string, Announced>();
  private current: BridgeStatus = { state: 'off' };
  private readonly listeners = new Set<(status: BridgeStatus) => void>();
  private readonly stopPacks: Unsubscribe;

  constructor(
    private readonly packs: PackSet,
    private readonly link: () => Promise<BrokerLink>,
    private readonly clock: Clock = realClock,
  ) {
    this.stopPacks = packs.subscribe(() => this.publishPresence());
  }

  get status(): BridgeStatus {
    return this.current;
  }

  onStatus(listener: (status: BridgeStatus) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.current);
    return () => void this.listeners.delete(listener);
  }

  /** Starts, restarts with new settings, or (null) stops the bridge. */
  configure(settings: BridgeSettings | null): void {
    this.close();
    this.announced.clear();
    this.settings = settings;
    this.failures = 0;
    if (settings) void this.open();
    else this.setStatus({ state: 'off' });
  }

  dispose(): void {
    this.stopPacks();
    this.configure(null);
  }

  private close(): void {
    this.attempt++;
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    if (this.tickTimer !== null) this.clock.clearTimeout(this.tickTimer);
    this.retryTimer = this.tickTimer = null;
    const connection = this.connection;
    this.connection = null;
    if (connection) {
      // A stop the user asked for: the packs go offline now rather than at the will.
      for (const pack of this.announced.values()) connection.publish(pack.topics.availability, OFFLINE, true);
      if (this.settings) connection.publish(bridgeAvailabilityTopic(this.settings.topicPrefix), OFFLINE, true);
      connection.end();
    }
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
      });
    } catch (error) {
      if (attempt !== this.attempt) return;
      this.retry(error instanceof BrokerError ? error.code : 'failed');
      return;
    }
    if (attempt !== this.attempt) {
      connection.end();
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
    this.setStatus({ state: 'connected' });
    connection.publish(bridgeTopic, ONLINE, true);
    // A new connection may be to a broker that lost its retained messages: everything again.
    for (const pack of this.announced.values()) {
      pack.discoveryKey = '';
      pack.online = false;
    }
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
      const entry = this.entry(pack, settings);
      present.add(entry.topics.node);
      this.publishPack(connection, settings, pack, entry, false);
    }
    for (const [node, entry] of this.announced) {
      if (present.has(node)) continue;
      connection.publish(entry.topics.availability, OFFLINE, true);
      this.announced.delete(node);
    }
  }

  private entry(pack: PackView, settings: BridgeSettings): Announced {
    const topics = packTopics(settings.topicPrefix, pack.id);
    let entry = this.announced.get(topics.node);
    if (!entry) {
      entry = { topics, discoveryKey: '', configTopics: [], online: false };
      this.announced.set(topics.node, entry);
    }
    return entry;
  }

  private publishPack(connection: BrokerConnection, settings: BridgeSettings, pack: PackView, entry: Announced, withState: boolean): void {
    const known = pack.known();
    if (known.connected !== entry.online) {
      entry.online = known.connected;
      connection.publish(entry.topics.availability, known.connected ? ONLINE : OFFLINE, true);
    }
    if (settings.discovery) {
      const key = discoveryKey(pack, known);
      if (key !== entry.discoveryKey) {
        entry.discoveryKey = key;
        const messages = discoveryMessages(settings.discoveryPrefix, pack.name, entry.topics, known);
        const topics = messages.map((message) => message.topic);
        // A sensor the pack no longer has (fewer cells) is taken out of Home Assistant.
        for (const stale of entry.configTopics) if (!topics.includes(stale)) connection.publish(stale, '', true);
        for (const message of messages) connection.publish(message.topic, JSON.stringify(message.config), true);
        entry.configTopics = topics;
      }
    }
    if (withState) connection.publish(entry.topics.state, JSON.stringify(statePayload(known)), false);
  }

  /** One state message per pack, then the next in one interval. */
  private tick(): void {
    this.tickTimer = null;
    const connection = this.connection;
    const settings = this.settings;
    if (!connection || !settings) return;
    for (const pack of this.packs.list()) this.publishPack(connection, settings, pack, this.entry(pack, settings), true);
    this.tickTimer = this.clock.setTimeout(() => this.tick(), settings.intervalMs);
  }
}

/** What a pack's configs are made of: they are sent again only when it changes. */
function discoveryKey(pack: PackView, known: ReturnType<PackView['known']>): string {
  const rt = known.realTime;
  const flags = rt.bmsState ? Object.keys(rt.bmsState).length : -1;
  const { sn = '', id = '', version = '' } = known.version;
  return [pack.name, rt.cellVoltages?.length ?? known.cellCount ?? 0, rt.cellTemperatures?.length ?? 0, flags, sn, id, version,
    known.register(11000) ?? '', known.register(11001) ?? ''].join('|');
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
    connection.end();
    return 'connected';
  } catch (error) {
    return error instanceof BrokerError ? error.code : 'failed';
  }
}
