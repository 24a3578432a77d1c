/**
 * The frame layout and the one judgement of where a frame begins and how long it is. The parser,
 * the assembler and the credential mask all take their boundaries from `examineCandidate`, so they
 * cannot disagree about what is a frame.
 */

export const START_CODE = Object.freeze([0xcb, 0xbc] as const);
export const END_CODE = Object.freeze([0x0b, 0xb0] as const);
/** Requests carry this address; replies carry it or `REPLY_ADDRESS`. */
export const BMS_ADDRESS = 1;
export const REPLY_ADDRESS = 0x21;

/** Start code, address, function code, word count, register address. */
export const HEADER_LENGTH = 8;
/** Checksum and end code. */
const TRAILER_LENGTH = 4;
export const MIN_FRAME_LENGTH = HEADER_LENGTH + TRAILER_LENGTH;

/** Start codes tried in one buffer before the rest is given up; a stray pair costs one pass each. */
export const MAX_CANDIDATES = 8;

const [START_0, START_1] = START_CODE;
const [END_0, END_1] = END_CODE;

const CRC_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let byte = 0; byte < 256; byte++) {
    let crc = byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    table[byte] = crc;
  }
  return table;
})();

const crcStep = (crc: number, byte: number) => (crc >>> 8) ^ CRC_TABLE[(crc ^ byte) & 0xff];

export function crcOver(bytes: ArrayLike<number>, from: number, to: number, crc = 0xffff): number {
  for (let i = from; i < to; i++) crc = crcStep(crc, bytes[i]);
  return crc;
}

/** CRC-16/MODBUS: initial 0xFFFF, reflected polynomial 0xA001, no final XOR; sent low byte first. */
export function modBusCRC16_BUS(bytes: ArrayLike<number>): number {
  return crcOver(bytes, 0, bytes.length);
}

export function uint16FromLittleEndian(bytes: ArrayLike<number>, offset: number): number {
  return bytes[offset] + 256 * bytes[offset + 1];
}

export function findStartCode(bytes: Uint8Array, from = 0): number {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] === START_0 && bytes[i + 1] === START_1) return i;
  }
  return -1;
}

export const isStartCodeAt = (bytes: ArrayLike<number>, at: number) => bytes[at] === START_0 && bytes[at + 1] === START_1;

/** The first byte of a start code whose second byte has not arrived yet. */
export const endsInCutStartCode = (bytes: Uint8Array) => bytes.length > 0 && bytes[bytes.length - 1] === START_0;

const endCodeAt = (bytes: Uint8Array, at: number) => bytes[at] === END_0 && bytes[at + 1] === END_1;

export type NominalCheck =
  | { kind: 'ok' }
  | { kind: 'unfit' }
  | { kind: 'crc'; computed: number; received: number; at: number }
  | { kind: 'end'; at: number };

/**
 * What the bytes from a start code are:
 * - accepted: a frame with this data length (the header's word count, else the shortest length
 *   whose checksum and end code agree);
 * - rejected: not a frame, whatever follows (wrong address, or an end code where the header puts
 *   it with a checksum that does not match);
 * - open: no length fits yet; more bytes may complete it (cut off, or a word count below the data).
 */
export type Candidate =
  | { kind: 'accepted'; start: number; dataLength: number; nominal: NominalCheck }
  | { kind: 'rejected'; start: number; reason: 'address'; address: number }
  | { kind: 'rejected' | 'open'; start: number; reason: 'length'; nominal: NominalCheck }
  | { kind: 'open'; start: number; reason: 'short' };

export const frameLength = (dataLength: number) => MIN_FRAME_LENGTH + dataLength;

export function examineCandidate(bytes: Uint8Array, p: number): Candidate {
  if (bytes.length - p < MIN_FRAME_LENGTH) return { kind: 'open', start: p, reason: 'short' };
  const address = bytes[p + 2];
  if (address !== BMS_ADDRESS && address !== REPLY_ADDRESS) return { kind: 'rejected', start: p, reason: 'address', address };
  const nominalLength = 2 * uint16FromLittleEndian(bytes, p + 4);
  const dataStart = p + HEADER_LENGTH;
  const nominalEnd = dataStart + nominalLength;
  let nominal: NominalCheck = { kind: 'unfit' };
  if (nominalEnd + TRAILER_LENGTH <= bytes.length) {
    const computed = crcOver(bytes, p, nominalEnd);
    const received = uint16FromLittleEndian(bytes, nominalEnd);
    if (computed !== received) nominal = { kind: 'crc', computed, received, at: nominalEnd };
    else if (!endCodeAt(bytes, nominalEnd + 2)) nominal = { kind: 'end', at: nominalEnd };
    else return { kind: 'accepted', start: p, dataLength: nominalLength, nominal: { kind: 'ok' } };
  }
  // One running checksum over the candidate lengths: a single pass over the bytes.
  let crc = crcOver(bytes, p, dataStart);
  for (let at = dataStart; at + TRAILER_LENGTH <= bytes.length; at += 2) {
    if (crc === uint16FromLittleEndian(bytes, at) && endCodeAt(bytes, at + 2)) {
      return { kind: 'accepted', start: p, dataLength: at - dataStart, nominal };
    }
    crc = crcStep(crcStep(crc, bytes[at]), bytes[at + 1]);
  }
  // A checksum that matches the header's length, or an end code where the header puts it, closes the frame.
  const closed = nominal.kind === 'end' || (nominal.kind === 'crc' && endCodeAt(bytes, nominalEnd + 2));
  return { kind: closed ? 'rejected' : 'open', start: p, reason: 'length', nominal };
}

/** Whether any byte of [from, to) is secret, so no judgement may rest on it. */
export type HiddenBytes = (from: number, to: number) => boolean;

/**
 * The start codes of a buffer judged in order, up to the first frame; at most `MAX_CANDIDATES` tried.
 * A start code whose header touches hidden bytes counts only when it makes a whole frame; otherwise
 * it is data, so that what is logged does not hang on secrets.
 */
export function locateFrame(
  bytes: Uint8Array,
  hidden: HiddenBytes = () => false,
): { frame: Extract<Candidate, { kind: 'accepted' }> | null; tried: Candidate[] } {
  const tried: Candidate[] = [];
  for (let q = findStartCode(bytes); q >= 0 && tried.length < MAX_CANDIDATES; q = findStartCode(bytes, q + 1)) {
    const candidate = examineCandidate(bytes, q);
    if (candidate.kind === 'accepted') return { frame: candidate, tried };
    if (!hidden(q, q + HEADER_LENGTH)) tried.push(candidate);
  }
  return { frame: null, tried };
}
