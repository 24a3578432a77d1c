import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { ConnectionListener } from '../session/bmsBluetooth';
import type { PackSession, SessionManager } from '../session/sessionManager';
import { BmsError, errorCode, type BmsErrorCode } from '../protocol/errors';
import type { BleDevice, Unsubscribe } from '../platform/ble/types';
import { silentConsole, type DiagnosticConsole } from '../protocol/console';
import type { LoadingCancel } from '../platform/ui';
import { CONNECT_GUARD_MS, SCAN_WINDOW_MS } from '../protocol/timing';
import type { I18n } from '../locale';

const CONNECT_GUARD_MESSAGE = '连接操作整体超时';

/** Why the sheet cannot list devices: each has its own text telling what to do. */
export type ScanProblem = 'bluetoothOff' | 'locationOff' | 'permissionDenied' | 'noWebBluetooth' | 'initFailed';

const CAUSES: readonly BmsErrorCode[] = ['bluetoothOff', 'locationOff', 'permissionDenied', 'noWebBluetooth'];

/** The named cause of a failure, or null when the error names none the user can act on. */
function causeOf(error: unknown): Exclude<ScanProblem, 'initFailed'> | null {
  const code = errorCode(error);
  return CAUSES.includes(code) ? (code as Exclude<ScanProblem, 'initFailed'>) : null;
}

/** What the panel needs of the packs' links. */
export interface PanelLinks {
  /** Opens the adapter and starts the discovery that reports to `onDeviceList`; rejects with the cause. */
  init(): Promise<void>;
  /** Hears the BMS devices found so far, at every change. */
  onDeviceList(listener: (devices: BleDevice[]) => void): Unsubscribe;
  /** Hears every pack's link that the platform made but that could not be set up, with the pack's name where known. */
  onLinkError(listener: (deviceId: string, name: string) => void): Unsubscribe;
  /** Connects; an abort of `signal` abandons the attempt, also at the platform. */
  connect(deviceId: string, signal?: AbortSignal): Promise<void>;
  /** Closes the link of the pack with this device, else the selected pack's. */
  disconnect(deviceId?: string): Promise<void>;
  /** Hears every pack's ready links and disconnections. */
  onConnection(listener: ConnectionListener): Unsubscribe;
  /** A pack has a ready link to this device now. */
  isConnectedTo(deviceId: string): boolean;
}

/**
 * The panel's links over the sessions: discovery through the selected session's BMS object (it is
 * the client's), a connection in the device's session, which is then the one the screens show.
 */
export function sessionLinks<S extends PackSession>(
  sessions: Pick<SessionManager<S>, 'selected' | 'forDevice' | 'select' | 'onConnection' | 'onLinkError' | 'all'>,
  /** How a pack's link is closed at the user's word (the bank marks it as not lost). */
  close: (session: S) => Promise<void> = (session) => session.bms.disconnect(),
  /** The name a pack had before (the remembered bank's), for a link made by id that reports none. */
  earlierName: (deviceId: string) => string = () => '',
): PanelLinks {
  return {
    init: () => sessions.selected.bms.init(),
    onDeviceList: (listener) => sessions.selected.bms.onDeviceList(listener),
    onLinkError: (listener) => sessions.onLinkError((session, _message) => listener(session.bms.device ?? session.id, session.name)),
    async connect(deviceId, signal) {
      const session = sessions.forDevice(deviceId);
      const name = earlierName(deviceId);
      if (name) session.rememberName(name);
      // The screens move to the pack once its link is ready: one that cannot be set up leaves them where they were.
      const stop = session.bms.onConnection((connected) => {
        stop();
        if (connected) sessions.select(session);
      });
      try {
        await session.bms.connect(deviceId, signal);
      } catch (error) {
        stop();
        throw error;
      }
    },
    disconnect(deviceId) {
      const session = deviceId === undefined ? sessions.selected : sessions.all().find((s) => s.id === deviceId);
      return session ? close(session) : Promise.resolve();
    },
    onConnection: (listener) => sessions.onConnection(listener),
    isConnectedTo: (deviceId) => sessions.all().some((session) => session.store.getState().device?.deviceId === deviceId),
  };
}

export interface PanelUi {
  toast(text: string): void;
  showLoading(title: string, cancel?: LoadingCancel): void;
  hideLoading(): void;
}

export interface DevicePanelOptions {
  links: PanelLinks;
  ui: PanelUi;
  texts: Pick<I18n, 'translate'>;
  console?: DiagnosticConsole;
}

/** The toast for a failed connection: every time-out reads the same, whatever layer timed out. */
function connectFailureText(error: unknown, texts: Pick<I18n, 'translate'>): string {
  return texts.translate(errorCode(error) === 'timeout' ? 'bluetooth.connect_timeout' : 'bluetooth.connect_fail');
}

interface Attempt {
  deviceId: string;
  guard: ReturnType<typeof setTimeout>;
  abort: AbortController;
  /** The BMS object's connect, once started. */
  connecting?: Promise<void>;
}

/**
 * The device list panel without its view: scans through the packs' links, keeps the reported list,
 * connects the chosen device under a time-out guard and tells the user how the connection went.
 * The store learns of connections from the BMS object itself, not from the panel.
 */
export class DevicePanel {
  /** The list last reported by the scan, in discovery order. */
  readonly devices: ShallowRef<readonly BleDevice[]> = shallowRef([]);
  readonly isOpen: Ref<boolean> = ref(false);
  /** Discovery is running and may still report devices. */
  readonly searching: Ref<boolean> = ref(false);
  /** A scan has run its course (or failed) since the panel was made. */
  readonly scanned: Ref<boolean> = ref(false);
  readonly problem: Ref<ScanProblem | null> = ref(null);

  private readonly links: PanelLinks;
  private readonly ui: PanelUi;
  private readonly texts: Pick<I18n, 'translate'>;
  private readonly console: DiagnosticConsole;
  private readonly stopListening: Unsubscribe[];
  /** The connection being made: settled by the first of failure, guard, cancel and connection report. */
  private pending: Attempt | null = null;
  /** The device of the sheet's last attempt: its late connection closes the sheet, as a timely one does. */
  private lastAttempt: string | null = null;
  /** A cancelled attempt's device: if it connects after all, the link is closed again without a word. */
  private abandoned: string | null = null;
  private closingAbandoned = false;
  /** A cancelled attempt winding down: the platform refuses a new one until it has. */
  private cancelling: Promise<unknown> | null = null;
  /** Counts scans, so reports and failures of an earlier scan change nothing. */
  private scans = 0;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: DevicePanelOptions) {
    this.links = options.links;
    this.ui = options.ui;
    this.texts = options.texts;
    this.console = options.console ?? silentConsole;
    this.stopListening = [
      this.links.onConnection((connected, deviceId) => this.onConnection(connected, deviceId)),
      // The list of a scan that failed stays empty: its rows would offer connections that cannot be made.
      this.links.onDeviceList((devices) => {
        if (!this.problem.value) this.devices.value = [...devices];
      }),
      this.links.onLinkError((deviceId, name) => this.onLinkError(deviceId, name)),
    ];
  }

  open(): void {
    this.isOpen.value = true;
    void this.scan();
  }

  /** The user dismissed the sheet. */
  dismissed(): void {
    this.isOpen.value = false;
    this.stopSearching();
  }

  async scan(): Promise<void> {
    const scan = ++this.scans;
    this.stopSearching();
    this.problem.value = null;
    this.searching.value = true;
    try {
      await this.links.init();
      if (scan !== this.scans || !this.searching.value) return;
      // Discovery has no end of its own; after a while with nothing new the sheet stops saying it searches.
      this.searchTimer = setTimeout(() => {
        this.searchTimer = null;
        this.searching.value = false;
        this.scanned.value = true;
      }, SCAN_WINDOW_MS);
    } catch (error) {
      if (scan !== this.scans) return;
      this.showProblem(causeOf(error) ?? 'initFailed');
    }
  }

  async connect(deviceId: string): Promise<void> {
    if (this.links.isConnectedTo(deviceId)) {
      this.ui.toast(this.texts.translate('common.connected'));
      return;
    }
    // A tap on Connect while an attempt runs (the overlay's Cancel may still be closing) supersedes it.
    if (this.pending) this.windDown(this.pending);
    this.settle();
    this.abandoned = null;
    // Connecting stops discovery.
    this.stopSearching();
    const attempt: Attempt = {
      deviceId,
      abort: new AbortController(),
      guard: setTimeout(() => this.fail(attempt, new BmsError('timeout', CONNECT_GUARD_MESSAGE)), CONNECT_GUARD_MS),
    };
    this.pending = attempt;
    this.lastAttempt = deviceId;
    this.ui.showLoading(this.texts.translate('bluetooth.connecting'), {
      text: this.texts.translate('common.cancel'),
      onCancel: () => this.cancel(attempt),
    });
    try {
      if (this.cancelling) await this.cancelling;
      if (this.pending !== attempt) return;
      attempt.connecting = this.links.connect(deviceId, attempt.abort.signal);
      await attempt.connecting;
      // The link is made but not ready yet: the loading stays, and the guard keeps running,
      // until the BMS object reports the connection.
    } catch (error) {
      this.fail(attempt, error);
    }
  }

  async disconnect(deviceId?: string): Promise<void> {
    try {
      await this.links.disconnect(deviceId);
    } catch (error) {
      this.console.error('断开蓝牙连接失败:', error);
    }
  }

  dispose(): void {
    this.settle();
    this.stopSearching();
    for (const stop of this.stopListening.splice(0)) stop();
  }

  /** A pack's link was made but cannot be set up: said for that pack, whichever pack the screens show. */
  private onLinkError(deviceId: string, name: string): void {
    const listed = this.devices.value.find((device) => device.deviceId === deviceId);
    const shown = name || listed?.name || listed?.localName || deviceId;
    this.ui.toast(this.texts.translate('bluetooth.link_fail', { name: shown }));
  }

  /**
   * A pack's link is ready or has ended. The attempt under way is settled by its own device's report
   * only: another pack's (the start-up restore, a reconnection) leaves it, and the sheet, as they are.
   */
  private onConnection(connected: boolean, deviceId?: string): void {
    if (this.closeAbandoned(connected, deviceId)) return;
    const attempted = this.pending?.deviceId ?? this.lastAttempt;
    const own = deviceId === undefined || deviceId === attempted;
    if (this.pending && !own) return;
    // The loading is the sheet's own attempt's; another screen's stays.
    if (own) {
      this.settle();
      this.ui.hideLoading();
    }
    if (connected) {
      this.ui.toast(this.texts.translate('common.connected'));
      if (own) this.isOpen.value = false;
    } else {
      this.ui.toast(this.texts.translate('common.disconnected'));
    }
  }

  /** A cancelled attempt that connected after all is closed again, and neither report is shown. */
  private closeAbandoned(connected: boolean, deviceId: string | undefined): boolean {
    if (connected && deviceId !== undefined && deviceId === this.abandoned && !this.pending) {
      this.closingAbandoned = true;
      // That pack's link, not the one the screens show.
      void this.disconnect(deviceId);
      return true;
    }
    if (!connected && this.closingAbandoned) {
      this.closingAbandoned = false;
      this.abandoned = null;
      return true;
    }
    return false;
  }

  /** The user gave up waiting: the attempt ends here, and the platform's attempt with it. */
  private cancel(attempt: Attempt): void {
    if (this.pending !== attempt) return;
    this.settle();
    this.abandoned = attempt.deviceId;
    this.ui.hideLoading();
    this.windDown(attempt);
  }

  /** Ends an attempt at the BMS object; the next one waits for it, as the platform refuses two at once. */
  private windDown(attempt: Attempt): void {
    attempt.abort.abort();
    const cancelling = Promise.allSettled([this.cancelling, attempt.connecting]);
    this.cancelling = cancelling;
    void cancelling.then(() => {
      if (this.cancelling === cancelling) this.cancelling = null;
    });
  }

  private fail(attempt: Attempt, error: unknown): void {
    if (this.pending !== attempt) return;
    this.settle();
    this.ui.hideLoading();
    // A cause the user can act on is said once, in the sheet, with what to do.
    const cause = causeOf(error);
    if (cause) this.showProblem(cause);
    else this.ui.toast(connectFailureText(error, this.texts));
  }

  /** The list of a scan that cannot go on is gone: its rows would offer connections that cannot be made. */
  private showProblem(problem: ScanProblem): void {
    this.stopSearching();
    this.devices.value = [];
    this.problem.value = problem;
    this.scanned.value = true;
  }

  private stopSearching(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    if (this.searching.value) this.scanned.value = true;
    this.searching.value = false;
  }

  private settle(): void {
    if (this.pending) clearTimeout(this.pending.guard);
    this.pending = null;
  }
}
