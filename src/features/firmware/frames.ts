import { layoutFrame, modBusCRC16_BUS } from '../../protocol/frame';

/** The constants of the firmware transfer. */
export const OTA_CONFIG = Object.freeze({
  FRAME_HEADER: Object.freeze([0xcb, 0xbc] as const),
  FRAME_TAIL: Object.freeze([0x0b, 0xb0] as const),
  BMS_ADDRESS: 1,
  APP_ADDRESS: 0x21,
  FUNC_WRITE: 1,
  FUNC_READ: 2,
  FUNC_WRITE_RESP: 0x31,
  FUNC_READ_RESP: 0x32,
  REG_FILE_SIZE: 60000,
  REG_FILE_NAME: 60002,
  REG_FILE_XOR: 60007,
  REG_CURRENT_PACKET: 60008,
  REG_PACKET_LENGTH: 60009,
  REG_FILE_ADDR: 60010,
  REG_PACKET_DATA: 60100,
  PACKET_SIZE: 128,
  MAX_RETRY: 10,
  TIMEOUT: 2000,
  FRAME_WAIT_DELAY: 500,
  DELAY_BETWEEN_RETRIES: 500,
} as const);

/** Characters of the file name the start frame carries. */
const NAME_BYTES = 10;

export function otaCrc16(bytes: ArrayLike<number>): number {
  return modBusCRC16_BUS(bytes);
}

/** A frame of the BMS layout; the word count covers the data rounded down to whole words. */
export function buildOtaFrame(address: number, func: number, register: number, data: ArrayLike<number>): Uint8Array {
  return layoutFrame(address, func, Math.floor(data.length / 2), register, data);
}

/** Size (u32), the first ten characters of the name (low byte each, zero padded), XOR (u16). */
export function buildStartData(size: number, name: string, xor: number): Uint8Array {
  const data = new Uint8Array(16);
  new DataView(data.buffer).setUint32(0, size >>> 0, true);
  for (let i = 0; i < Math.min(NAME_BYTES, name.length); i++) data[4 + i] = name.charCodeAt(i) & 0xff;
  data[14] = xor & 0xff;
  return data;
}

export function buildStartFrame(size: number, name: string, xor: number): Uint8Array {
  return buildOtaFrame(OTA_CONFIG.BMS_ADDRESS, OTA_CONFIG.FUNC_WRITE, OTA_CONFIG.REG_FILE_SIZE, buildStartData(size, name, xor));
}

export function packetCount(size: number): number {
  return Math.ceil(size / OTA_CONFIG.PACKET_SIZE);
}

/** The file bytes of packet `index` (0-based). */
export function packetPayload(image: Uint8Array, index: number): Uint8Array {
  const from = index * OTA_CONFIG.PACKET_SIZE;
  return image.subarray(from, Math.min(from + OTA_CONFIG.PACKET_SIZE, image.length));
}

/** Packet number (1-based), payload length, payload. */
function buildPacketData(number: number, payload: Uint8Array): Uint8Array {
  const data = new Uint8Array(4 + payload.length);
  data[0] = number & 0xff;
  data[1] = (number >> 8) & 0xff;
  data[2] = payload.length & 0xff;
  data[3] = (payload.length >> 8) & 0xff;
  data.set(payload, 4);
  return data;
}

export function buildPacketFrame(number: number, payload: Uint8Array): Uint8Array {
  return buildOtaFrame(OTA_CONFIG.BMS_ADDRESS, OTA_CONFIG.FUNC_WRITE, OTA_CONFIG.REG_CURRENT_PACKET, buildPacketData(number, payload));
}

/** A packet acknowledgement as the screen reads it; null when too short to hold one. */
export interface PacketAck {
  address: number;
  func: number;
  packet: number;
  status: number;
}

export function readPacketAck(frame: Uint8Array): PacketAck | null {
  if (frame.length < 11) return null;
  return { address: frame[2], func: frame[3], packet: frame[8] | (frame[9] << 8), status: frame[10] };
}

/** The start frame is answered by a write reply of the BMS; a read reply left from the poll is not it. */
export function isWriteReply(frame: Uint8Array): boolean {
  return frame.length >= 4 && frame[2] === OTA_CONFIG.APP_ADDRESS && frame[3] === OTA_CONFIG.FUNC_WRITE_RESP;
}

/** Two upper-case hexadecimal digits. */
export const hex2 = (byte: number) => (byte & 0xff).toString(16).toUpperCase().padStart(2, '0');
