import { en } from '../locale/en';
import { fillPlaceholders, findText } from '../locale/lookup';
import type { AppLog, LogKey, LogParams } from '../protocol/types';
import type { DiagnosticConsole } from '../protocol/console';

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The fields of one log line beside its level, time and message. */
export interface LogFields {
  /** The pack's address, where the line is about one. */
  pack?: string;
  [field: string]: string | number | boolean | undefined;
}

/** The service's log: one JSON object per line on stdout, at or above its level. */
export interface ServiceLog {
  debug(msg: string, fields?: LogFields): void;
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
}

export function serviceLog(level: LogLevel, write: (line: string) => void, now: () => Date = () => new Date()): ServiceLog {
  const least = LOG_LEVELS.indexOf(level);
  const line = (at: LogLevel) => (msg: string, fields: LogFields = {}) => {
    if (LOG_LEVELS.indexOf(at) < least) return;
    write(`${JSON.stringify({ time: now().toISOString(), level: at, msg, ...fields })}\n`);
  };
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}

/** The English text of an app log entry: the catalogue's, with each text parameter in English. */
function englishText(key: LogKey, params: LogParams | undefined, content: string): string {
  const template = findText(en, key);
  if (!template) return content;
  const values: Record<string, string | number | boolean> = {};
  for (const [name, value] of Object.entries(params ?? {})) values[name] = typeof value === 'object' ? value.en : value;
  return fillPlaceholders(template, values);
}

/**
 * The sessions' and the Bluetooth client's log, in English, each line with the pack it names. Their
 * info lines (every frame sent) are the service's debug: its own lines say what an owner follows.
 */
export function appLogTo(log: ServiceLog): AppLog {
  const entry = (at: keyof ServiceLog) => (content: string, key: LogKey, params?: LogParams) => {
    const id = params?.id;
    log[at](englishText(key, params, content), typeof id === 'string' ? { pack: id } : {});
  };
  return { debug: entry('debug'), info: entry('debug'), warn: entry('warn'), error: entry('error') };
}

/** The diagnostic console of the sessions, at debug level. */
export function consoleTo(log: ServiceLog): DiagnosticConsole {
  const say = (at: keyof ServiceLog) => (...args: unknown[]) => log[at](args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  return { log: say('debug'), debug: say('debug'), info: say('debug'), warn: say('warn'), error: say('error') };
}
