import type { MessageKey } from '../locale';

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

/** The key of a log entry's text: one of the catalogue's `logs` group, so it has a text in every language. */
export type LogKey = Extract<MessageKey, `logs.${string}`>;

/** A parameter value that reads differently per language: a name the device only has in Chinese, say. */
export interface LocalText {
  readonly zh: string;
  readonly en: string;
}

export type LogParams = Readonly<Record<string, string | number | boolean | LocalText>>;

/**
 * What every service writes to the app log: the content as written (Chinese), and the key and
 * parameters that show it in the reader's language; the key's Chinese text filled is the content.
 */
export interface AppLog {
  debug(content: string, key: LogKey, params?: LogParams): void;
  info(content: string, key: LogKey, params?: LogParams): void;
  warn(content: string, key: LogKey, params?: LogParams): void;
  error(content: string, key: LogKey, params?: LogParams): void;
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
