import type { AppLog } from '../../../protocol/types';
import { errorMessage } from '../../../protocol/errors';

export interface ConnectionSources {
  store: { getState(): { isConnected: boolean } };
  bms: { deviceId: string | null; isConnected: boolean; noteLinkGone(): void };
  client: { getConnectionState(deviceId: string): Promise<{ connected: boolean }> };
  log: AppLog;
}

/**
 * On show: the platform is asked whether the BMS's device is still connected. A link the platform
 * no longer holds is ended at the BMS connection, the owner of the link, which tells the store; a
 * link the store does not know of is left to the BMS connection, which alone can set it up.
 */
export async function refreshConnection(sources: ConnectionSources): Promise<void> {
  const { store, bms, client, log } = sources;
  const storeFlag = store.getState().isConnected;
  const deviceId = bms.deviceId;
  if (!deviceId) return;
  try {
    const { connected } = await client.getConnectionState(deviceId);
    const params = { store: storeFlag, bms: bms.isConnected, final: connected, deviceId };
    log.info(`OTA连接状态刷新: store=${storeFlag}, bms=${bms.isConnected}, final=${connected}, deviceId=${deviceId}`, 'logs.ota_connection_refresh', params);
    if (!connected && bms.isConnected) bms.noteLinkGone();
  } catch (error) {
    const message = errorMessage(error);
    log.warn(`OTA连接状态刷新失败: ${message}`, 'logs.ota_connection_refresh_fail', { error: message });
  }
}
