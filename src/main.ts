import { createApp, shallowRef } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import type { AlertCenter } from './features/alerts/alertCenter';
import { choiceNotSavedNotice } from './shell/choiceNotSaved';
import { chooseBackend, demoFiles, radioReachesBms } from './shell/backend';
import { CURVE_PATH, STATUS_PATH } from './shell/paths';
import { flushOnHide } from './shell/flushOnHide';
import { afterFirstPaint, browserPaintClock } from './shell/afterFirstPaint';
import { createAppRouter, onScreenLoadFailed } from './shell/router';
import { servicesKey, type AppServices } from './shell/services';
import { PreferenceStore } from './features/preferences';
import { loadSettings } from './shell/settings/buildSettings';
import { createUiUtils } from './shell/uiUtils';
import { BluetoothClient } from './session/bluetoothClient';
import { SessionManager } from './session/sessionManager';
import { AppSession } from './shell/appSession';
import { HISTORY_STORAGE_KEY } from './features/history/batteryDataCache';
import { PROTOCOL_CONFIG } from './protocol/profile';
import type { BatteryDataCache } from './features/history/batteryDataCache';
import type { BmsStore } from './session/bmsStore';
import type { MqttServices } from './features/mqtt/mqttServices';
import type { HealthService } from './features/health/healthService';
import { LogManager } from './features/log/logManager';
import type { WebBluetoothChooser } from './platform/ble/radioBle';
import type { FilePlatform } from './platform/files';
import type { FilePicker, FilePickerPlugins } from './platform/filePicker';
import { browserScreenWake, capacitorScreenWake, type ScreenWake } from './platform/screenWake';
import type { BleOs, BlePlatform } from './platform/ble/types';
import { deferredUi } from './platform/deferredUi';
import { gatedConsole } from './protocol/console';
import { browserStorage, memoryStorage } from './platform/storage';
import { ScreenAwakePolicy, ScreenWakeHolds } from './features/screenAwake';
import { FAST_POLL_MS, SLOW_POLL_MS } from './protocol/timing';
import { loadI18n } from './locale/i18n';
import type { SimulatedBle } from './simulator/simulatedBle';
import type { AppBank } from './shell/appBank';

declare global {
  interface Window {
    /** The virtual BMS, in simulator mode only, for browser tests and demos. */
    __bmsSim?: SimulatedBle;
    /** The history in simulator mode, for the bench: the cache, the store it records from, and its clock put forward. */
    __bmsHistory?: { cache: BatteryDataCache; store: BmsStore; skip(ms: number): void };
  }
}

const storage = browserStorage() ?? memoryStorage();
// What the first screen does not need (the database, the alerts, the bank, the bridge, the service
// worker) starts once that screen has been painted.
let markMounted!: () => void;
const painted = afterFirstPaint(new Promise<void>((resolve) => (markMounted = resolve)), browserPaintClock(window));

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
const backend = chooseBackend({ search: location.search, storage });
let platform: BlePlatform;
if (backend === 'sim') {
  // Loaded only when used, so a phone on the radio never downloads the virtual BMS.
  const { SimulatedBle, demoBankUnits } = await import('./simulator/simulatedBle');
  // Android's rules: MAC addresses as device ids, permission and location checks, an MTU to request.
  const simulator = new SimulatedBle({ os: 'android' });
  // `&packs=N`: a demo bank of N like packs beside the usual units.
  for (const unit of demoBankUnits(location.search)) simulator.addUnit(unit);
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

/** The files adapter, whose code loads with the first export: the first screen saves nothing. */
function filesOnFirstUse(load: () => Promise<FilePlatform>): FilePlatform {
  let loaded: Promise<FilePlatform> | null = null;
  const adapter = () => (loaded ??= load().catch((error: unknown) => {
    loaded = null;
    throw error;
  }));
  return {
    saveDocument: async (name, data, mimeType) => (await adapter()).saveDocument(name, data, mimeType),
    share: async (file) => (await adapter()).share(file),
  };
}
let files: FilePlatform;
let readPicked: FilePickerPlugins['filesystem'];
let screenWake: ScreenWake;
if (nativeShell) {
  const [{ Capacitor }, { Filesystem, Directory }, { Share }, { KeepAwake }] = await Promise.all([
    import('@capacitor/core'), import('@capacitor/filesystem'), import('@capacitor/share'),
    import('@capacitor-community/keep-awake'),
  ]);
  // On Android the app's own folder (Android/data/<id>/files/documents), which needs no storage permission
  // and is the folder the "saved to" toast names.
  const android = Capacitor.getPlatform() === 'android';
  files = filesOnFirstUse(async () => (await import('./platform/files')).capacitorFiles(
    android
      ? { filesystem: Filesystem, documents: Directory.External, folder: 'documents', share: Share }
      : { filesystem: Filesystem, documents: Directory.Documents, share: Share },
  ));
  // Wrapped: a plugin proxy handed to a promise is taken for a thenable.
  readPicked = async () => ({ readFile: (options) => Filesystem.readFile(options) });
  screenWake = capacitorScreenWake(KeepAwake);
} else {
  files = filesOnFirstUse(async () => (await import('./platform/files')).browserFiles({ document, navigator, url: URL }));
  screenWake = browserScreenWake(navigator as Navigator & Parameters<typeof browserScreenWake>[0], document);
}
// Loaded on the first pick, with its plugin: only the firmware screen needs it.
const filePicker: FilePicker = {
  pickFile: async () => (await import('./platform/filePicker')).capawesomeFilePicker({
    picker: async () => {
      const { FilePicker } = await import('@capawesome/capacitor-file-picker');
      return { pickFiles: (options) => FilePicker.pickFiles(options) };
    },
    filesystem: readPicked,
  }).pickFile(),
};

const router = createAppRouter();
// Offline, a screen never opened online has no code here: the tap says so instead of doing nothing.
onScreenLoadFailed(router, (error, path) => {
  diagnostics.warn('screen not loaded', path, error);
  ui.toast(i18n.translate('common.screen_not_loaded'), 3500);
});
const bluetoothClient = new BluetoothClient({ platform, log: logManager, ui, console: diagnostics, texts: i18n });
// On the virtual BMS the bench puts the history's clock forward, to take a day of records in a moment.
let historyClockShift = 0;
const passwords = loadSettings();
// The alerts, loaded after the first screen (`alertsStart`); sessions made before wait for them.
const alertCenter = shallowRef<AlertCenter | null>(null);
let watchForAlerts: ((session: AppSession) => void) | null = null;
const sessionsBeforeAlerts: AppSession[] = [];
// One wake lock, for the firmware run and for a watched pack.
const wakeHolds = new ScreenWakeHolds(screenWake);
const watchingScreen = (path: string) => path === STATUS_PATH || path === CURVE_PATH;
const screenAwake = new ScreenAwakePolicy(wakeHolds.holder(), {
  enabled: preferences.get('keepScreenOn'),
  watchingScreen: watchingScreen(router.currentRoute.value.path),
  connected: false,
  visible: document.visibilityState === 'visible',
}, diagnostics);

// A session per pack: the first is made now and is the selected one; each further pack gets its own.
let sessionCount = 0;
const sessions: SessionManager<AppSession> = new SessionManager({
  create: () => {
    const first = sessionCount++ === 0;
    const session: AppSession = new AppSession({
      client: bluetoothClient,
      bms: {
        log: logManager,
        console: diagnostics,
        ui,
        passwords,
        accessTexts: i18n,
        // Fast while the real-time screen shows this pack.
        pollInterval: (): number => (router.currentRoute.value.path === STATUS_PATH && sessions.selected === session ? FAST_POLL_MS : SLOW_POLL_MS),
      },
      log: logManager,
      console: diagnostics,
      historyStorage: first ? storage : null,
      historyClock: () => performance.now() + historyClockShift,
      replay: backend === 'sim',
      autoReconnect: () => preferences.get('autoReconnect'),
    });
    if (watchForAlerts) watchForAlerts(session);
    else sessionsBeforeAlerts.push(session);
    // The wake lock follows the packs' connection flags, looked at only when this one's changes.
    let connected = false;
    session.attach(session.store.subscribe((state) => {
      if (state.isConnected === connected) return;
      connected = state.isConnected;
      screenAwake.update({ connected: sessions.all().some((each) => each.store.getState().isConnected) });
    }));
    return session;
  },
});
// The system's notifications come with the alerts: the native plugin in the shells, the browser's own elsewhere.
const alertsStarted = painted.then(() => Promise.all([
  import('./shell/alertsStart'),
  import('./platform/notifications'),
  nativeShell ? import('@capacitor/local-notifications') : null,
])).then(([{ startAlerts }, { browserNotifications, capacitorNotifications }, plugin]) => {
  const started = startAlerts({
    preferences,
    notifications: plugin ? capacitorNotifications(plugin.LocalNotifications) : browserNotifications(window),
    texts: i18n,
    isBackground: () => document.visibilityState === 'hidden',
    console: diagnostics,
    bank: () => bank.value,
  });
  watchForAlerts = started.watchSession;
  for (const session of sessionsBeforeAlerts.splice(0)) if (sessions.all().includes(session)) started.watchSession(session);
  alertCenter.value = started.center;
  return started;
});
alertsStarted.catch((error: unknown) => diagnostics.error('alerts not started', error));
// The bank, its remembered packs and alarms, loaded after the first screen (`bankStart`).
const bank = shallowRef<AppBank | null>(null);
if (backend === 'sim') {
  window.__bmsHistory = {
    get cache() { return sessions.selected.batteryDataCache; },
    get store() { return sessions.selected.store; },
    skip: (ms) => void (historyClockShift += ms),
  };
}
// The log and the history hold their writes back; they write what they hold before a phone stops the page.
flushOnHide({ document, window }, [
  logManager,
  { flush: () => sessions.all().forEach((session) => session.batteryDataCache.flush()) },
  { flush: () => void healthStarted.then((started) => started.flush(), () => {}) },
]);
// Days and months of every connected pack, loaded after the first screen and started at once.
const longHistory = painted.then(() => import('./shell/longHistoryStart')).then(({ startLongHistory }) => startLongHistory({
  packs: sessions, preferences, log: logManager, toast: (text) => ui.toast(text, 3500), translate: (key, params) => i18n.translate(key, params), simulated: backend === 'sim',
}));
longHistory.catch((error: unknown) => diagnostics.error('Long history not started', error));
let startedHistory: Awaited<typeof longHistory> | undefined;
void longHistory.then((history) => void (startedHistory = history), () => {});
// Each pack's health (resistance, capacity, the weak cell), loaded after the first screen with the alerts it raises.
let healthService: HealthService | null = null;
const healthStarted = Promise.all([painted.then(() => import('./shell/healthStart')), alertsStarted.catch(() => null)]).then(([{ startHealth }, alerts]) => {
  const started = startHealth({ sessions, preferences, alerts: alerts?.center ?? null, console: diagnostics, bank: () => bank.value, longHistory: () => longHistory });
  healthService = started.service;
  return started;
});
healthStarted.catch((error: unknown) => diagnostics.error('health estimate not started', error));
// Every pack to the user's broker while its switch is on. Its code, MQTT.js and the secret store load
// only when the switch is on or its screen opens.
let mqttStarted: Promise<MqttServices> | null = null;
const mqtt = () => (mqttStarted ??= import('./features/mqtt/mqttServices').then(({ startMqtt }) => startMqtt({
  packs: sessions,
  preferences,
  storage,
  bank: () => bankStarted.then((started) => started.bank.remembered),
  nativeShell,
  simulated: backend === 'sim',
  weakestCell: (packId) => {
    const weakest = healthService?.view(packId)?.weakest;
    return weakest ? { cell: weakest.cell, milliohm: weakest.milliohm } : null;
  },
  onError: (error) => diagnostics.error('broker password not read', (error as { name?: string } | null)?.name),
  energy: (pack) => startedHistory?.keptEnergy(pack),
  bankTotals: () => {
    const current = bank.value;
    return current?.isBank() ? { packs: current.packs().map((pack) => pack.id), totals: current.view(performance.now()).totals } : null;
  },
})).catch((error: unknown) => {
  // Offline before the code was cached: the next use tries again.
  mqttStarted = null;
  throw error;
}));
const startMqtt = () => void mqtt().catch((error: unknown) => diagnostics.error('home server bridge not loaded', error));
if (preferences.get('mqttEnabled')) void painted.then(startMqtt);
preferences.subscribe((values) => {
  if (values.mqttEnabled) startMqtt();
});

preferences.subscribe((values) => {
  if (!values.autoReconnect) sessions.all().forEach((session) => session.autoReconnect.stop());
  screenAwake.update({ enabled: values.keepScreenOn });
});
router.afterEach((to) => screenAwake.update({ watchingScreen: watchingScreen(to.path) }));
document.addEventListener('visibilitychange', () => screenAwake.update({ visible: document.visibilityState === 'visible' }));

// The app owns its services: they end with the page, not with a screen.
addEventListener('pagehide', (event) => {
  // A page kept in the back-forward cache comes back with its services; only a real unload ends them.
  if (event.persisted) return;
  void bankStarted.then((started) => started.dispose(), () => {});
  void alertsStarted.then((started) => started.center.dispose(), () => {});
  void healthStarted.then((started) => started.dispose(), () => {});
  screenAwake.dispose();
  void mqttStarted?.then((started) => started.dispose());
  void sessions.dispose()
    .then(() => bluetoothClient.closeAdapter())
    .catch((error: unknown) => diagnostics.error('BMS teardown failed', error));
});

const services: AppServices = {
  logManager,
  bluetoothClient,
  sessions,
  i18n,
  uiUtils: createUiUtils(ui, router),
  storage,
  // A demo's exports say so in their names.
  files: backend === 'sim' ? demoFiles(files) : files,
  filePicker,
  screenWake: wakeHolds.holder(),
  preferences,
  diagnostics,
  alertCenter,
  simulated: backend === 'sim',
  bluetoothMissing: backend === 'radio' && !radioReachesBms({ nativeShell, hasWebBluetooth: Boolean(webBluetooth) }),
  firstPaint: painted,
  packs: sessions,
  longHistory: () => longHistory,
  health: () => healthStarted.then((started) => started.service),
  mqtt,
  bank,
};

const app = createApp(App).use(IonicVue).use(router).provide(servicesKey, services);
void router.isReady().then(() => {
  app.mount('#app');
  markMounted();
});
const bankStarted = Promise.all([painted.then(() => import('./shell/bankStart')), alertsStarted]).then(([{ startBank }, alerts]) => {
  const started = startBank({
    sessions, storage, notSaved, preferences, alerts: alerts.center,
    connectableById: (ids) => bluetoothClient.connectableById(ids),
    openAdapter: () => bluetoothClient.initAdapter(),
  });
  bank.value = started.bank;
  // The packs of the last run come back where the platform connects them without a chooser.
  started.bank.restore().catch((error: unknown) => diagnostics.warn('remembered packs not reconnected', error));
  return started;
});
bankStarted.catch((error: unknown) => diagnostics.error('bank not started', error));

// Offline after the first visit (the build's service worker precaches the shell and keeps what the page
// loads); the native shell has its files on the phone.
if (import.meta.env.PROD && !nativeShell && 'serviceWorker' in navigator) void painted.then(async () => {
  const { keepLoadedAssets } = await import('./shell/offlineCache');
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
});
