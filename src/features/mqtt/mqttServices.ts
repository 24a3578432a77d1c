import { browserLocks, memoryLocks } from '../../platform/locks';
import { capacitorSecrets, indexedDbSecretDb, secureStoragePlugin, webCryptoSecrets } from '../../platform/secrets';
import type { KeyValueStorage } from '../../platform/storage';
import type { PackSet } from '../../session/packs';
import type { BankTotals } from '../bank/bank';
import type { EnergyTotals } from '../energy/energyCounter';
import type { PreferenceStore } from '../preferences';
import { AnnouncedPacks } from './announcedPacks';
import { MqttBridge, type KeptPacks } from './bridge';
import { BrokerControl } from './brokerSettings';
import { brokerTest, type BrokerTest } from './brokerTest';
import type { WeakestCellState } from './payloads';

/** The home server bridge, the control that keeps it on the user's settings, and the Test button's connection. */
export interface MqttServices {
  bridge: MqttBridge;
  control: BrokerControl;
  test: BrokerTest;
  dispose(): void;
}

export interface MqttDeps {
  packs: PackSet;
  preferences: Pick<PreferenceStore, 'all' | 'subscribe'>;
  storage: KeyValueStorage;
  /** The bank once loaded: a pack forgotten there has its entities cleared. */
  bank: () => Promise<KeptPacks>;
  /** In the native shells the password goes to the platform's secure storage. */
  nativeShell: boolean;
  /** The packs are the app's virtual BMS (the demo): Home Assistant hears them as virtual. */
  simulated: boolean;
  /** A pack's weakest cell from the health estimate, null while it has none. */
  weakestCell: (packId: string) => WeakestCellState | null;
  onError(error: unknown): void;
  /** A pack's energy counters, while this page knows them. */
  energy?: (pack: string) => EnergyTotals | undefined;
  /** The bank's packs and totals, once the bank has loaded. */
  bankTotals?: () => { packs: readonly string[]; totals: BankTotals } | null;
}

const CLIENT_ID_KEY = 'mqtt_client_id';

/** This browser's bridge's client id, made once: a tab that takes over replaces the connection of one gone. */
function clientId(storage: KeyValueStorage): string {
  const kept = storage.getItem(CLIENT_ID_KEY);
  if (kept && /^tavro-[0-9a-f]{16}$/.test(kept)) return kept;
  const made = `tavro-${Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
  try {
    storage.setItem(CLIENT_ID_KEY, made);
  } catch {
    // Not kept: this run still has one.
  }
  return made;
}

/**
 * Starts the bridge on the user's settings. The password is kept in the platform's secure storage in
 * the shells and sealed with a key of the browser's own elsewhere; MQTT.js loads at the first connection.
 */
export async function startMqtt({ packs, preferences, storage, bank, nativeShell, simulated, onError, energy, bankTotals, weakestCell }: MqttDeps): Promise<MqttServices> {
  const secrets = nativeShell ? capacitorSecrets(secureStoragePlugin) : webCryptoSecrets(indexedDbSecretDb(indexedDB), crypto);
  const link = () => import('./mqttLink').then(({ mqttLink }) => mqttLink);
  const sharedLocks = browserLocks(navigator);
  const bridge = new MqttBridge(packs, link, {
    locks: sharedLocks ?? memoryLocks(),
    announced: new AnnouncedPacks(storage),
    simulated,
    energy,
    bank: bankTotals,
    weakestCell,
    // Without shared locks two tabs may both publish: each its own client then, or they would evict each other.
    clientId: sharedLocks ? clientId(storage) : undefined,
  });
  bank().then((kept) => bridge.follow(kept), () => {
    // No bank this run: nothing is forgotten, so nothing is cleared.
  });
  const control = new BrokerControl(preferences, secrets, bridge, onError);
  await control.start();
  return {
    bridge,
    control,
    test: brokerTest(control, link),
    dispose() {
      control.dispose();
      bridge.dispose();
    },
  };
}
