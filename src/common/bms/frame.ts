import type { DiagnosticConsole } from '../platform/console';
import { CMD } from './commands';
import { lookupRegister, registerKey } from './registerMap';
import type { DecoderTable, FrameBytes, FrameContent, FrameCounters, ParsedFrame, RegisterBlock } from './types';

export const PROTOCOL_CONFIG = Object.freeze({
  BLUETOOTH_NAMES: Object.freeze(['m4821k', 'tavro_BMS', 'Tavro_BMS'] as const),
  BAUD_RATE: 115200,
  MTU: 512,
  SERVICE_UUID: '0000ffe0-0000-1000-8000-00805f9b34fb',
  CHARACTERISTIC_UUID_RX: '0000ffe2-0000-1000-8000-00805f9b34fb',
  CHARACTERISTIC_UUID_TX: '0000ffe1-0000-1000-8000-00805f9b34fb',
  BMS_ADDRESS: 1,
  START_CODE: Object.freeze([0xcb, 0xbc] as const),
  END_CODE: Object.freeze([0x0b, 0xb0] as const),
  CHECKSUM_MODE: 'CRC16',
} as const);

export const FUNCTION_CODE = Object.freeze({
  WRITE: 0x01,
  READ: 0x02,
  WRITE_REPLY: 0x31,
  READ_REPLY: 0x32,
} as const);

/** Replies come from the BMS address or from this one. */
export const REPLY_ADDRESS = 0x21;

/** Start code, address, function code, word count, register address. */
export const HEADER_LENGTH = 8;
/** Checksum and end code. */
export const TRAILER_LENGTH = 4;
export const MIN_FRAME_LENGTH = HEADER_LENGTH + TRAILER_LENGTH;

const [START_0, START_1] = PROTOCOL_CONFIG.START_CODE;
const [END_0, END_1] = PROTOCOL_CONFIG.END_CODE;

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

function crcOver(bytes: ArrayLike<number>, from: number, to: number, crc = 0xffff): number {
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

export function int16FromLittleEndian(bytes: ArrayLike<number>, offset: number): number {
  const value = uint16FromLittleEndian(bytes, offset);
  return value > 0x7fff ? value - 0x10000 : value;
}

/** Latin-1 text of the bytes without its trailing NULs (NULs inside stay). */
export function uint8ArrayToString(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text.replace(/\0+$/, '');
}

/** "0x" and two upper-case hexadecimal digits. */
export function hexByte(byte: number): string {
  return '0x' + (byte & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

const hexWord = (word: number) => '0x' + word.toString(16).toUpperCase().padStart(4, '0');

const LEGACY_NAMES: ReadonlyMap<number, string> = new Map([
  [CMD.QUERY_VERSION_V2, '查询BMS版本数据v2'],
  [CMD.QUERY_REAL_TIME_V2, '查询BMS实时数据v2'],
  [CMD.PROTECT_PARAM, '保护参数/刷新BMS参数'],
  [CMD.SAVE_CONFIG, '设定保存配置'],
]);

export function getCmdName(cmd: number): string {
  return lookupRegister(cmd)?.name ?? LEGACY_NAMES.get(cmd) ?? `未知命令(${registerKey(cmd)})`;
}

/** A request frame. A write when there is data, or for SAVE_CONFIG, which writes even without data. */
export function buildFrame(cmd: number, data: ArrayLike<number> = [], readCount = 0): Uint8Array {
  const isWrite = data.length > 0 || cmd === CMD.SAVE_CONFIG;
  const wordCount = isWrite ? Math.max(1, Math.floor(data.length / 2)) : readCount;
  const frame = new Uint8Array(MIN_FRAME_LENGTH + data.length);
  frame[0] = START_0;
  frame[1] = START_1;
  frame[2] = PROTOCOL_CONFIG.BMS_ADDRESS;
  frame[3] = isWrite ? FUNCTION_CODE.WRITE : FUNCTION_CODE.READ;
  frame[4] = wordCount & 0xff;
  frame[5] = (wordCount >> 8) & 0xff;
  frame[6] = cmd & 0xff;
  frame[7] = (cmd >> 8) & 0xff;
  frame.set(data, HEADER_LENGTH);
  const crcAt = HEADER_LENGTH + data.length;
  const crc = crcOver(frame, 0, crcAt);
  frame[crcAt] = crc & 0xff;
  frame[crcAt + 1] = crc >> 8;
  frame[crcAt + 2] = END_0;
  frame[crcAt + 3] = END_1;
  return frame;
}

/** The bytes as a Uint8Array; anything that is not a number counts as 0, so no input can make this throw. */
function toBytes(input: FrameBytes): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (!Array.isArray(input)) return new Uint8Array(0);
  const bytes = new Uint8Array(input.length);
  for (let i = 0; i < input.length; i++) {
    const value: unknown = input[i];
    bytes[i] = typeof value === 'number' ? value & 0xff : 0;
  }
  return bytes;
}

function findStartCode(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] === START_0 && bytes[i + 1] === START_1) return i;
  }
  return -1;
}

const endCodeAt = (bytes: Uint8Array, at: number) => bytes[at] === END_0 && bytes[at + 1] === END_1;

type NominalCheck =
  | { kind: 'ok' }
  | { kind: 'unfit' }
  | { kind: 'crc'; computed: number; received: number }
  | { kind: 'end' };

interface FrameExtent {
  /** Accepted data length in bytes, -1 when no length passes the checks. */
  dataLength: number;
  nominal: NominalCheck;
}

/**
 * The data length of the frame at p (which must hold at least a minimal frame): the header's own
 * word count when checksum and end code agree with it, else the shortest even length that they
 * agree with. The search extends one running checksum, so it costs one pass over the bytes.
 */
function measureFrame(bytes: Uint8Array, p: number): FrameExtent {
  const nominalLength = 2 * uint16FromLittleEndian(bytes, p + 4);
  const dataStart = p + HEADER_LENGTH;
  let nominal: NominalCheck = { kind: 'unfit' };
  const nominalEnd = dataStart + nominalLength;
  if (nominalEnd + TRAILER_LENGTH <= bytes.length) {
    const computed = crcOver(bytes, p, nominalEnd);
    const received = uint16FromLittleEndian(bytes, nominalEnd);
    if (computed !== received) nominal = { kind: 'crc', computed, received };
    else if (!endCodeAt(bytes, nominalEnd + 2)) nominal = { kind: 'end' };
    else return { dataLength: nominalLength, nominal: { kind: 'ok' } };
  }
  let crc = crcOver(bytes, p, dataStart);
  for (let at = dataStart; at + TRAILER_LENGTH <= bytes.length; at += 2) {
    if (crc === uint16FromLittleEndian(bytes, at) && endCodeAt(bytes, at + 2)) return { dataLength: at - dataStart, nominal };
    crc = crcStep(crcStep(crc, bytes[at]), bytes[at + 1]);
  }
  return { dataLength: -1, nominal };
}

export interface ParseContext {
  decoders: DecoderTable;
  /** Updated from registers 10001 and 10002 of accepted replies only. */
  counters: FrameCounters;
  console: DiagnosticConsole;
}

/**
 * The first frame of one notification, or null. Nothing is reassembled: a frame split over two
 * notifications fails in both, and only the first start code is tried.
 */
export function parseFrame(input: FrameBytes, context: ParseContext): ParsedFrame | null {
  const { console } = context;
  const reject = (reason: string) => {
    console.warn(reason);
    return null;
  };
  const bytes = toBytes(input);
  const p = findStartCode(bytes, 0);
  if (p < 0) return reject('无效BMS帧：未找到起始符');
  if (bytes.length - p < MIN_FRAME_LENGTH) return reject('无效BMS帧：数据长度不足以构成完整帧');
  const address = bytes[p + 2];
  if (address !== PROTOCOL_CONFIG.BMS_ADDRESS && address !== REPLY_ADDRESS) {
    return reject(`无效BMS帧：地址错误(${hexByte(address)})`);
  }
  const functionCode = bytes[p + 3];
  const register = uint16FromLittleEndian(bytes, p + 6);

  const { dataLength, nominal } = measureFrame(bytes, p);
  if (nominal.kind === 'crc') console.warn(`CRC校验失败: 计算值 ${hexWord(nominal.computed)}, 帧中值 ${hexWord(nominal.received)}`);
  if (nominal.kind === 'end') console.warn('帧尾不匹配');
  if (dataLength < 0) return reject('无效BMS帧：数据长度不足、CRC校验失败或帧尾不匹配');
  if (nominal.kind !== 'ok') console.warn(`帧头字数与数据不符，按实际数据长度${dataLength}字节解析`);

  const cmdName = getCmdName(register);
  if (functionCode === FUNCTION_CODE.WRITE_REPLY) return { cmd: register, cmdName, content: { type: 'write_reply' } };

  const dataStart = p + HEADER_LENGTH;
  const wordCount = dataLength / 2;
  const block: RegisterBlock = {};
  for (let i = 0; i < wordCount; i++) {
    const key = register + i;
    const value = uint16FromLittleEndian(bytes, dataStart + 2 * i);
    block[key] = value;
    if (key === 10001) context.counters.cellCount = value;
    if (key === 10002) context.counters.tempPointCount = value;
  }
  const data = bytes.slice(dataStart, dataStart + dataLength);
  if (wordCount > 0) {
    const touchesCredentials = register <= CREDENTIAL_REGISTERS.last && register + wordCount > CREDENTIAL_REGISTERS.first;
    console.debug(`解析寄存器数据 ${registerKey(register)}，${wordCount}字:`, touchesCredentials ? maskRegisterValues(block) : block);
  }

  const decoder = context.decoders.get(register);
  let content: FrameContent | null;
  if (!decoder) content = wordCount > 0 ? { type: 'registers', data: block } : { rawData: Array.from(data) };
  else {
    try {
      content = decoder({ start: register, wordCount, block, data });
    } catch (error) {
      // A faulty decoder must not take the receive path down with it.
      console.error(`解码失败 ${registerKey(register)}:`, error);
      content = null;
    }
  }
  return { cmd: register, cmdName, content };
}

/** Registers 11018 to 11049 hold the BMS's cloud secrets, which never reach a log in the clear. */
export const CREDENTIAL_REGISTERS = Object.freeze({ first: 11018, last: 11049 });

export const isCredentialRegister = (register: number) =>
  register >= CREDENTIAL_REGISTERS.first && register <= CREDENTIAL_REGISTERS.last;

/** A copy of the block for display, each credential value replaced by "****". */
export function maskRegisterValues(block: RegisterBlock): Record<number, number | string> {
  const shown: Record<number, number | string> = {};
  for (const [key, value] of Object.entries(block)) shown[Number(key)] = isCredentialRegister(Number(key)) ? '****' : value;
  return shown;
}

/** Data of a frame that ran past the end of a notification, as far as it could reach the credentials. */
interface DataCarry {
  register: number;
  /** Data offset of the next notification's first byte. */
  offset: number;
  /** Data offset at which masking can stop. */
  end: number;
}

/** Data offsets [from, to) of a frame at `register` that hold credential bytes. */
function credentialSpan(register: number): [number, number] {
  return [2 * (CREDENTIAL_REGISTERS.first - register), 2 * (CREDENTIAL_REGISTERS.last + 1 - register)];
}

/** Unfinished frames followed into later notifications; more at once only comes from noise. */
const MAX_CARRIES = 4;

/**
 * Which bytes of a stream of notifications are credential data. Every start code opens a candidate
 * frame, the parser's own or not, so a false start or a second frame cannot smuggle secrets past the
 * mask; a frame whose data runs past the end of a notification is followed into the next ones.
 */
export class CredentialMasker {
  private carries: DataCarry[] = [];
  /** A start code whose header the last notification cut off. */
  private headerTail: Uint8Array | null = null;

  mask(input: FrameBytes): boolean[] {
    const fresh = toBytes(input);
    const tail = this.headerTail;
    this.headerTail = null;
    const skip = tail?.length ?? 0;
    let bytes = fresh;
    if (tail) {
      bytes = new Uint8Array(skip + fresh.length);
      bytes.set(tail);
      bytes.set(fresh, skip);
    }
    const mask = new Array<boolean>(bytes.length).fill(false);
    const markData = (dataStart: number, register: number, from: number, to: number) => {
      const [first, last] = credentialSpan(register);
      for (let k = Math.max(from, first); k < Math.min(to, last); k++) mask[dataStart + k] = true;
    };

    const carries = this.carries;
    this.carries = [];
    for (const carry of carries) {
      const reached = Math.min(carry.end, carry.offset + fresh.length);
      markData(skip - carry.offset, carry.register, carry.offset, reached);
      if (reached < carry.end) this.carries.push({ ...carry, offset: reached });
    }

    for (let q = findStartCode(bytes, 0); q >= 0; q = findStartCode(bytes, q + 1)) {
      const dataStart = q + HEADER_LENGTH;
      if (dataStart > bytes.length) {
        this.headerTail = bytes.slice(q);
        break;
      }
      const register = uint16FromLittleEndian(bytes, q + 6);
      const [, credentialEnd] = credentialSpan(register);
      if (credentialEnd <= 0) continue;
      const extent = bytes.length - q >= MIN_FRAME_LENGTH ? measureFrame(bytes, q).dataLength : -1;
      if (extent >= 0) {
        markData(dataStart, register, 0, extent);
        continue;
      }
      // No checksum closes this frame here: its data may run to the end and beyond.
      const available = bytes.length - dataStart;
      markData(dataStart, register, 0, available);
      const end = Math.min(2 * uint16FromLittleEndian(bytes, q + 4), credentialEnd);
      if (available < end) this.carries.push({ register, offset: available, end });
    }
    // A start code may itself be cut in two.
    if (!this.headerTail && bytes.length > 0 && bytes[bytes.length - 1] === START_0) this.headerTail = bytes.slice(-1);
    if (this.carries.length > MAX_CARRIES) this.carries = this.carries.slice(-MAX_CARRIES);
    return skip ? mask.slice(skip) : mask;
  }

  /** Forget unfinished frames (a new connection starts clean). */
  reset(): void {
    this.carries = [];
    this.headerTail = null;
  }
}

/** Which bytes of one notification, taken alone, are credential data. */
export function credentialByteMask(bytes: FrameBytes): boolean[] {
  return new CredentialMasker().mask(bytes);
}

export type ByteRenderer = (byte: number) => string;

/** Each byte rendered, credential bytes as "**". */
export function maskCredentialBytes(
  input: FrameBytes,
  render: ByteRenderer = String,
  mask: readonly boolean[] = credentialByteMask(input),
): string[] {
  const bytes = toBytes(input);
  return Array.from(bytes, (byte, i) => (mask[i] ? '**' : render(byte)));
}
