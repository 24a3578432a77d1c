import { AutoReconnect } from '../features/autoReconnect';
import { CurrentSmoother } from '../features/energy/runtime';
import { BatteryDataCache } from '../features/history/batteryDataCache';
import { lazyLinkTools, type LinkTools } from '../features/recording/linkTools';
import type { AppLog } from '../protocol/types';
import type { DiagnosticConsole } from '../protocol/console';
import type { KeyValueStorage } from '../platform/storage';
import type { BluetoothClient } from '../session/bluetoothClient';
import type { BmsBluetoothOptions } from '../session/bmsBluetooth';
import { PackSession } from '../session/sessionManager';

export interface AppSessionOptions {
  client: BluetoothClient;
  bms: Omit<BmsBluetoothOptions, 'client' | 'store'>;
  log: AppLog;
  console: DiagnosticConsole;
  /** Where the history is kept through the run: the first pack's only, so the stored form stays one list. */
  historyStorage: KeyValueStorage | null;
  historyClock: () => number;
  /** The replay runs only where no user's live link can mix in: on the virtual BMS. */
  replay: boolean;
  autoReconnect: () => boolean;
}

/** A pack's session with the features the app runs for each pack: its history, recorder and reconnect. */
export class AppSession extends PackSession {
  readonly batteryDataCache: BatteryDataCache;
  /** The recorder of the link's notifications and the replay, loaded on first use. */
  readonly linkTools: () => Promise<LinkTools>;
  readonly autoReconnect: AutoReconnect;
  /** The current over about the last minute of this connection: the times to full and empty. */
  readonly smoothedCurrent = new CurrentSmoother();

  constructor(options: AppSessionOptions) {
    super({ client: options.client, bms: options.bms });
    this.batteryDataCache = new BatteryDataCache({
      store: this.store, storage: options.historyStorage, console: options.console, monotonicNow: options.historyClock,
    });
    this.linkTools = lazyLinkTools({ bms: this.bms, router: this.router, replay: options.replay });
    this.autoReconnect = new AutoReconnect({
      bms: this.bms, bluetooth: options.client, enabled: options.autoReconnect, log: options.log,
    });
    this.attach(() => this.autoReconnect.dispose());
    this.attach(this.smoothedCurrent.follow(this));
  }
}
