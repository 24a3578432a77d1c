/** Register address → unsigned 16-bit value read. Keys are start address + index, without wrap-around. */
export type RegisterBlock = Record<number, number>;

/** Content of one accepted reply, as the parser or a decoder produced it. */
export type FrameContent = { type?: string; [field: string]: unknown };

/** One accepted reply. */
export interface ParsedFrame {
  /** The reply's register address field (or legacy command code). */
  cmd: number;
  cmdName: string;
  content: FrameContent | null;
}

/** What every service writes to the app log. */
export interface AppLog {
  debug(content: string, key?: string, params?: Record<string, unknown>): void;
  info(content: string, key?: string, params?: Record<string, unknown>): void;
  warn(content: string, key?: string, params?: Record<string, unknown>): void;
  error(content: string, key?: string, params?: Record<string, unknown>): void;
}

const noop = () => {};
/** An app log that keeps nothing: the inert default for services built without one. */
export const discardLog: AppLog = { debug: noop, info: noop, warn: noop, error: noop };

/** Bytes as the platform or a test hands them over. */
export type FrameBytes = Uint8Array | readonly number[];

/** The two counts the BMS object learns from replies. */
export interface FrameCounters {
  cellCount: number;
  tempPointCount: number;
}

/** What the parser hands to a decoder for one accepted reply. */
export interface DecoderInput {
  /** The reply's register address. */
  start: number;
  /** The accepted word count (which may differ from the header's). */
  wordCount: number;
  block: RegisterBlock;
  /** The accepted data region. */
  data: Uint8Array;
}

/** Turns one reply into its content record, or null when it rejects the data. */
export type FrameDecoder = (reply: DecoderInput) => FrameContent | null;

/** Register address (or legacy command code) → its decoder. */
export type DecoderTable = ReadonlyMap<number, FrameDecoder>;
