/**
 * The BMS side of the link framing: requests come in from the phone with address 1, replies go out
 * with address 0x21. Kept apart from the app's codec on purpose, so that each side checks the other.
 */

export const FRAME_START = [0xcb, 0xbc] as const;
export const FRAME_END = [0x0b, 0xb0] as const;
/** Address the BMS answers to. */
export const DEVICE_ADDRESS = 0x01;
/** Address the BMS puts in its replies. */
export const REPLY_ADDRESS = 0x21;

export const FUNC_WRITE = 0x01;
export const FUNC_READ = 0x02;
export const FUNC_WRITE_REPLY = 0x31;
export const FUNC_READ_REPLY = 0x32;

/** Header (start, address, function, count, register) plus CRC and end code. */
export const FRAME_OVERHEAD = 12;

/** CRC-16/MODBUS: poly 0xA001 reflected, initial 0xFFFF, no final XOR. */
export function crc16Modbus(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i] & 0xff;
    for (let bit = 0; bit < 8; bit++) {
      const carry = crc & 1;
      crc >>>= 1;
      if (carry) crc ^= 0xa001;
    }
  }
  return crc;
}

export interface DeviceFrame {
  address: number;
  func: number;
  /** The count field as sent. */
  wordCount: number;
  register: number;
  data: Uint8Array;
}

/** Builds a frame; the count field defaults to the data's whole words. */
export function encodeFrame(frame: {
  address: number;
  func: number;
  register: number;
  data?: ArrayLike<number>;
  wordCount?: number;
}): Uint8Array {
  const data = frame.data ?? [];
  const wordCount = frame.wordCount ?? Math.floor(data.length / 2);
  const out = new Uint8Array(FRAME_OVERHEAD + data.length);
  out[0] = FRAME_START[0];
  out[1] = FRAME_START[1];
  out[2] = frame.address & 0xff;
  out[3] = frame.func & 0xff;
  out[4] = wordCount & 0xff;
  out[5] = (wordCount >> 8) & 0xff;
  out[6] = frame.register & 0xff;
  out[7] = (frame.register >> 8) & 0xff;
  for (let i = 0; i < data.length; i++) out[8 + i] = data[i] & 0xff;
  const crcAt = 8 + data.length;
  const crc = crc16Modbus(out, 0, crcAt);
  out[crcAt] = crc & 0xff;
  out[crcAt + 1] = crc >> 8;
  out[crcAt + 2] = FRAME_END[0];
  out[crcAt + 3] = FRAME_END[1];
  return out;
}

/** Words as little-endian bytes. */
export function wordsToBytes(words: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(words.length * 2);
  for (let i = 0; i < words.length; i++) {
    out[2 * i] = words[i] & 0xff;
    out[2 * i + 1] = (words[i] >> 8) & 0xff;
  }
  return out;
}

/** Little-endian words of the bytes; an odd last byte is dropped. */
export function bytesToWords(bytes: ArrayLike<number>): number[] {
  const words: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) words.push(bytes[i] | (bytes[i + 1] << 8));
  return words;
}

function frameEndsAt(bytes: Uint8Array, start: number, dataLength: number): boolean {
  const crcAt = start + 8 + dataLength;
  if (crcAt + 4 > bytes.length) return false;
  const crc = crc16Modbus(bytes, start, crcAt);
  return (
    bytes[crcAt] === (crc & 0xff) &&
    bytes[crcAt + 1] === crc >> 8 &&
    bytes[crcAt + 2] === FRAME_END[0] &&
    bytes[crcAt + 3] === FRAME_END[1]
  );
}

/**
 * Finds the valid frames in a received byte run, as the BMS's UART receiver does: it hunts for a
 * start code, takes the length from the count field and keeps the frame only when checksum and
 * end code agree; otherwise it resumes the hunt one byte further on. A write whose data has an odd
 * byte count (the last firmware packet) says one byte less in its count, so data of 2n + 1 bytes
 * is accepted for a write of count n.
 */
export function scanFrames(bytes: Uint8Array): DeviceFrame[] {
  const frames: DeviceFrame[] = [];
  let p = 0;
  while (p + FRAME_OVERHEAD <= bytes.length) {
    if (bytes[p] !== FRAME_START[0] || bytes[p + 1] !== FRAME_START[1]) {
      p++;
      continue;
    }
    const func = bytes[p + 3];
    const wordCount = bytes[p + 4] | (bytes[p + 5] << 8);
    const candidates = func === FUNC_READ ? [0] : [2 * wordCount, 2 * wordCount + 1];
    const dataLength = candidates.find((length) => frameEndsAt(bytes, p, length));
    if (dataLength === undefined) {
      p++;
      continue;
    }
    frames.push({
      address: bytes[p + 2],
      func,
      wordCount,
      register: bytes[p + 6] | (bytes[p + 7] << 8),
      data: bytes.slice(p + 8, p + 8 + dataLength),
    });
    p += FRAME_OVERHEAD + dataLength;
  }
  return frames;
}
