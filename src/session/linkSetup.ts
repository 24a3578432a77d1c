/*
 * Locates the configured service on a connected device, then its receive and transmit
 * characteristics, and checks that each supports what the link needs. Characteristics can be asked
 * for only once the service is found, because the request takes its uuid. The first missing piece
 * ends the search with a BmsError, while a rejection from the client passes through unchanged.
 */
import type { BleCharacteristic } from '../platform/ble/types';
import type { AppLog } from '../protocol/types';
import { BmsError } from '../protocol/errors';
import { PROTOCOL_CONFIG } from '../protocol/profile';
import type { BluetoothClient } from './bluetoothClient';

/** Equal ignoring letter case, or equal ignoring case once every "-" is removed. */
function sameUuid(a: string, b: string): boolean {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  // "AB-CD" equals "abcd", but a short uuid does not match its full-length form, since nothing is
  // expanded.
  return x === y || x.replace(/-/g, '') === y.replace(/-/g, '');
}

function hasProperty(characteristic: BleCharacteristic, ...names: string[]): boolean {
  // A characteristic that lists no properties counts as supporting none, so the checks below
  // reject it.
  const properties = characteristic.properties ?? {};
  return Object.entries(properties).some(([name, on]) => on && names.some((wanted) => wanted.toLowerCase() === name.toLowerCase()));
}

/** The BMS's service and its two characteristics on a new link, by their uuids as the device spells them. */
export interface LinkCharacteristics {
  service: string;
  rx: string;
  tx: string;
}

/** Finds the BMS's service and characteristics on the device's link, logging what it offers; throws naming what is missing. */
export async function findLinkCharacteristics(client: BluetoothClient, deviceId: string, log: AppLog): Promise<LinkCharacteristics> {
  const services = await client.getServices(deviceId);
  const uuids = services.map((service) => service.uuid).join(', ');
  log.info(`设备服务列表: ${uuids}`, 'logs.bms_services', { uuids });
  const service = services.find((candidate) => sameUuid(candidate.uuid, PROTOCOL_CONFIG.SERVICE_UUID));
  if (!service) {
    throw new BmsError(
      'serviceMissing',
      `未找到目标服务: ${PROTOCOL_CONFIG.SERVICE_UUID}，设备提供的服务: ${services.map((s) => s.uuid).join(', ')}`,
    );
  }
  const characteristics = await client.getCharacteristics(deviceId, service.uuid);
  // Logged before the checks, so the log shows what the device offered even when one of them
  // throws.
  for (const characteristic of characteristics) {
    const properties = JSON.stringify(characteristic.properties);
    log.info(`特征值: ${characteristic.uuid}，属性: ${properties}`, 'logs.bms_characteristic', { uuid: characteristic.uuid, properties });
  }
  const rx = characteristics.find((candidate) => sameUuid(candidate.uuid, PROTOCOL_CONFIG.CHARACTERISTIC_UUID_RX));
  if (!rx) throw new BmsError('serviceMissing', `未找到接收特征值: ${PROTOCOL_CONFIG.CHARACTERISTIC_UUID_RX}`);
  // Either property is enough.
  if (!hasProperty(rx, 'notify', 'indicate')) throw new BmsError('serviceMissing', '接收特征值不支持通知功能');
  const tx = characteristics.find((candidate) => sameUuid(candidate.uuid, PROTOCOL_CONFIG.CHARACTERISTIC_UUID_TX));
  if (!tx) throw new BmsError('serviceMissing', `未找到发送特征值: ${PROTOCOL_CONFIG.CHARACTERISTIC_UUID_TX}`);
  // Letter case is ignored but underscores are not, so 'write_no_response' needs its own entry
  // beside 'writeNoResponse'.
  if (!hasProperty(tx, 'write', 'writeNoResponse', 'write_no_response', 'writeWithoutResponse')) {
    throw new BmsError('serviceMissing', '发送特征值不支持写入功能');
  }
  return { service: service.uuid, rx: rx.uuid, tx: tx.uuid };
}
