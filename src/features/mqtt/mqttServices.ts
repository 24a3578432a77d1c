import { capacitorSecrets, indexedDbSecretDb, secureStoragePlugin, webCryptoSecrets } from '../../platform/secrets';
import type { PackSet } from '../../session/packs';
import type { PreferenceStore } from '../preferences';
import { MqttBridge } from './bridge';
import { BrokerControl } from './brokerSettings';
import { brokerTest, type BrokerTest } from './brokerTest';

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
  /** In the native shells the password goes to the platform's secure storage. */
  nativeShell: boolean;
  onError(error: unknown): void;
}

/**
 * Starts the bridge on the user's settings. The password is kept in the platform's secure storage in
 * the shells and sealed with a key of the browser's own elsewhere; MQTT.js loads at the first connection.
 */
export async function startMqtt({ packs, preferences, nativeShell, onError }: MqttDeps): Promise<MqttServices> {
  const secrets = nativeShell ? capacitorSecrets(secureStoragePlugin) : webCryptoSecrets(indexedDbSecretDb(indexedDB), crypto);
  const link = () => import('./mqttLink').then(({ mqttLink }) => mqttLink);
  const bridge = new MqttBridge(packs, link);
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
