import type { Unsubscribe } from '../../platform/ble/types';
import type { AlertCenter } from '../alerts/alertCenter';
import type { PreferenceStore } from '../preferences';
import type { BankMember } from './bank';
import type { Wiring } from './wiring';
import { BankAlarms } from './bankAlarms';
import { bankThresholds } from './bankSettings';

export interface BankAlarmClock {
  /** The clock of the packs' `lastHeardAt` (monotonic ms). */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: BankAlarmClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface BankAlarmCenterOptions {
  /** Every pack of the bank, connected or not, with what is known of it now. */
  members: () => readonly BankMember[];
  /**
   * Calls `onChange` whenever a pack is added or removed, what is known of one changes, or one's
   * reconnecting or user-disconnected flag changes; returns its unsubscribe.
   */
  subscribe: (onChange: () => void) => Unsubscribe;
  bank: { wiring(): Wiring; subscribe(listener: () => void): Unsubscribe };
  /** The alerts switch and the thresholds. */
  preferences: Pick<PreferenceStore, 'get' | 'subscribe'>;
  alerts: Pick<AlertCenter, 'raise' | 'withdraw'>;
  clock?: BankAlarmClock;
}

/**
 * The bank's drift and link-loss alarms for the whole run, while the user has alerts on: raised
 * into the app's alert banner (a lost link also with a notification, for its sound), taken off it
 * when their condition ends. Looks again on every change of the bank and when a lost pack's
 * time is up.
 */
export class BankAlarmCenter {
  private readonly alarms = new BankAlarms();
  private readonly clock: BankAlarmClock;
  private stops: Unsubscribe[] = [];
  private timer: unknown = null;
  private timerDue: number | null = null;

  constructor(private readonly options: BankAlarmCenterOptions) {
    this.clock = options.clock ?? realClock;
  }

  start(): void {
    if (this.stops.length > 0) return;
    const check = () => this.check();
    this.stops = [this.options.subscribe(check), this.options.bank.subscribe(check), this.options.preferences.subscribe(check)];
    this.check();
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.cancelTimer();
  }

  private check(): void {
    const { preferences, alerts, members, bank } = this.options;
    if (!preferences.get('alerts')) {
      // Off: the center empties its banner; turned on again, what is true then is raised.
      this.alarms.reset();
      this.cancelTimer();
      return;
    }
    const thresholds = bankThresholds(preferences);
    const now = this.clock.now();
    const { risen, cleared } = this.alarms.update(members(), bank.wiring(), thresholds, now);
    alerts.withdraw(cleared);
    alerts.raise(risen.filter((alert) => alert.kind === 'bankDrift'));
    alerts.raise(risen.filter((alert) => alert.kind === 'packLost'), { audible: true });
    // Checked on every reply of every pack: the timer is set again only when the deadline moves.
    const due = this.alarms.nextDeadline(thresholds);
    if (due === this.timerDue) return;
    this.cancelTimer();
    if (due === null) return;
    this.timerDue = due;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.timerDue = null;
      this.check();
    }, Math.max(0, due - now));
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.timerDue = null;
  }
}
