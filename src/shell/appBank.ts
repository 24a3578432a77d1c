import type { Unsubscribe } from '../platform/ble/types';
import { bankView, type BankMember } from '../features/bank/bank';
import { packLabel, type RememberedBank, type RememberedPack } from '../features/bank/bankSettings';
import type { SessionManager } from '../session/sessionManager';
import type { AppSession } from './appSession';

export interface AppBankOptions {
  sessions: Pick<SessionManager<AppSession>, 'all' | 'forDevice' | 'subscribe' | 'close'>;
  remembered: RememberedBank;
  /** Of the remembered ids, those the platform connects without a chooser. */
  connectableById: (deviceIds: readonly string[]) => Promise<string[]>;
  /** Opens the adapter (asking for its permissions), before the first connection. */
  openAdapter: () => Promise<unknown>;
}

/** How long a connection made at start may take to be ready before the next one starts. */
const RESTORE_READY_MS = 15000;

/**
 * The bank as the app runs it: every pack with a session in this run, named by its remembered
 * label, and the packs remembered from before that are not back yet. Remembers each pack as it
 * connects, and which ones the user disconnected on purpose (their link being down is no loss).
 */
export class AppBank {
  private readonly sessions: AppBankOptions['sessions'];
  /** The packs, labels and wiring kept across launches. */
  readonly remembered: RememberedBank;
  private readonly connectableById: AppBankOptions['connectableById'];
  private readonly openAdapter: AppBankOptions['openAdapter'];
  private readonly userDisconnected = new Set<string>();
  /** Remembered ids the platform would connect by id; the rest need the chooser. */
  private reachable = new Set<string>();
  private readonly watched = new Map<AppSession, Unsubscribe[]>();
  private readonly listeners = new Set<() => void>();
  private readonly stops: Unsubscribe[] = [];

  constructor(options: AppBankOptions) {
    this.sessions = options.sessions;
    this.remembered = options.remembered;
    this.connectableById = options.connectableById;
    this.openAdapter = options.openAdapter;
    this.stops.push(this.sessions.subscribe(() => this.follow()));
    this.stops.push(this.remembered.subscribe(() => this.changed()));
  }

  /**
   * The sessions of the bank's packs, in the order they first connected: those with a link, and
   * those the bank remembers (a lost link, or one the user closed, stays in the bank until removed).
   */
  packs(): AppSession[] {
    return this.sessions.all().filter((session) => session.id !== '' && (session.bms.isConnected || this.remembered.find(session.id) !== undefined));
  }

  /** Two or more packs are in the bank: the screens speak of the bank and name the pack they show. */
  isBank(): boolean {
    return this.packs().length >= 2;
  }

  labelOf(session: Pick<AppSession, 'id' | 'name'>): string {
    const pack = this.remembered.find(session.id);
    return pack ? packLabel({ ...pack, name: pack.name || session.name }) : session.name;
  }

  members(): BankMember[] {
    return this.packs().map((session) => ({
      id: session.id,
      label: this.labelOf(session),
      known: session.known(),
      smoothedCurrent: session.smoothedCurrent.value,
      reconnecting: session.autoReconnect.state !== null,
      userDisconnected: this.userDisconnected.has(session.id),
    }));
  }

  /** Remembered packs not connected in this run, each with whether a tap connects it by id. */
  waiting(): { pack: RememberedPack; byId: boolean }[] {
    const inRun = new Set(this.packs().map((session) => session.id));
    return this.remembered.packs()
      .filter((pack) => !inRun.has(pack.id))
      .map((pack) => ({ pack, byId: this.reachable.has(pack.id) }));
  }

  /** Closes a pack's link because the user asked: no reconnection, and no link-loss alarm for it. */
  async disconnect(session: AppSession): Promise<void> {
    if (session.id) this.userDisconnected.add(session.id);
    session.autoReconnect.stop();
    this.changed();
    await session.bms.disconnect();
  }

  /**
   * Takes a pack out of the bank at the user's word: its link closes, its session ends (the last
   * session stays, without its link: the screens always show one) and the remembered bank forgets it,
   * which tells whoever keeps something of the pack.
   */
  async remove(deviceId: string): Promise<void> {
    const session = this.packs().find((pack) => pack.id === deviceId);
    try {
      if (session) {
        await this.disconnect(session);
        await this.sessions.close(session);
      }
    } finally {
      this.userDisconnected.delete(deviceId);
      this.remembered.forget(deviceId);
      this.changed();
    }
  }

  /**
   * Connects the remembered packs the platform reaches by id, one after the other (a session
   * takes its device with its first connection); the others wait for the user's tap.
   */
  async restore(): Promise<void> {
    const ids = this.remembered.packs().map((pack) => pack.id);
    if (ids.length === 0) return;
    let reachable: string[] = [];
    try {
      reachable = await this.connectableById(ids);
    } catch {
      reachable = [];
    }
    this.reachable = new Set(reachable);
    this.changed();
    if (reachable.length === 0) return;
    await this.openAdapter();
    for (const id of reachable) {
      if (this.sessions.all().some((session) => session.id === id && session.bms.isConnected)) continue;
      try {
        await this.connect(id);
      } catch {
        // Left for the user's tap, as the packs a chooser must find.
      }
    }
  }

  /**
   * Connects a pack in its own session and resolves once its link is ready (or has failed). It is
   * called by its remembered name from the start: a link made by id may report none.
   */
  async connect(deviceId: string): Promise<AppSession> {
    const session = this.sessions.forDevice(deviceId);
    const earlierName = this.remembered.find(deviceId)?.name;
    if (earlierName) session.rememberName(earlierName);
    await session.connectReady(deviceId, RESTORE_READY_MS);
    return session;
  }

  /** Calls `listener` on every change of the bank: a pack, its values, its link or its label. */
  /** The bank's rows and totals at `now` (the clock of the stores' `lastHeardAt`). */
  view(now: number): ReturnType<typeof bankView> {
    return bankView(this.members(), this.remembered.wiring(), now);
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    for (const stops of this.watched.values()) for (const stop of stops) stop();
    this.watched.clear();
  }

  /** Watches the sessions that joined the bank; lets go of the closed ones. */
  private follow(): void {
    const packs = this.packs();
    for (const [session, stops] of this.watched) {
      if (packs.includes(session)) continue;
      for (const stop of stops) stop();
      this.watched.delete(session);
    }
    for (const session of packs) {
      if (this.watched.has(session)) continue;
      this.watched.set(session, [
        session.store.subscribe(() => this.changed()),
        session.autoReconnect.subscribe(() => this.changed()),
        session.bms.onConnection((connected) => {
          if (connected) this.joined(session);
          this.changed();
        }),
      ]);
      // The connection that brought it into the bank came before this watch.
      if (session.bms.isConnected) this.joined(session);
    }
    this.changed();
  }

  /** A ready link: the pack is remembered, under the name it advertises when the link knows it. */
  private joined(session: AppSession): void {
    this.userDisconnected.delete(session.id);
    const advertised = session.name === session.id ? this.remembered.find(session.id)?.name ?? '' : session.name;
    this.remembered.remember({ id: session.id, name: advertised });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
