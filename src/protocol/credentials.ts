import type { SendCmdOptions } from './commands';
import { HEADER_LENGTH, isStartCodeAt, uint16FromLittleEndian } from './frameScan';
import type { Segment } from './reassembly';
import { TAVRO_CATALOGUE } from './tavroCatalogue';
import type { RegisterBlock } from './types';

/** The catalogue's secret registers (the BMS's cloud secrets), which never reach a log in the clear. */
const CREDENTIAL_REGISTERS = TAVRO_CATALOGUE.secretRange;

const isCredentialRegister = (register: number) =>
  register >= CREDENTIAL_REGISTERS.first && register <= CREDENTIAL_REGISTERS.last;

/** Whether a block of `wordCount` words from `register` holds a credential word. */
export const touchesCredentials = (register: number, wordCount: number) =>
  register <= CREDENTIAL_REGISTERS.last && register + wordCount > CREDENTIAL_REGISTERS.first;

/** A copy of the block for display, each credential value replaced by "****". */
export function maskRegisterValues(block: RegisterBlock): Record<number, number | string> {
  const shown: Record<number, number | string> = {};
  for (const [key, value] of Object.entries(block)) shown[Number(key)] = isCredentialRegister(Number(key)) ? '****' : value;
  return shown;
}

/**
 * Longest stretch of a stream one frame can cover: what the assembler holds (512 bytes) plus one
 * notification at the largest MTU. Bytes after an unsettled start code stay masked this far.
 */
const MAX_FRAME_SPAN = 1024;
/** A frame at a register this far below the credentials can still reach them within that span. */
const REACH_WORDS = (MAX_FRAME_SPAN - HEADER_LENGTH) / 2;

/** Data offsets [from, to) of a frame at `register` that hold credential bytes. */
function credentialSpan(register: number): [number, number] {
  return [2 * (CREDENTIAL_REGISTERS.first - register), 2 * (CREDENTIAL_REGISTERS.last + 1 - register)];
}

/**
 * Offsets [from, to) where a frame beginning at `start` whose header names `register` would carry
 * the credentials, whatever its word count says; null when its register range cannot reach them.
 */
export function credentialDataSpan(start: number, register: number): [number, number] | null {
  if (register > CREDENTIAL_REGISTERS.last || register + REACH_WORDS <= CREDENTIAL_REGISTERS.first) return null;
  const [first, last] = credentialSpan(register);
  return [start + HEADER_LENGTH + Math.max(0, first), start + HEADER_LENGTH + last];
}

/** Frame offsets a frame of `dataLength` bytes at `register` shows as asterisks: credential data, and then its checksum. */
function frameMaskRanges(register: number, dataLength: number): Array<[number, number]> {
  const [first, last] = credentialSpan(register);
  const from = Math.max(0, first);
  const to = Math.min(dataLength, last);
  if (from >= to) return [];
  return [[HEADER_LENGTH + from, HEADER_LENGTH + to], [HEADER_LENGTH + dataLength, HEADER_LENGTH + dataLength + 2]];
}

/** Masked stream offsets [from, to) behind a start code not (yet) taken as a frame. */
interface Shadow {
  /** The start code (of the newest, when shadows were merged). */
  origin: number;
  from: number;
  to: number;
}

const MAX_SHADOWS = 32;

/**
 * Which bytes of a stream of notifications are credentials or derived from them, decided on the
 * assembler's segments: a frame taken masks its credential data and its checksum; any other start
 * code whose register range may reach the credentials masks what follows its header (from where the
 * credentials would begin, up to the longest frame), until a frame is found behind it.
 */
export class CredentialMasker {
  private shadows: Shadow[] = [];
  private frames: Array<[number, number]> = [];
  /** The last bytes seen, for a start code or header cut by a notification boundary. */
  private tail = new Uint8Array(0);
  /** Stream offset up to which frames were taken; start codes inside them are data. */
  private framedUpTo = 0;

  /** Takes in one notification at stream offset `at` and what the assembler made of it. */
  observe(chunk: Uint8Array, at: number, segments: readonly Segment[]): void {
    const window = new Uint8Array(this.tail.length + chunk.length);
    window.set(this.tail);
    window.set(chunk, this.tail.length);
    const windowStart = at - this.tail.length;
    // Each start code once: the tail is shorter than a header, so a header completes in one window only.
    for (let i = 0; i + HEADER_LENGTH <= window.length; i++) {
      const q = windowStart + i;
      if (q < this.framedUpTo || !isStartCodeAt(window, i)) continue;
      const span = credentialDataSpan(q, uint16FromLittleEndian(window, i + 6));
      if (span) this.addShadow({ origin: q, from: span[0], to: q + MAX_FRAME_SPAN });
    }
    this.frames = [];
    for (const segment of segments) {
      if (segment.dataLength === null) continue;
      const s = segment.start;
      const e = s + segment.bytes.length;
      // No frame lies inside another: what was masked for an earlier start code ends where this frame begins.
      for (const shadow of this.shadows) if (shadow.origin < e) shadow.to = Math.min(shadow.to, s);
      const register = uint16FromLittleEndian(segment.bytes, 6);
      for (const [from, to] of frameMaskRanges(register, segment.dataLength)) this.frames.push([s + from, s + to]);
      this.framedUpTo = Math.max(this.framedUpTo, e);
    }
    this.shadows = this.shadows.filter((shadow) => shadow.from < shadow.to);
    const keep = Math.min(HEADER_LENGTH - 1, window.length);
    this.tail = window.slice(window.length - keep);
  }

  /** Which bytes of stream offsets [from, to) are shown as asterisks. */
  maskOf(from: number, to: number): boolean[] {
    const mask = new Array<boolean>(to - from).fill(false);
    const mark = (a: number, b: number) => {
      for (let i = Math.max(a, from); i < Math.min(b, to); i++) mask[i - from] = true;
    };
    for (const [a, b] of this.frames) mark(a, b);
    for (const shadow of this.shadows) mark(shadow.from, shadow.to);
    return mask;
  }

  /** Drops what ends before stream offset `offset`, which no later question reaches back to. */
  forget(offset: number): void {
    this.shadows = this.shadows.filter((shadow) => shadow.to > offset);
  }

  reset(): void {
    this.shadows = [];
    this.frames = [];
    this.tail = new Uint8Array(0);
    this.framedUpTo = 0;
  }

  private addShadow(shadow: Shadow): void {
    this.shadows.push(shadow);
    if (this.shadows.length <= MAX_SHADOWS) return;
    // Under a flood of start codes: one wider shadow that only a frame after its newest start code cuts.
    const [a, b] = this.shadows.splice(0, 2);
    this.shadows.unshift({ origin: Math.max(a.origin, b.origin), from: Math.min(a.from, b.from), to: Math.max(a.to, b.to) });
  }
}

/** The options of a request as logs may show them: data bytes bound for a credential register as "**". */
export function optionsForLog(cmd: number, options: SendCmdOptions): SendCmdOptions | Record<string, unknown> {
  const { rawData } = options;
  if (!rawData) return options;
  const bytes = Array.from(rawData);
  if (!bytes.some((_, i) => isCredentialRegister(cmd + (i >> 1)))) return options;
  return { ...options, rawData: bytes.map((byte, i) => (isCredentialRegister(cmd + (i >> 1)) ? '**' : byte)) };
}
