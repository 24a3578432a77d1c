import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { AlertCenter } from './features/alerts/alertCenter';
import { AppStore, readSystemInfo } from './shell/appStore';
import { choiceNotSavedNotice } from './shell/choiceNotSaved';
import { chooseBackend } from './shell/backend';
import { CURVE_PATH, STATUS_PATH } from './shell/paths';
import { flushOnHide } from './shell/flushOnHide';
import { keepLoadedAssets } from './shell/offlineCache';
import { createAppRouter } from './shell/router';
import { servicesKey, type AppServices } from './shell/services';
import { PreferenceStore } from './features/preferences';
import { loadSettings } from './shell/settings/buildSettings';
import { createUiUtils } from './shell/uiUtils';
import { AutoReconnect } from './features/autoReconnect';
import { CELL_BAND_READ } from './features/alerts/alerts';
import { BatteryDataCache, HISTORY_STORAGE_KEY } from './features/history/batteryDataCache';
import { BluetoothClient } from './session/bluetoothClient';
import { BmsBluetooth, PROTOCOL_CONFIG } from './session/bmsBluetooth';
import { BmsStore } from './session/bmsStore';
import { singleLinkPacks } from './session/packs';
import type { MqttServices } from './features/mqtt/mqttServices';
import { lazyLinkTools } from './features/recording/linkTools';
import { LogManager } from './features/log/logManager';
import type { WebBluetoothChooser } from './platform/ble/radioBle';
import { browserFiles, capacitorFiles, type FilePlatform } from './platform/files';
import { capawesomeFilePicker, type FilePickerPlugins } from './platform/filePicker';
import { browserScreenWake, capacitorScreenWake, type ScreenWake } from './platform/screenWake';
import type { BleOs, BlePlatform } from './platform/ble/types';
import { deferredUi } from './platform/deferredUi';
import { browserNotifications, capacitorNotifications, type Notifications } from './platform/notifications';
import { gatedConsole } from './protocol/console';
import { browserStorage, memoryStorage } from './platform/storage';
import { ReplyRouter } from './session/replyRouter';
import { ScreenAwakePolicy, ScreenWakeHolds } from './features/screenAwake';
import { FAST_POLL_MS, SLOW_POLL_MS } from './protocol/timing';
import { loadI18n } from './locale/i18n';
import type { SimulatedBle } from './simulator/simulatedBle';

declare global {
  interface Window {
    /** The virtual BMS, in simulator mode only, for browser tests and demos. */
    __bmsSim?: SimulatedBle;
    /** The history in simulator mode, for the bench: the cache, the store it records from, and its clock put forward. */
    __bmsHistory?: { cache: BatteryDataCache; store: BmsStore; skip(ms: number): void };
  }
}

const storage = browserStorage() ?? memoryStorage();

// A new run starts with an empty history and an empty log: the stored ones go before anything loads them.
LogManager.removeStored(storage);
storage.removeItem(HISTORY_STORAGE_KEY);

// Every console line of the app passes here: development builds always write, a production build
// only while the user's debug switch is on.
const diagnostics = gatedConsole(console, () => import.meta.env.DEV || preferences.get('consoleDiagnostics'));
const logManager = new LogManager({ storage, console: diagnostics });
// Built with its code at the first toast, loading overlay or dialog; the overlays' code comes alongside.
const ui = deferredUi(async () => {
  const [{ createIonicUi }] = await Promise.all([import('./platform/ionicUi'), import('./platform/ionicOverlays')]);
  return createIonicUi({
    document,
    labels: () => ({ confirm: i18n.translate('common.confirm'), cancel: i18n.translate('common.cancel') }),
  });
}, (error) => diagnostics.error('界面提示加载失败', error));
// A full or disabled storage: the language and the switches still change for this run, and the user hears it once.
const notSaved = choiceNotSavedNotice({
  toast: (text) => ui.toast(text, 3500),
  text: () => i18n.translate('common.not_saved'),
  console: diagnostics,
});
const preferences = new PreferenceStore(storage, notSaved);
// Only the chosen language's texts; the other comes when the user switches.
const i18n = await loadI18n({ storage, notSaved, diagnostics });

// The native shells' bridge puts its Capacitor object on the page before any script runs. Asking it
// spares a browser Capacitor's own module, which only the radio and the native plugins use.
const nativeShell = (window as Window & { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;
const webBluetooth = (navigator as Navigator & { bluetooth?: WebBluetoothChooser }).bluetooth;
const backend = chooseBackend({
  search: location.search,
  storage,
  nativeShell,
  hasWebBluetooth: Boolean(webBluetooth),
});
let platform: BlePlatform;
if (backend === 'sim') {
  // Loaded only when used, so a phone on the radio never downloads the virtual BMS.
  const { SimulatedBle } = await import('./simulator/simulatedBle');
  // Android's rules: MAC addresses as device ids, permission and location checks, an MTU to request.
  const simulator = new SimulatedBle({ os: 'android' });
  window.__bmsSim = simulator;
  platform = simulator;
} else {
  // Likewise the radio: the virtual BMS never needs it.
  const [{ RadioBle }, { BleClient }, { Capacitor }] = await Promise.all([
    import('./platform/ble/radioBle'),
    import('@capacitor-community/bluetooth-le'),
    import('@capacitor/core'),
  ]);
  platform = new RadioBle({
    client: BleClient,
    os: Capacitor.getPlatform() as BleOs,
    optionalServices: [PROTOCOL_CONFIG.SERVICE_UUID],
    webBluetooth,
  });
}

let files: FilePlatform;
let readPicked: FilePickerPlugins['filesystem'];
let screenWake: ScreenWake;
let notifications: Notifications;
if (nativeShell) {
  const [{ Capacitor }, { Filesystem, Directory }, { Share }, { KeepAwake }, { LocalNotifications }] = await Promise.all([
    import('@capacitor/core'), import('@capacitor/filesystem'), import('@capacitor/share'),
    import('@capacitor-community/keep-awake'), import('@capacitor/local-notifications'),
  ]);
  // On Android the app's own folder (Android/data/<id>/files/documents), which needs no storage permission
  // and is the folder the "saved to" toast names.
  files = capacitorFiles(
    Capacitor.getPlatform() === 'android'
      ? { filesystem: Filesystem, documents: Directory.External, folder: 'documents', share: Share }
      : { filesystem: Filesystem, documents: Directory.Documents, share: Share },
  );
  // Wrapped: a plugin proxy handed to a promise is taken for a thenable.
  readPicked = async () => ({ readFile: (options) => Filesystem.readFile(options) });
  screenWake = capacitorScreenWake(KeepAwake);
  notifications = capacitorNotifications(LocalNotifications);
} else {
  files = browserFiles({ document, navigator, url: URL });
  screenWake = browserScreenWake(navigator as Navigator & Parameters<typeof browserScreenWake>[0], document);
  notifications = browserNotifications(window);
}
// Loaded on the first pick: only the firmware screen needs it.
const filePicker = capawesomeFilePicker({
  picker: async () => {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    return { pickFiles: (options) => FilePicker.pickFiles(options) };
  },
  filesystem: readPicked,
});

const router = createAppRouter();
const bluetoothClient = new BluetoothClient({ platform, log: logManager, ui, console: diagnostics, texts: i18n });
const bmsStore = new BmsStore({ console: diagnostics });
// On the virtual BMS the bench puts the history's clock forward, to take a day of records in a moment.
let historyClockShift = 0;
// Subscribes to the store for the whole run.
const batteryDataCache = new BatteryDataCache({
  store: bmsStore, storage, console: diagnostics, monotonicNow: () => performance.now() + historyClockShift,
});
if (backend === 'sim') {
  window.__bmsHistory = { cache: batteryDataCache, store: bmsStore, skip: (ms) => void (historyClockShift += ms) };
}
// The log and the history hold their writes back; they write what they hold before a phone stops the page.
flushOnHide({ document, window }, [logManager, batteryDataCache]);
const bmsBluetooth = new BmsBluetooth({
  log: logManager,
  console: diagnostics,
  client: bluetoothClient,
  store: bmsStore,
  ui,
  passwords: loadSettings(),
  // Fast while the real-time screen is on top.
  pollInterval: () => (router.currentRoute.value.path === STATUS_PATH ? FAST_POLL_MS : SLOW_POLL_MS),
});
// What the features beside the sessions (bridge, long history, bank) read of the connected packs.
const packs = singleLinkPacks(bmsStore, () => {
  const device = bluetoothClient.connectedDevice;
  const id = bmsBluetooth.deviceId;
  return id ? { id, name: device?.name || device?.localName || id } : null;
});
// Every pack to the user's broker while its switch is on. Its code, MQTT.js and the secret store load
// only when the switch is on or its screen opens.
let mqttStarted: Promise<MqttServices> | null = null;
const mqtt = () => (mqttStarted ??= import('./features/mqtt/mqttServices').then(({ startMqtt }) => startMqtt({
  packs,
  preferences,
  nativeShell,
  onError: (error) => diagnostics.error('broker password not read', (error as { name?: string } | null)?.name),
})).catch((error: unknown) => {
  // Offline before the code was cached: the next use tries again.
  mqttStarted = null;
  throw error;
}));
const startMqtt = () => void mqtt().catch((error: unknown) => diagnostics.error('home server bridge not loaded', error));
if (preferences.get('mqttEnabled')) startMqtt();
preferences.subscribe((values) => {
  if (values.mqttEnabled) startMqtt();
});

// The one road: notifications → BMS object → router → store, wired here for the whole run.
const replyRouter = new ReplyRouter({ store: bmsStore, bms: bmsBluetooth });
// The record switch's tap on the receive path (with the log's credential mask), and the replay, which
// runs only where no user's live link can mix in: on the virtual BMS.
const linkTools = lazyLinkTools({ bms: bmsBluetooth, router: replyRouter, replay: backend === 'sim' });
const alertCenter = new AlertCenter({
  store: bmsStore,
  bms: bmsBluetooth,
  preferences,
  notifications,
  readCellBand: () => bmsBluetooth.sendCmd(CELL_BAND_READ.start, { readCount: CELL_BAND_READ.count }),
  texts: i18n,
  isBackground: () => document.visibilityState === 'hidden',
  console: diagnostics,
});
alertCenter.start();

// Connects a lost unit again by itself while the setting is on.
const autoReconnect = new AutoReconnect({
  bms: bmsBluetooth,
  bluetooth: bluetoothClient,
  enabled: () => preferences.get('autoReconnect'),
  log: logManager,
});
// One wake lock, for the firmware run and for a watched pack.
const wakeHolds = new ScreenWakeHolds(screenWake);
const watchingScreen = (path: string) => path === STATUS_PATH || path === CURVE_PATH;
const screenAwake = new ScreenAwakePolicy(wakeHolds.holder(), {
  enabled: preferences.get('keepScreenOn'),
  watchingScreen: watchingScreen(router.currentRoute.value.path),
  connected: bmsStore.getState().isConnected,
  visible: document.visibilityState === 'visible',
}, diagnostics);
preferences.subscribe((values) => {
  if (!values.autoReconnect) autoReconnect.stop();
  screenAwake.update({ enabled: values.keepScreenOn });
});
router.afterEach((to) => screenAwake.update({ watchingScreen: watchingScreen(to.path) }));
bmsStore.subscribe((state) => screenAwake.update({ connected: state.isConnected }));
document.addEventListener('visibilitychange', () => screenAwake.update({ visible: document.visibilityState === 'visible' }));

// The app owns its services: they end with the page, not with a screen.
addEventListener('pagehide', (event) => {
  // A page kept in the back-forward cache comes back with its services; only a real unload ends them.
  if (event.persisted) return;
  replyRouter.dispose();
  alertCenter.dispose();
  autoReconnect.dispose();
  screenAwake.dispose();
  void mqttStarted?.then((started) => started.dispose());
  bmsBluetooth.destroy().catch((error: unknown) => diagnostics.error('BMS teardown failed', error));
});

const appStore = new AppStore();
appStore.commit('SET_SYSTEM_INFO', readSystemInfo(window));

const services: AppServices = {
  logManager,
  bluetoothClient,
  bmsBluetooth,
  bmsStore,
  batteryDataCache,
  replyRouter,
  i18n,
  uiUtils: createUiUtils(ui, router),
  storage,
  files,
  filePicker,
  screenWake: wakeHolds.holder(),
  preferences,
  diagnostics,
  alertCenter,
  linkTools,
  autoReconnect,
  simulated: backend === 'sim',
  packs,
  mqtt,
};

const app = createApp(App).use(IonicVue).use(router).provide(servicesKey, services);
void router.isReady().then(() => app.mount('#app'));

// Offline after the first visit (the build's service worker precaches the shell and keeps what the page
// loads); the native shell has its files on the phone.
if (import.meta.env.PROD && !nativeShell && 'serviceWorker' in navigator) {
  keepLoadedAssets({
    serviceWorker: navigator.serviceWorker,
    loaded: () => performance.getEntriesByType('resource').map(({ name }) => name),
    fetch: (url) => fetch(url),
    assetsUrl: new URL(`${import.meta.env.BASE_URL}assets/`, location.href).href,
    console: diagnostics,
  });
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .catch((error: unknown) => diagnostics.error('Service worker not registered', error));
}
