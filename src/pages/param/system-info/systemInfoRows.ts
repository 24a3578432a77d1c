import type { RegisterReader } from '../registerRows';
import { UNKNOWN_VALUE, fixedDecimal } from '../../../locale/format';
import { errorMessage } from '../../../protocol/errors';
import type { RegisterRead } from '../../../session/refreshCycle';
import type { MessageKey } from '../../../locale';
import { registerWords } from '../../../protocol/catalogue';
import { TAVRO_READS } from '../../../protocol/tavroCatalogue';
import { entryAt } from '../../../protocol/tavroFields';

/** How a row's registers become its text. */
export type InfoDecoding = 'ascii' | 'bleMac' | 'macPairs' | 'speed' | 'microdegrees' | 'number';

export interface InfoRowDef {
  id: string;
  title: MessageKey;
  /** First register and how many the row spans. */
  register: number;
  count: number;
  decoding: InfoDecoding;
  /** A cloud secret: shown masked until the user reveals it. */
  secret?: boolean;
}

export interface InfoRow {
  id: string;
  title: MessageKey;
  /** Empty when the registers have not been read. */
  value: string;
  /** Every register of the row reads 0xFFFF: the BMS does not have it, so the row is left out. */
  isFF: boolean;
  secret: boolean;
}

/** A row over one catalogue entry: its words, and whether they are a secret. */
const info = (id: string, title: MessageKey, register: number, decoding: InfoDecoding): InfoRowDef => {
  const entry = entryAt(register);
  return { id, title, register, count: registerWords(entry), decoding, ...(entry.secret ? { secret: true } : {}) };
};
const ascii = (id: string, title: MessageKey, register: number) => info(id, title, register, 'ascii');

export const SYSTEM_INFO_ROWS: readonly InfoRowDef[] = [
  info('ble_mac', 'param.system_info_page.ble_mac', 12025, 'bleMac'),
  ascii('ble_service_uuid', 'param.system_info_page.ble_service_uuid', 12001),
  ascii('ble_rx_uuid', 'param.system_info_page.ble_rx_uuid', 12009),
  ascii('ble_tx_uuid', 'param.system_info_page.ble_tx_uuid', 12017),
  ascii('sn', 'param.system_info_page.sn', 11002),
  ascii('ali_device_secret', 'param.system_info_page.ali_device_secret', 11018),
  ascii('ali_product_secret', 'param.system_info_page.ali_product_secret', 11042),
  ascii('iccid', 'param.system_info_page.iccid', 11050),
  ascii('imei', 'param.system_info_page.imei', 11060),
  info('mac_address', 'param.system_info_page.mac_address', 11068, 'macPairs'),
  info('speed', 'param.system_info_page.speed', 11071, 'speed'),
  info('longitude', 'param.system_info_page.longitude', 11072, 'microdegrees'),
  info('latitude', 'param.system_info_page.latitude', 11074, 'microdegrees'),
  info('gps_quality', 'param.system_info_page.gps_quality', 11077, 'number'),
  info('gps_strength', 'param.system_info_page.gps_strength', 11076, 'number'),
  ascii('server_address', 'param.system_info_page.server_address', 11078),
];

/** The three blocks of one refresh sequence. */
export const SYSTEM_INFO_READS: readonly RegisterRead[] = TAVRO_READS.systemInfo;
export const REFRESH_MS = 500;
export const REFRESH_FAILURE_MS = 5000;

export interface SequenceServices {
  bms: { sendCmd(cmd: number, options: { readCount: number }): Promise<void> };
  log: {
    info(content: string, key?: string, params?: Record<string, unknown>): void;
    error(content: string, key?: string, params?: Record<string, unknown>): void;
  };
}

/**
 * The send of the refresh cycle: each sequence (position 0) starts with its log entry, and a failed
 * read is logged before the cycle waits the longer pause and starts the sequence again.
 */
export function sequenceSend({ bms, log }: SequenceServices) {
  return async (read: RegisterRead, position: number): Promise<void> => {
    if (position === 0) log.info('开始系统信息参数轮询', 'logs.start_refresh_sys_info');
    try {
      await bms.sendCmd(read.register, { readCount: read.readCount });
    } catch (error) {
      const message = errorMessage(error);
      log.error(`系统信息参数轮询失败: ${message}`, 'logs.refresh_sys_info_fail', { error: message });
      throw error;
    }
  };
}

/**
 * What a hidden secret shows: always the same length, so the mask tells nothing of the secret,
 * not even how long it is.
 */
export const SECRET_MASK = '••••••••';

const NO_TEXT = 0xffff;

function words(read: RegisterReader, register: number, count: number): (number | undefined)[] {
  return Array.from({ length: count }, (_, i) => read.get(register + i));
}

/** Two characters per register, low byte first; words 0 and 0xFFFF and NUL bytes are left out; unread words count as 0. */
export function asciiText(values: readonly (number | undefined)[]): string {
  let text = '';
  for (const word of values) {
    if (!word || word === NO_TEXT) continue;
    for (const byte of [word & 0xff, word >> 8]) if (byte !== 0) text += String.fromCharCode(byte);
  }
  return text;
}

/** The bytes of the registers, low byte first, as upper-case hexadecimal pairs. */
function hexPairs(values: readonly number[]): string[] {
  return values.flatMap((word) => [word & 0xff, word >> 8]).map((byte) => byte.toString(16).toUpperCase().padStart(2, '0'));
}

const MAC_TEXT = /^[0-9A-Fa-f:-]+$/;

/** Signed 32 bits, low word first. */
function int32(low: number, high: number): number {
  return ((high << 16) | low) | 0;
}

function allRead(values: readonly (number | undefined)[]): values is number[] {
  return values.every((word) => word !== undefined);
}

/** The row's text, empty while the registers it needs have not been read. */
function rowValue(def: InfoRowDef, values: readonly (number | undefined)[]): string {
  switch (def.decoding) {
    case 'ascii':
      return asciiText(values);
    case 'bleMac': {
      // Until all six are read the value is unknown, not six zero words.
      if (!allRead(values)) return '';
      const text = asciiText(values);
      return MAC_TEXT.test(text) ? text : hexPairs(values).join('');
    }
    case 'macPairs':
      return allRead(values) ? hexPairs(values).join(':') : '';
    case 'speed':
      return allRead(values) ? `${fixedDecimal(values[0] / 100, 2)} km/h` : '';
    case 'microdegrees':
      // West and south are negative.
      return allRead(values) ? `${fixedDecimal(int32(values[0], values[1]) / 1e6, 6)}°` : '';
    case 'number':
      return allRead(values) ? String(values[0]) : '';
  }
}

export function decodeInfoRow(def: InfoRowDef, read: RegisterReader): InfoRow {
  const values = words(read, def.register, def.count);
  return {
    id: def.id,
    title: def.title,
    value: rowValue(def, values),
    // An unread register never counts as 0xFFFF.
    isFF: values.every((word) => word === NO_TEXT),
    secret: def.secret ?? false,
  };
}

/** The rows the screen lists: those whose registers do not all read 0xFFFF, in table order. */
export function visibleInfoRows(read: RegisterReader): InfoRow[] {
  return SYSTEM_INFO_ROWS.map((def) => decodeInfoRow(def, read)).filter((row) => !row.isFF);
}

/** What a row shows: "--" when unknown, the mask for a secret not revealed. */
export function shownValue(row: InfoRow, revealed: boolean): string {
  if (row.value === '') return UNKNOWN_VALUE;
  return row.secret && !revealed ? SECRET_MASK : row.value;
}
