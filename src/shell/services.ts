import { inject, type InjectionKey } from 'vue';
import type { BatteryDataCache } from '../features/history/batteryDataCache';
import type { BmsStore } from '../session/bmsStore';
import type { LogManager } from '../features/log/logManager';
import type { BluetoothClient } from '../session/bluetoothClient';
import type { BmsBluetooth } from '../session/bmsBluetooth';
import type { ReplyRouter } from '../session/replyRouter';
import type { I18n } from '../locale';
import type { DiagnosticConsole } from '../protocol/console';
import type { KeyValueStorage } from '../platform/storage';
import type { FilePlatform } from '../platform/files';
import type { FilePicker } from '../platform/filePicker';
import type { LinkTools } from '../features/recording/linkTools';
import type { ScreenWake } from '../platform/screenWake';
import type { AlertCenter } from '../features/alerts/alertCenter';
import type { PreferenceStore } from '../features/preferences';
import type { AutoReconnect } from '../features/autoReconnect';
import type { UiUtils } from './uiUtils';
import type { PackSet } from '../session/packs';
import type { MqttServices } from '../features/mqtt/mqttServices';

/** The shared single instances, made once at start-up and handed to the screens. */
export interface AppServices {
  logManager: LogManager;
  bluetoothClient: BluetoothClient;
  bmsBluetooth: BmsBluetooth;
  bmsStore: BmsStore;
  batteryDataCache: BatteryDataCache;
  replyRouter: ReplyRouter;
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
  /** Fault, low SOC and cell alerts, for the banner and the alert setting. */
  alertCenter: AlertCenter;
  /**
   * The recorder of the link's notifications (while the record switch is on) and the replay of a
   * recording through the receive path (on the virtual BMS only), loaded on first use.
   */
  linkTools: () => Promise<LinkTools>;
  /** Connects a lost unit again by itself; the firmware run suspends it. */
  autoReconnect: AutoReconnect;
  /** The connected packs, for the features that watch every pack. */
  packs: PackSet;
  /** The home server bridge, its settings' control and the Test button, started on first use. */
  mqtt: () => Promise<MqttServices>;
  /** True when the app talks to the virtual BMS. */
  simulated: boolean;
}

export const servicesKey: InjectionKey<AppServices> = Symbol('services');

export function useServices(): AppServices {
  const services = inject(servicesKey);
  if (!services) throw new Error('services not provided');
  return services;
}
