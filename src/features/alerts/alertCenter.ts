import { shallowRef, type ShallowRef } from 'vue';
import { AlertMonitor, type Alert } from './alerts';
import { alertText } from './alertText';
import type { PackRef } from '../bank/bankAlarms';
import type { BmsState } from '../../session/bmsStore';
import { knownState } from '../../session/knownState';
import type { ConnectionListener } from '../../session/bmsBluetooth';
import type { Unsubscribe } from '../../platform/ble/types';
import type { DiagnosticConsole } from '../../protocol/console';
import type { Notifications } from '../../platform/notifications';
import type { I18n } from '../../locale';
import { DEFAULT_PREFERENCES, type PreferenceStore } from '../preferences';

export { alertText } from './alertText';

/** The SOC thresholds the setting offers, in %. */
export const SOC_THRESHOLD_RANGE = { min: 5, max: 50, step: 5 } as const;
/** Alerts kept for the banner until dismissed; older ones give way. */
const MAX_SHOWN_ALERTS = 20;

/** A stored threshold the setting could not have given reads as the default. */
export function socThresholdOf(value: unknown): number {
  const { min, max } = SOC_THRESHOLD_RANGE;
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
    ? value
    : DEFAULT_PREFERENCES.alertSocThreshold;
}

type Texts = Pick<I18n, 'translate'>;

export interface AlertChoices {
  enabled: boolean;
  socThreshold: number;
}

export interface ShownAlert {
  /** Unique within the run, for the banner's list. */
  id: number;
  alert: Alert;
}

/** One pack the center watches. */
export interface WatchedPack {
  store: { subscribe(listener: (state: BmsState) => void): Unsubscribe };
  bms: { onConnection(listener: ConnectionListener): Unsubscribe };
  /**
   * Reads the BMS's cell over- and under-voltage protect values, so that the cell band is the
   * pack's own: the 2.8-3.65 V default only suits LiFePO4 cells.
   */
  readCellBand: () => Promise<void>;
  /** The pack as its alerts name it, or null while it is the only one. */
  pack?: () => PackRef | null;
}

interface Watch {
  pack: WatchedPack;
  monitor: AlertMonitor;
  connected: boolean;
  stops: Unsubscribe[];
}

export interface AlertCenterOptions {
  preferences: Pick<PreferenceStore, 'get' | 'set' | 'subscribe'>;
  notifications: Notifications;
  texts: Texts;
  /** True while the app is not in front: only then does an alert also go to the system's notifications. */
  isBackground: () => boolean;
  console: Pick<DiagnosticConsole, 'warn'>;
}

/**
 * The app's alerts: a monitor per watched pack, fed from its store while the user has alerts on;
 * each new alert goes to the banner's list and, with the app in the background, to a notification.
 */
export class AlertCenter {
  /** Newest first. */
  readonly shown: ShallowRef<readonly ShownAlert[]> = shallowRef([]);
  /** The user's choices as the setting shows them. */
  readonly choices: ShallowRef<AlertChoices>;
  /** True once the user turned alerts on and notifications were refused. */
  readonly notificationsBlocked = shallowRef(false);
  private readonly watches = new Set<Watch>();
  private nextId = 1;
  private stops: Unsubscribe[] = [];

  constructor(private readonly options: AlertCenterOptions) {
    this.choices = shallowRef(this.readChoices());
  }

  private readChoices(): AlertChoices {
    const { preferences } = this.options;
    return { enabled: preferences.get('alerts'), socThreshold: socThresholdOf(preferences.get('alertSocThreshold')) };
  }

  start(): void {
    if (this.stops.length > 0) return;
    this.stops = [
      this.options.preferences.subscribe(() => {
        this.choices.value = this.readChoices();
        if (this.choices.value.enabled) return;
        // Off: nothing stays raised, and turning it on again reports what is true then.
        for (const watch of this.watches) watch.monitor.reset();
        this.shown.value = [];
      }),
    ];
  }

  /** Watches one pack until the returned function is called (its session closes). */
  watch(pack: WatchedPack): Unsubscribe {
    const watch: Watch = { pack, monitor: new AlertMonitor(), connected: false, stops: [] };
    this.watches.add(watch);
    watch.stops = [
      pack.store.subscribe((state) => this.onState(watch, state)),
      pack.bms.onConnection((connected, deviceId) => {
        watch.connected = connected;
        if (!connected) return;
        watch.monitor.connectedTo(deviceId);
        if (this.choices.value.enabled) this.readCellBand(watch);
      }),
    ];
    return () => this.unwatch(watch);
  }

  /** The center ends: it watches no pack any more. */
  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    for (const watch of [...this.watches]) this.unwatch(watch);
  }

  private unwatch(watch: Watch): void {
    this.watches.delete(watch);
    for (const stop of watch.stops) stop();
  }

  /**
   * Turning alerts on asks for the notification permission (call it from the user's tap: browsers
   * ask only then). Resolves whether notifications will show; the banner works either way.
   */
  async setEnabled(on: boolean): Promise<boolean> {
    this.options.preferences.set('alerts', on);
    this.notificationsBlocked.value = false;
    if (!on) return false;
    for (const watch of this.watches) if (watch.connected) this.readCellBand(watch);
    let granted = false;
    try {
      granted = await this.options.notifications.requestPermission();
    } catch (error) {
      this.options.console.warn('asking for the notification permission failed', error);
    }
    this.notificationsBlocked.value = !granted;
    return granted;
  }

  setSocThreshold(percent: number): void {
    this.options.preferences.set('alertSocThreshold', socThresholdOf(percent));
  }

  dismiss(id: number): void {
    this.shown.value = this.shown.value.filter((entry) => entry.id !== id);
  }

  dismissAll(): void {
    this.shown.value = [];
  }

  /**
   * Shows alerts raised beside the store (the bank's) as the center's own, while alerts are on. An
   * `audible` alert also goes to the system's notifications with the app in front: that is where
   * the platform gives it a sound.
   */
  raise(alerts: readonly Alert[], options: { audible?: boolean } = {}): void {
    // Asked of the preferences themselves: the raiser may hear of a change before this center does.
    if (!this.options.preferences.get('alerts') || alerts.length === 0) return;
    this.present(alerts, options.audible === true);
  }

  /** Takes the lines of these alerts off the banner: their condition is over. */
  withdraw(keys: readonly string[]): void {
    if (keys.length === 0) return;
    const over = new Set(keys);
    const left = this.shown.value.filter((entry) => !over.has(entry.alert.key));
    if (left.length !== this.shown.value.length) this.shown.value = left;
  }

  private onState(watch: Watch, state: BmsState): void {
    const { enabled, socThreshold } = this.choices.value;
    if (!enabled) return;
    const risen = watch.monitor.update(knownState(state), socThreshold);
    if (risen.length === 0) return;
    const pack = watch.pack.pack?.() ?? null;
    // Named, and kept apart from the same condition of another pack.
    this.present(pack ? risen.map((alert) => ({ ...alert, key: `${pack.id}:${alert.key}`, pack })) : risen, false);
  }

  private present(risen: readonly Alert[], audible: boolean): void {
    // A condition raised again replaces its earlier line instead of repeating it.
    const keys = new Set(risen.map((alert) => alert.key));
    const fresh = risen.map((alert) => ({ id: this.nextId++, alert })).reverse();
    this.shown.value = [...fresh, ...this.shown.value.filter((entry) => !keys.has(entry.alert.key))].slice(0, MAX_SHOWN_ALERTS);
    if (audible || this.options.isBackground()) for (const alert of risen) this.notify(alert);
  }

  private readCellBand(watch: Watch): void {
    // Until the reply comes (or when it never does) the default band holds.
    watch.pack.readCellBand().catch((error: unknown) => this.options.console.warn('reading the cell protect values failed', error));
  }

  private notify(alert: Alert): void {
    const { notifications, texts, console } = this.options;
    notifications
      .notify({ tag: alert.key, title: texts.translate('alerts.title'), body: alertText(alert, texts) })
      .catch((error: unknown) => console.warn('showing a notification failed', error));
  }
}
