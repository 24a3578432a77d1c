import type { AppLog } from '../../../protocol/types';
import { errorMessage } from '../../../protocol/errors';

export interface ConnectionSources {
  store: { getState(): { isConnected: boolean }; setConnected(connected: boolean): void };
  bms: { deviceId: string | null; isConnected: boolean };
  client: { getConnectionState(deviceId: string): Promise<{ connected: boolean }> };
  log: AppLog;
}

/** The screen's flag as the store and the BMS connection give it. */
export const knownConnection = ({ store, bms }: Pick<ConnectionSources, 'store' | 'bms'>) =>
  store.getState().isConnected || bms.isConnected;

/**
 * On show: the platform is asked whether the BMS's device is still connected, and its answer is
 * the flag. A link the platform no longer holds is written to the store as gone; a link the store
 * does not know of is left to the BMS connection, which alone can set it up.
 */
export async function refreshConnection(sources: ConnectionSources): Promise<boolean> {
  const { store, bms, client, log } = sources;
  const storeFlag = store.getState().isConnected;
  const known = knownConnection(sources);
  const deviceId = bms.deviceId;
  if (!deviceId) return known;
  try {
    const { connected } = await client.getConnectionState(deviceId);
    if (!connected && store.getState().isConnected) store.setConnected(false);
    const params = { store: storeFlag, bms: bms.isConnected, final: connected, deviceId };
    log.info(`OTA连接状态刷新: store=${storeFlag}, bms=${bms.isConnected}, final=${connected}, deviceId=${deviceId}`, 'logs.ota_connection_refresh', params);
    return connected;
  } catch (error) {
    const message = errorMessage(error);
    log.warn(`OTA连接状态刷新失败: ${message}`, 'logs.ota_connection_refresh_fail', { error: message });
    return knownConnection(sources);
  }
}
