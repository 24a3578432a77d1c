import { getCurrentInstance, inject, onUnmounted, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import type { LogManager } from '../features/log/logManager';
import type { BluetoothClient } from '../session/bluetoothClient';
import type { I18n } from '../locale';
import type { DiagnosticConsole } from '../protocol/console';
import type { KeyValueStorage } from '../platform/storage';
import type { FilePlatform } from '../platform/files';
import type { FilePicker } from '../platform/filePicker';
import type { ScreenWake } from '../platform/screenWake';
import type { AlertCenter } from '../features/alerts/alertCenter';
import type { PreferenceStore } from '../features/preferences';
import type { UiUtils } from './uiUtils';
import type { PackSet } from '../session/packs';
import type { SessionManager } from '../session/sessionManager';
import type { AppSession } from './appSession';
import type { LongHistory } from '../features/longHistory/longHistory';
import type { MqttServices } from '../features/mqtt/mqttServices';
import type { HealthService } from '../features/health/healthService';
import type { AppBank } from './appBank';

/** The app's single instances, made once at start-up and handed to the screens. */
export interface AppServices {
  logManager: LogManager;
  bluetoothClient: BluetoothClient;
  /** Every pack's session, and the selected one the screens show (`useSelectedSession`). */
  sessions: SessionManager<AppSession>;
  i18n: I18n;
  uiUtils: UiUtils;
  storage: KeyValueStorage;
  files: FilePlatform;
  filePicker: FilePicker;
  /** Keeps the display on during a firmware run. */
  screenWake: ScreenWake;
  /** The user's switches, kept across runs. */
  preferences: PreferenceStore;
  /** The console every diagnostic line goes to: closed in a production build unless the user opens it. */
  diagnostics: DiagnosticConsole;
  /** Fault, low SOC and cell alerts, for the banner and the alert setting; null until loaded, after the first screen. */
  alertCenter: ShallowRef<AlertCenter | null>;
  /** The packs with a session, for the features that watch every pack (the session manager's view). */
  packs: PackSet;
  /** Days and months of every pack, for the history screen; loaded after the first screen. */
  longHistory: () => Promise<LongHistory>;
  /** The home server bridge, its settings' control and the Test button, started on first use. */
  mqtt: () => Promise<MqttServices>;
  /** Every pack's health estimate, started after the first screen. */
  health: () => Promise<HealthService>;
  /** The packs connected in this run as a bank, with the remembered ones; null until it has loaded, after the first screen. */
  bank: ShallowRef<AppBank | null>;
  /** Resolves once the first screen has been painted: what it does not need waits for it. */
  firstPaint: Promise<void>;
  /** True when the app talks to the virtual BMS. */
  simulated: boolean;
  /** True on the radio where it reaches no BMS (a browser without Web Bluetooth): the screens say so. */
  bluetoothMissing: boolean;
}

export const servicesKey: InjectionKey<AppServices> = Symbol('services');

export function useServices(): AppServices {
  const services = inject(servicesKey);
  if (!services) throw new Error('services not provided');
  return services;
}

/**
 * The selected pack's session, for as long as the component lives: the screens show and act on
 * this one, and follow when another pack is selected.
 */
export function useSelectedSession(sessions: SessionManager<AppSession> = useServices().sessions): ShallowRef<AppSession> {
  const selected = shallowRef(sessions.selected);
  const stop = sessions.onSelect((session) => {
    selected.value = session;
  });
  if (getCurrentInstance()) onUnmounted(stop);
  return selected;
}
