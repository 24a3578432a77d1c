import { BankAlarmCenter } from '../features/bank/bankAlarmCenter';
import { RememberedBank } from '../features/bank/bankSettings';
import type { AlertCenter } from '../features/alerts/alertCenter';
import type { PreferenceStore } from '../features/preferences';
import type { ChoiceNotSaved, KeyValueStorage } from '../platform/storage';
import type { SessionManager } from '../session/sessionManager';
import { AppBank, type AppBankOptions } from './appBank';
import type { AppSession } from './appSession';

export interface BankStartOptions {
  sessions: SessionManager<AppSession>;
  storage: KeyValueStorage;
  notSaved: ChoiceNotSaved;
  connectableById: AppBankOptions['connectableById'];
  openAdapter: AppBankOptions['openAdapter'];
  preferences: PreferenceStore;
  alerts: AlertCenter;
}

/**
 * The packs of this run as a bank, remembered with their labels for the next launch, and its drift
 * and link-loss alarms. Loaded after the first screen: one pack needs none of it to show.
 */
export function startBank(options: BankStartOptions): { bank: AppBank; dispose(): void } {
  const bank = new AppBank({
    sessions: options.sessions,
    remembered: new RememberedBank(options.storage, options.notSaved),
    connectableById: options.connectableById,
    openAdapter: options.openAdapter,
  });
  const alarms = new BankAlarmCenter({
    members: () => bank.members(),
    subscribe: (onChange) => bank.subscribe(onChange),
    bank: { wiring: () => bank.remembered.wiring(), subscribe: (listener) => bank.remembered.subscribe(listener) },
    preferences: options.preferences,
    alerts: options.alerts,
  });
  alarms.start();
  return {
    bank,
    dispose() {
      alarms.dispose();
      bank.dispose();
    },
  };
}
