/**
 * What a session needs to know of one BMS model: how to find and reach it over Bluetooth, what it
 * polls and its register catalogue. A second model is a second profile, with its decoders beside it
 * in the codec (which loads with the first link).
 */
import { countLimits, type CatalogueRead, type CountLimits, type RegisterCatalogue } from './catalogue';
import { TAVRO_CATALOGUE, TAVRO_READS } from './tavroCatalogue';

export interface BmsProfile {
  readonly id: string;
  /** A device whose advertised name contains one of these is this model. */
  readonly names: readonly string[];
  readonly serviceUuid: string;
  /** The characteristic the BMS notifies its replies on. */
  readonly rxUuid: string;
  /** The characteristic requests are written to. */
  readonly txUuid: string;
  /** The MTU asked for on connecting. */
  readonly mtu: number;
  /** The global poll: one read per tick, in turn. */
  readonly pollPlan: readonly CatalogueRead[];
  /** The most cells and temperature points the poll reads: what a reply may report. */
  readonly countLimits: CountLimits;
  readonly catalogue: RegisterCatalogue;
}

export const TAVRO_PROFILE: BmsProfile = Object.freeze({
  id: 'tavro',
  names: Object.freeze(['m4821k', 'tavro_BMS', 'Tavro_BMS']),
  serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
  rxUuid: '0000ffe2-0000-1000-8000-00805f9b34fb',
  txUuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
  mtu: 512,
  pollPlan: TAVRO_READS.poll,
  countLimits: countLimits(TAVRO_READS.poll),
  catalogue: TAVRO_CATALOGUE,
});

/** The link constants under the names the connection code has used. */
export const PROTOCOL_CONFIG = Object.freeze({
  BLUETOOTH_NAMES: TAVRO_PROFILE.names,
  BAUD_RATE: 115200,
  MTU: TAVRO_PROFILE.mtu,
  SERVICE_UUID: TAVRO_PROFILE.serviceUuid,
  CHARACTERISTIC_UUID_RX: TAVRO_PROFILE.rxUuid,
  CHARACTERISTIC_UUID_TX: TAVRO_PROFILE.txUuid,
  CHECKSUM_MODE: 'CRC16',
} as const);

/** The six register groups of the poll, in turn, each read with its default count. */
export const POLL_SEQUENCE: readonly number[] = TAVRO_PROFILE.pollPlan.map((read) => read.register);
