import { randomBytes } from 'node:crypto';
import { AutoReconnect, reconnectDelay } from '../features/autoReconnect';
import { bankView } from '../features/bank/bank';
import { BankAlarmCenter } from '../features/bank/bankAlarmCenter';
import { AnnouncedPacks } from '../features/mqtt/announcedPacks';
import { MqttBridge, type BrokerLink, type BridgeStatus } from '../features/mqtt/bridge';
import { DISCOVERY_PREFIX } from '../features/mqtt/brokerSettings';
import { DEFAULT_PREFERENCES } from '../features/preferences';
import type { BlePlatform, Unsubscribe } from '../platform/ble/types';
import { memoryLocks } from '../platform/locks';
import type { KeyValueStorage } from '../platform/storage';
import { errorMessage } from '../protocol/errors';
import { SLOW_POLL_MS } from '../protocol/timing';
import type { AppLog } from '../protocol/types';
import type { DiagnosticConsole } from '../protocol/console';
import { BluetoothClient } from '../session/bluetoothClient';
import { PackSession, SessionManager } from '../session/sessionManager';
import type { PackConfig, ServiceConfig } from './config';
import { appLogTo, consoleTo, type ServiceLog } from './log';
import { PackAlerts } from './packAlerts';
import { PackEnergy, storedEnergy } from './packEnergy';

/** A pack's session as the service runs it: with the app's reconnection after a loss. */
export class ServicePack extends PackSession {
  readonly autoReconnect: AutoReconnect;

  constructor(client: BluetoothClient, log: AppLog, console: DiagnosticConsole, running: () => boolean) {
    super({ client, bms: { log, console, pollInterval: () => SLOW_POLL_MS } });
    this.autoReconnect = new AutoReconnect({ bms: this.bms, bluetooth: client, enabled: running, log });
    this.attach(() => this.autoReconnect.dispose());
  }
}

export interface ServiceDeps {
  config: ServiceConfig;
  password: string;
  platform: BlePlatform;
  /** The packs to run: the config's, or the virtual units'. */
  packs: readonly PackConfig[];
  simulated: boolean;
  log: ServiceLog;
  /** The state folder's store: what the bridge remembers, and its client id. */
  storage: KeyValueStorage;
  link: () => Promise<BrokerLink>;
  /** The name a pack advertises, once its device was found; the label and the address stand in before. */
  nameOf?: (address: string) => string | undefined;
}

export interface RunningService {
  sessions: SessionManager<ServicePack>;
  bridge: MqttBridge;
  /** Every pack offline on the broker, the broker connection closed, then the links. */
  stop(): Promise<void>;
}

/** How long a first connection may take to be ready before it counts as failed and is tried again. */
const READY_MS = 30_000;
const CLIENT_ID_KEY = 'mqtt_client_id';
/** As often as the app's long history writes: a crash loses at most this much counting. */
const ENERGY_SAVE_MS = 60_000;

/** The bridge's client id, kept in the state folder: a restarted service takes over its own connection. */
function clientId(storage: KeyValueStorage): string {
  const kept = storage.getItem(CLIENT_ID_KEY);
  if (kept && /^tavro-bridge-[0-9a-f]{16}$/.test(kept)) return kept;
  const made = `tavro-bridge-${randomBytes(8).toString('hex')}`;
  storage.setItem(CLIENT_ID_KEY, made);
  return made;
}

const brokerStatusText = (status: BridgeStatus) =>
  status.state === 'retrying' ? `broker: retrying (${status.problem})`
    : status.state === 'connected' && status.refusedUnder ? `broker: connected, publishes under ${status.refusedUnder} refused`
      : `broker: ${status.state}`;

/**
 * The headless service: a session per pack over the given Bluetooth platform, kept connected with
 * the app's back-off; the alerts and the bank's alarms to the log and the broker; the bridge with
 * the app's topics, payloads and discovery.
 */
export async function startService(deps: ServiceDeps): Promise<RunningService> {
  const { config, log, platform } = deps;
  const appLog = appLogTo(log);
  const console = consoleTo(log);
  let running = true;
  const client = new BluetoothClient({ platform, log: appLog, console });
  const sessions = new SessionManager<ServicePack>({ create: () => new ServicePack(client, appLog, console, () => running) });
  const alerts = new PackAlerts(log);
  const stops: Unsubscribe[] = [];
  const labels = new Map(deps.packs.map((pack) => [pack.address, pack.label]));
  // Each pack's energy since first seen, kept in the state file across restarts.
  const energy = new PackEnergy(storedEnergy(deps.storage));
  const saveEnergy = () => energy.save().catch((error: unknown) => log.error(`energy totals not saved: ${errorMessage(error)}`));
  // Batched: the state file is synced on every write.
  const energyTimer = setInterval(() => void saveEnergy(), ENERGY_SAVE_MS);

  const members = () => sessions.list().map((pack) => {
    const session = pack as ServicePack;
    return {
      id: session.id,
      label: labels.get(session.id) ?? session.name,
      known: session.known(),
      reconnecting: session.autoReconnect.state !== null,
      userDisconnected: false,
    };
  });

  const bridge = new MqttBridge(sessions, deps.link, {
    locks: memoryLocks(),
    announced: new AnnouncedPacks(deps.storage),
    simulated: deps.simulated,
    clientId: clientId(deps.storage),
    extras: alerts,
    energy: (pack) => energy.kept(pack),
    // The bank as a device of its own, as the app publishes it, while it has two or more packs.
    bank: () => (deps.packs.length >= 2
      ? { packs: deps.packs.map((pack) => pack.address), totals: bankView(members(), config.wiring, performance.now()).totals }
      : null),
  });
  // Said from the first change on: it starts off.
  let lastStatus = 'broker: off';
  stops.push(bridge.onStatus((status) => {
    const said = brokerStatusText(status);
    if (said === lastStatus) return;
    lastStatus = said;
    if (status.state === 'retrying') log.warn(said);
    else log.info(said);
  }));
  // The configured packs are the bank: one taken out of the config has its entities cleared.
  const kept = deps.packs.map((pack) => ({ id: pack.address }));
  bridge.follow({ packs: () => kept, subscribe: () => () => {} });

  const alarms = new BankAlarmCenter({
    members,
    subscribe: (onChange) => {
      const watched = new Map<ServicePack, Unsubscribe[]>();
      const follow = () => {
        for (const session of sessions.all()) {
          if (watched.has(session)) continue;
          watched.set(session, [session.store.subscribe(onChange), session.autoReconnect.subscribe(onChange)]);
        }
        onChange();
      };
      const stopSet = sessions.subscribe(follow);
      return () => {
        stopSet();
        for (const each of watched.values()) for (const stop of each) stop();
      };
    },
    bank: { wiring: () => config.wiring, subscribe: () => () => {} },
    // The app's thresholds, alerts on.
    preferences: { get: (key) => DEFAULT_PREFERENCES[key], subscribe: () => () => {} },
    alerts,
  });

  await client.initAdapter();
  stops.push(sessions.onConnection((connected, deviceId, lost) => {
    if (connected) log.info('pack connected', { pack: deviceId });
    else log.warn(lost ? 'pack link lost' : 'pack disconnected', { pack: deviceId });
  }));
  stops.push(sessions.onLinkError((session, message) => log.warn(`link not set up: ${message}`, { pack: session.bms.device ?? '' })));

  /** Pauses between connection attempts; all end at once when the service stops. */
  const pauses = new Map<ReturnType<typeof setTimeout>, () => void>();
  const pause = (ms: number) => new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      pauses.delete(timer);
      resolve();
    }, ms);
    pauses.set(timer, resolve);
  });
  const prepared = new WeakSet<ServicePack>();
  /** The pack's session, watched for alerts and named once. */
  const sessionOf = (pack: PackConfig) => {
    // Asked again at every attempt: a first connection that failed leaves its session free for another pack.
    const session = sessions.forDevice(pack.address);
    if (prepared.has(session)) return session;
    prepared.add(session);
    // Home Assistant hears it by its advertised name, as from the app; the label stands in until it is known.
    const name = () => deps.nameOf?.(pack.address) || pack.label || '';
    session.rememberName(name());
    session.attach(alerts.watch(session, pack.address));
    session.attach(energy.watch(session.store, pack.address));
    session.attach(session.bms.onConnection((connected) => {
      if (connected) session.rememberName(name());
    }));
    return session;
  };
  /** One attempt at a pack's first link: whether it is ready. */
  const attempt = async (pack: PackConfig, count: number) => {
    if (!running) return false;
    try {
      await sessionOf(pack).connectReady(pack.address, READY_MS);
      return true;
    } catch (error) {
      if (running) log.warn(`not connected (${errorMessage(error)}); next try in ${reconnectDelay(count) / 1000} s`, { pack: pack.address });
      return false;
    }
  };
  /** Further attempts with the app's back-off until the link is ready; its losses are then the reconnection's. */
  const keepTrying = async (pack: PackConfig) => {
    for (let count = 1; running; count++) {
      await pause(reconnectDelay(count));
      if (running && (await attempt(pack, count + 1))) return;
    }
  };
  // The first attempts one after the other: a session takes its device with its first connection, and
  // BlueZ looks for one address at a time.
  void (async () => {
    for (const pack of deps.packs) {
      if (!running) return;
      if (!(await attempt(pack, 1))) void keepTrying(pack);
    }
  })();

  alarms.start();
  void bridge.configure({
    url: config.broker.url,
    username: config.broker.username,
    password: deps.password,
    topicPrefix: config.topicPrefix,
    discovery: config.discovery,
    discoveryPrefix: DISCOVERY_PREFIX,
    intervalMs: config.intervalS * 1000,
  });
  log.info('service started', { packs: deps.packs.length, simulated: deps.simulated });

  return {
    sessions,
    bridge,
    async stop() {
      running = false;
      for (const [timer, resolve] of pauses) {
        clearTimeout(timer);
        resolve();
      }
      pauses.clear();
      // An attempt under way is not waited for: closing the sessions ends it.
      alarms.dispose();
      for (const stop of stops.splice(0)) stop();
      clearInterval(energyTimer);
      await saveEnergy();
      await bridge.configure(null);
      bridge.dispose();
      await sessions.dispose();
      await client.closeAdapter().catch(() => {});
    },
  };
}
