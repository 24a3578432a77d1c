import type { Unsubscribe } from '../platform/ble/types';
import type { ChoiceNotSaved, KeyValueStorage } from '../platform/storage';

/**
 * The user's own switches, kept across runs. Each has a default that holds until the user changes it;
 * a stored value of the wrong type (an older build, a hand edit) reads as the default.
 */
export interface Preferences {
  /** Connect to the same unit again after a link loss the user did not ask for. */
  autoReconnect: boolean;
  /** Keep the display on while the status or curve screen shows a connected BMS. */
  keepScreenOn: boolean;
  /** A banner, and a notification while the app is in the background, on a fault, a low SOC or a cell out of its band. */
  alerts: boolean;
  /** The low SOC alert's threshold, in %. */
  alertSocThreshold: number;
  /** Mirror the app log and the link's details to the platform console (development builds always do). */
  consoleDiagnostics: boolean;
  /** Packs in parallel whose voltages differ by more than this (V) raise the bank's drift alert. */
  bankDriftVolts: number;
  /** Packs whose SOCs differ by more than this (%) raise the bank's drift alert. */
  bankDriftSoc: number;
  /** A pack whose link stays down this long (s) raises the link-loss alert. */
  bankLinkLossSeconds: number;
  /** A cell whose internal resistance is above this many times its pack's median is flagged as the weak cell. */
  weakCellFactor: number;
  /** Days the long history keeps its samples; the day summaries are kept for ever. */
  historyRetentionDays: number;
  /** Publish every pack to the user's MQTT broker (its password is a secret, kept apart). */
  mqttEnabled: boolean;
  /** `ws` or `wss`. */
  mqttScheme: string;
  mqttHost: string;
  mqttPort: number;
  mqttPath: string;
  mqttUsername: string;
  mqttTopicPrefix: string;
  /** Home Assistant's discovery configs, under `homeassistant/`. */
  mqttDiscovery: boolean;
  mqttIntervalSeconds: number;
}

export const DEFAULT_PREFERENCES: Readonly<Preferences> = {
  autoReconnect: true,
  keepScreenOn: true,
  // On from the first run: the banner needs no permission. The system's notifications are asked for
  // only when the user turns the switch on, from that tap.
  alerts: true,
  alertSocThreshold: 20,
  // Off: a console line on every notification costs a phone more than anyone reading it gains.
  consoleDiagnostics: false,
  bankDriftVolts: 0.5,
  bankDriftSoc: 15,
  bankLinkLossSeconds: 30,
  weakCellFactor: 1.5,
  historyRetentionDays: 90,
  mqttEnabled: false,
  mqttScheme: 'ws',
  mqttHost: '',
  // The WebSocket listener of Home Assistant's Mosquitto add-on.
  mqttPort: 1884,
  mqttPath: '/mqtt',
  mqttUsername: '',
  mqttTopicPrefix: 'tavro',
  mqttDiscovery: true,
  mqttIntervalSeconds: 10,
};
export const PREFERENCES_STORAGE_KEY = 'app_preferences';

type PreferenceListener = (preferences: Readonly<Preferences>) => void;

/**
 * The app's one store of user preferences: read once from storage, written through on every change.
 * A change the storage refuses still holds for the run, and `notSaved` hears of it.
 */
export class PreferenceStore {
  private current: Preferences;
  private readonly listeners = new Set<PreferenceListener>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly notSaved: ChoiceNotSaved = () => {},
  ) {
    this.current = PreferenceStore.read(storage);
  }

  private static read(storage: KeyValueStorage): Preferences {
    const values: Preferences = { ...DEFAULT_PREFERENCES };
    let stored: unknown = null;
    try {
      stored = JSON.parse(storage.getItem(PREFERENCES_STORAGE_KEY) ?? 'null');
    } catch {
      // A damaged entry is replaced on the next change.
    }
    if (stored && typeof stored === 'object') {
      for (const key of Object.keys(values) as (keyof Preferences)[]) {
        const value = (stored as Record<string, unknown>)[key];
        if (typeof value === typeof values[key]) (values as unknown as Record<string, unknown>)[key] = value;
      }
    }
    return values;
  }

  get<K extends keyof Preferences>(key: K): Preferences[K] {
    return this.current[key];
  }

  all(): Readonly<Preferences> {
    return { ...this.current };
  }

  set<K extends keyof Preferences>(key: K, value: Preferences[K]): void {
    if (this.current[key] === value) return;
    this.current = { ...this.current, [key]: value };
    try {
      this.storage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify(this.current));
    } catch (error) {
      this.notSaved('the preferences', error);
    }
    for (const listener of [...this.listeners]) listener(this.all());
  }

  subscribe(listener: PreferenceListener): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
