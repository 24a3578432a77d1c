import type { DiagnosticConsole } from './console';
import { CMD } from './cmd';
import { maskRegisterValues, touchesCredentials } from './credentials';
import {
  BMS_ADDRESS,
  END_CODE,
  HEADER_LENGTH,
  MIN_FRAME_LENGTH,
  START_CODE,
  crcOver,
  locateFrame,
  uint16FromLittleEndian,
  type Candidate,
  type NominalCheck,
} from './frameScan';
import { credentialByteMask, toBytes } from './receiveStream';
import { lookupRegister, registerKey } from './registerMap';
import type { DecoderTable, FrameBytes, FrameContent, ParsedFrame, RegisterBlock } from './types';

export { modBusCRC16_BUS, uint16FromLittleEndian } from './frameScan';

export const FUNCTION_CODE = Object.freeze({
  WRITE: 0x01,
  READ: 0x02,
  WRITE_REPLY: 0x31,
  READ_REPLY: 0x32,
} as const);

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

const LEGACY_NAMES_EN: ReadonlyMap<number, string> = new Map([
  [CMD.QUERY_VERSION_V2, 'Query BMS version data v2'],
  [CMD.QUERY_REAL_TIME_V2, 'Query BMS real-time data v2'],
  [CMD.PROTECT_PARAM, 'Protect params/refresh BMS params'],
  [CMD.SAVE_CONFIG, 'Set save config'],
]);

/** `getCmdName` for an English reader: the register map names registers in Chinese only, so a register goes by its address. */
export function commandNameEn(cmd: number): string {
  if (lookupRegister(cmd)) return `register ${registerKey(cmd)}`;
  return LEGACY_NAMES_EN.get(cmd) ?? `unknown command (${registerKey(cmd)})`;
}

/** A frame in the one layout requests, replies and the firmware transfer share. */
export function layoutFrame(address: number, functionCode: number, wordCount: number, register: number, data: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(MIN_FRAME_LENGTH + data.length);
  frame.set(START_CODE);
  frame[2] = address;
  frame[3] = functionCode;
  frame[4] = wordCount & 0xff;
  frame[5] = (wordCount >> 8) & 0xff;
  frame[6] = register & 0xff;
  frame[7] = (register >> 8) & 0xff;
  frame.set(data, HEADER_LENGTH);
  const crcAt = HEADER_LENGTH + data.length;
  const crc = crcOver(frame, 0, crcAt);
  frame[crcAt] = crc & 0xff;
  frame[crcAt + 1] = crc >> 8;
  frame.set(END_CODE, crcAt + 2);
  return frame;
}

/** A request frame. A write when there is data, or for SAVE_CONFIG, which writes even without data. */
export function buildFrame(cmd: number, data: ArrayLike<number> = [], readCount = 0): Uint8Array {
  const isWrite = data.length > 0 || cmd === CMD.SAVE_CONFIG;
  const wordCount = isWrite ? Math.max(1, Math.floor(data.length / 2)) : readCount;
  return layoutFrame(BMS_ADDRESS, isWrite ? FUNCTION_CODE.WRITE : FUNCTION_CODE.READ, wordCount, cmd, data);
}

export interface ParseContext {
  /** The decoders learn the counts the replies report; the frame parser leaves them alone. */
  decoders: DecoderTable;
  console: DiagnosticConsole;
}

/** What the console is told about a start code that made no frame; masked bytes are never shown. */
function rejection(candidate: Candidate, masked: (from: number, to: number) => boolean): string[] {
  const p = candidate.start;
  if (candidate.kind === 'accepted') return [];
  if (candidate.reason === 'short') return ['无效BMS帧：数据长度不足以构成完整帧'];
  if (candidate.reason === 'address') {
    return [`无效BMS帧：地址错误(${masked(p + 2, p + 3) ? '0x**' : hexByte(candidate.address)})`];
  }
  return [...nominalWarnings(candidate.nominal, p, masked), '无效BMS帧：数据长度不足、CRC校验失败或帧尾不匹配'];
}

/** A checksum over credential bytes failed, or it matched and the end code did not. */
export const MASKED_NOMINAL_WARNING = 'CRC校验失败或帧尾不匹配: 计算值 0x****, 帧中值 0x****';

function nominalWarnings(nominal: NominalCheck, p: number, masked: (from: number, to: number) => boolean): string[] {
  if (nominal.kind !== 'crc' && nominal.kind !== 'end') return [];
  // Over masked bytes even whether the checksum matched tells something of them: one line for both.
  if (masked(p, nominal.at + 2)) return [MASKED_NOMINAL_WARNING];
  if (nominal.kind === 'end') return ['帧尾不匹配'];
  return [`CRC校验失败: 计算值 ${hexWord(nominal.computed)}, 帧中值 ${hexWord(nominal.received)}`];
}

/**
 * The first frame of one buffer, or null. A start code that makes no frame is followed by the next
 * (a bounded number of them). `mask` marks the bytes no console line may show; by default, the
 * credentials as the buffer alone reveals them.
 */
export function parseFrame(input: FrameBytes, context: ParseContext, mask?: readonly boolean[]): ParsedFrame | null {
  const { console } = context;
  const bytes = toBytes(input);
  const shown = mask ?? credentialByteMask(bytes);
  const masked = (from: number, to: number) => {
    for (let i = from; i < Math.min(to, shown.length); i++) if (shown[i]) return true;
    return false;
  };
  const { frame, tried } = locateFrame(bytes, masked);
  for (const candidate of tried) for (const line of rejection(candidate, masked)) console.warn(line);
  if (!frame) {
    if (tried.length === 0) console.warn('无效BMS帧：未找到起始符');
    return null;
  }
  const { start: p, dataLength, nominal } = frame;
  for (const line of nominalWarnings(nominal, p, masked)) console.warn(line);
  if (nominal.kind !== 'ok') console.warn(`帧头字数与数据不符，按实际数据长度${dataLength}字节解析`);

  const functionCode = bytes[p + 3];
  const register = uint16FromLittleEndian(bytes, p + 6);
  const cmdName = getCmdName(register);
  if (functionCode === FUNCTION_CODE.WRITE_REPLY) return { cmd: register, cmdName, content: { type: 'write_reply' } };

  const dataStart = p + HEADER_LENGTH;
  const wordCount = dataLength / 2;
  const block: RegisterBlock = {};
  for (let i = 0; i < wordCount; i++) {
    const key = register + i;
    const value = uint16FromLittleEndian(bytes, dataStart + 2 * i);
    block[key] = value;
  }
  const data = bytes.slice(dataStart, dataStart + dataLength);
  if (wordCount > 0) {
    console.debug(`解析寄存器数据 ${registerKey(register)}，${wordCount}字:`, touchesCredentials(register, wordCount) ? maskRegisterValues(block) : block);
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
