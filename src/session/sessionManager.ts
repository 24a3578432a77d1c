import type { Unsubscribe } from '../platform/ble/types';
import type { BluetoothClient } from './bluetoothClient';
import { BmsBluetooth, type BmsBluetoothOptions, type ConnectionListener } from './bmsBluetooth';
import { BmsStore } from './bmsStore';
import { knownState, type KnownState } from './knownState';
import type { PackSet, PackView } from './packs';
import { ReplyRouter } from './replyRouter';

/**
 * One pack's session: its link (the BMS object over the shared client, with its poller and access
 * gate), its store and the router between them. The shell adds the features it runs per pack
 * (history cache, recorder, auto-reconnect) through `attach`; they end with the session.
 */
export class PackSession implements PackView {
  readonly bms: BmsBluetooth;
  readonly store: BmsStore;
  readonly router: ReplyRouter;
  private readonly client: BluetoothClient;
  private readonly endings: (() => void)[] = [];
  /** The device of the session's first ready link, kept for its life. */
  private device: string | null = null;
  private deviceName = '';
  /** What the pack was called before (the remembered bank's name), while its link has reported none. */
  private earlierName = '';

  constructor(options: { client: BluetoothClient; bms: Omit<BmsBluetoothOptions, 'client' | 'store'>; now?: () => number }) {
    this.client = options.client;
    this.store = new BmsStore({ console: options.bms.console });
    this.bms = new BmsBluetooth({ ...options.bms, client: options.client, store: this.store });
    this.router = new ReplyRouter({
      store: this.store, bms: this.bms, now: options.now,
      nameOf: (deviceId) => {
        const record = this.client.linkedDevice(deviceId);
        return record?.name || record?.localName || '';
      },
    });
    // After the router's: the store has the device's name by then.
    this.endings.push(this.bms.onConnection((connected, deviceId) => {
      if (!connected || !deviceId) return;
      this.device = deviceId;
      this.deviceName = this.store.getState().device?.name ?? '';
    }));
  }

  /**
   * Connects the pack's link and resolves once it is ready; rejects when the connect fails, the link
   * goes down first, or it is not ready within `readyMs`.
   */
  async connectReady(deviceId: string, readyMs: number): Promise<void> {
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error('link not ready in time')), readyMs);
      const stop = this.bms.onConnection((connected, id) => {
        if (connected && id === deviceId) done();
        else if (!connected) done(new Error('link down'));
      });
      const done = (error?: Error) => {
        clearTimeout(timer);
        stop();
        if (error) reject(error);
        else resolve();
      };
    });
    try {
      await this.bms.connect(deviceId);
    } catch (error) {
      ready.catch(() => {});
      throw error;
    }
    await ready;
  }

  /** The device id of the pack; empty before the session's first connection. */
  get id(): string {
    return this.device ?? '';
  }

  /**
   * The advertised name of the pack's device, else the name it was known by before (a pack
   * reconnected by id at start reports none), else its id; kept while the link is down.
   */
  get name(): string {
    return this.deviceName || this.earlierName || this.id;
  }

  /** The name the pack had in an earlier run, shown until its link reports one. */
  rememberName(name: string): void {
    this.earlierName = name;
  }

  known(): KnownState {
    return knownState(this.store.getState());
  }

  subscribe(listener: (known: KnownState) => void): Unsubscribe {
    return this.store.subscribe((state) => listener(knownState(state)));
  }

  /** Runs `end` when the session closes: the features the shell built for this pack. */
  attach(end: () => void): void {
    this.endings.push(end);
  }

  /** The pack's link closes for good; the session's parts stop listening. */
  async close(): Promise<void> {
    for (const end of this.endings.splice(0).reverse()) end();
    this.router.dispose();
    await this.bms.destroy();
  }
}

type SelectionListener<S> = (session: S) => void;

/**
 * The set of packs' sessions and the one selected, which every screen shows. There is always a
 * selected session: the app starts with one that has no device yet, and with one pack it is that
 * pack's for the whole run, so the screens behave as they did before there could be several.
 */
export class SessionManager<S extends PackSession = PackSession> implements PackSet {
  private sessions: S[] = [];
  private current: S;
  private readonly create: () => S;
  private readonly selectionListeners = new Set<SelectionListener<S>>();
  private readonly setListeners = new Set<(packs: readonly PackView[]) => void>();
  private readonly connectionListeners = new Set<ConnectionListener>();
  private readonly linkErrorListeners = new Set<(session: S, message: string) => void>();

  constructor(options: { create: () => S }) {
    this.create = options.create;
    this.current = this.add();
  }

  get selected(): S {
    return this.current;
  }

  all(): readonly S[] {
    return this.sessions;
  }

  /** The packs: every session that has had a device (a lost link keeps its session, to reconnect). */
  list(): readonly PackView[] {
    return this.sessions.filter((session) => session.id !== '');
  }

  /**
   * The session for a device: the one that belongs to it (its link was ready once, or a connect to
   * it is under way), else one that has never had a device (the start-up one), else a new one. A
   * session that has a device never takes another, even while its link is down: a lost pack keeps
   * its session, to reconnect into it.
   */
  forDevice(deviceId: string): S {
    return this.sessions.find((session) => session.bms.device === deviceId)
      ?? this.sessions.find((session) => session.bms.device === null)
      ?? this.add();
  }

  select(session: S): void {
    if (session === this.current || !this.sessions.includes(session)) return;
    this.current = session;
    for (const listener of [...this.selectionListeners]) listener(session);
  }

  /** Tells `listener` the selected session now and at every change, until the returned function is called. */
  onSelect(listener: SelectionListener<S>): Unsubscribe {
    this.selectionListeners.add(listener);
    listener(this.current);
    return () => void this.selectionListeners.delete(listener);
  }

  /** Hears the ready links and disconnections of every session, until the returned function is called. */
  onConnection(listener: ConnectionListener): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => void this.connectionListeners.delete(listener);
  }

  /** Hears every session's link set-up failures, each with its session, until the returned function is called. */
  onLinkError(listener: (session: S, message: string) => void): Unsubscribe {
    this.linkErrorListeners.add(listener);
    return () => void this.linkErrorListeners.delete(listener);
  }

  subscribe(listener: (packs: readonly PackView[]) => void): Unsubscribe {
    this.setListeners.add(listener);
    listener(this.list());
    return () => void this.setListeners.delete(listener);
  }

  /**
   * Ends a pack's session. The last one stays (the screens always show one); when the selected
   * one goes, the first of the others is selected.
   */
  async close(session: S): Promise<void> {
    if (!this.sessions.includes(session) || this.sessions.length === 1) return;
    this.sessions = this.sessions.filter((other) => other !== session);
    if (session === this.current) this.select(this.sessions[0]);
    this.announce();
    await session.close();
  }

  /**
   * The app ends: every session closes. The set's listeners are not told: they end with the page,
   * and a pack's link ending with the page is not a pack leaving (another tab of the app may go on
   * recording it).
   */
  async dispose(): Promise<void> {
    const closing = this.sessions.splice(0);
    await Promise.allSettled(closing.map((session) => session.close()));
  }

  private add(): S {
    const session = this.create();
    this.sessions = [...this.sessions, session];
    // The set changes when a session first gets its device.
    let device = session.id;
    session.attach(session.bms.onConnection((connected, deviceId, lost) => {
      for (const listener of [...this.connectionListeners]) listener(connected, deviceId, lost);
      if (session.id === device) return;
      device = session.id;
      this.announce();
    }));
    session.attach(session.bms.onLinkError((message) => {
      for (const listener of [...this.linkErrorListeners]) listener(session, message);
    }));
    return session;
  }

  private announce(): void {
    const packs = this.list();
    for (const listener of [...this.setListeners]) listener(packs);
  }
}
