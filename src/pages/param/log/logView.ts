import { measureElement as observedSize, type Virtualizer } from '@tanstack/vue-virtual';
import type { LogEntry, LogLevel } from '../../../features/log/logManager';
import type { FilePlatform } from '../../../platform/files';
import type { ConfirmOptions } from '../../../platform/ui';
import type { Language, MessageKey, MessageKeyInput, MessageParams } from '../../../locale';

export const LOG_CSV_MIME_TYPE = 'text/csv';

/** Badge colours of the four levels. */
export const LEVEL_COLOURS: Readonly<Record<LogLevel, string>> = {
  debug: '#8B9BB4',
  info: '#00F0FF',
  warn: '#FFB800',
  error: '#FF4D4F',
};

/** "BMS_Logs_" + the export moment in ms + ".csv". */
export function logCsvName(exportedAt: number): string {
  return `BMS_Logs_${exportedAt}.csv`;
}

/** The log as the screen lists it: newest first. Anything but a list shows as an empty log. */
export function toDisplayList(logs: unknown, trace: Pick<Console, 'warn'> = console): readonly LogEntry[] {
  if (!Array.isArray(logs)) {
    trace.warn('the log delivered something that is not a list', logs);
    return [];
  }
  return (logs as LogEntry[]).slice().reverse();
}

export type Translate = (key: MessageKeyInput, params?: MessageParams) => string;

/** A parameter written per language (a name the device has in Chinese only, say): `{ zh, en }`. */
function isLocalText(value: unknown): value is Record<Language, string> {
  if (typeof value !== 'object' || value === null) return false;
  const { zh, en } = value as Record<string, unknown>;
  return typeof zh === 'string' && typeof en === 'string';
}

/** The parameters as `language` shows them: each value written per language becomes that language's text. */
export function paramsIn(language: Language, params: Readonly<Record<string, unknown>>): MessageParams {
  return Object.fromEntries(Object.entries(params).map(([name, value]) => [name, isLocalText(value) ? value[language] : value]));
}

/** An entry's text in `language`: its key's text with its parameters, else what was written. */
export function displayText(entry: LogEntry, translate: Translate, language: Language, trace: Pick<Console, 'warn'> = console): string {
  if (!entry.i18n) return entry.content;
  try {
    const { key, params } = entry.i18n;
    return translate(key, params ? paramsIn(language, params) : undefined);
  } catch (error) {
    trace.warn('translating a log entry failed', error);
    return entry.content;
  }
}

/** A spreadsheet runs a cell that starts like this as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A field a spreadsheet will show as text: one that would start a formula gets a leading "'". */
export function guardCsvField(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * The export's text: a byte-order mark, the header, one line per entry in the order given (the
 * screen's, newest first), every line ending in a line feed. Only the content, which may hold
 * anything, is quoted.
 */
export function buildLogCsv(
  entries: readonly LogEntry[],
  textOf: (entry: LogEntry) => string,
  header: readonly [time: string, level: string, content: string],
): string {
  const lines = [header.map(guardCsvField).join(',')];
  for (const entry of entries) {
    lines.push([guardCsvField(entry.time), guardCsvField(entry.level.toUpperCase()), quoted(guardCsvField(textOf(entry)))].join(','));
  }
  return `\uFEFF${lines.map((line) => `${line}\n`).join('')}`;
}

/**
 * A row's height for the virtualizer: what its ResizeObserver saw once the frame was laid out. Asked
 * without an observation, as each row renders, it gives the height known so far instead of reading
 * one, which would lay the page out again for every row of the render.
 */
export function rowHeight<S extends Element, E extends Element>(row: E, observation: ResizeObserverEntry | undefined, virtualizer: Virtualizer<S, E>): number {
  if (observation) return observedSize(row, observation, virtualizer);
  const index = virtualizer.indexFromElement(row);
  return virtualizer.itemSizeCache.get(virtualizer.options.getItemKey(index)) ?? virtualizer.options.estimateSize(index);
}

/**
 * Hands on only the newest of the values pushed within one frame: the log notifies on every entry,
 * the screen redraws once per frame.
 */
export class FrameBatcher<T> {
  private pending: { value: T } | null = null;
  private handle: number | null = null;

  constructor(
    private readonly apply: (value: T) => void,
    private readonly requestFrame: (callback: () => void) => number = (callback) => requestAnimationFrame(callback),
    private readonly cancelFrame: (handle: number) => void = (handle) => cancelAnimationFrame(handle),
  ) {}

  push(value: T): void {
    this.pending = { value };
    if (this.handle !== null) return;
    this.handle = this.requestFrame(() => {
      this.handle = null;
      const pending = this.pending;
      this.pending = null;
      if (pending) this.apply(pending.value);
    });
  }

  /** Drops what is pending; nothing is applied after this. */
  dispose(): void {
    if (this.handle !== null) this.cancelFrame(this.handle);
    this.handle = null;
    this.pending = null;
  }
}

export interface LogScreenUi {
  toast(text: string, durationMs?: number): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
}

export interface LogActionDeps {
  ui: LogScreenUi;
  t: (key: MessageKey, params?: MessageParams) => string;
  console?: Pick<Console, 'warn' | 'error'>;
}

const COPY_TOAST_MS = 1500;

/** Copies one entry's shown text. */
export async function copyEntryText(text: string, copy: (text: string) => Promise<void>, { ui, t, console: trace = console }: LogActionDeps): Promise<boolean> {
  try {
    await copy(text);
  } catch (error) {
    trace.warn('copying a log entry failed', error);
    ui.toast(t('common.copy_fail'), COPY_TOAST_MS);
    return false;
  }
  ui.toast(t('common.copy_success'), COPY_TOAST_MS);
  return true;
}

/** Empties the log once the user has confirmed it. */
export async function confirmClear(clear: () => void, { ui, t, console: trace = console }: LogActionDeps): Promise<boolean> {
  let confirmed: boolean;
  try {
    confirmed = await ui.confirm({ title: t('common.tip'), content: t('common.clear_confirm'), showCancel: true });
  } catch (error) {
    trace.warn('the clear dialog could not be shown', error);
    return false;
  }
  if (confirmed) clear();
  return confirmed;
}

export interface LogExportDeps extends LogActionDeps {
  entries: readonly LogEntry[];
  textOf: (entry: LogEntry) => string;
  files: FilePlatform;
  /** "android", "ios" or "web". */
  platform: string;
  /** Milliseconds since the epoch, for the file name. */
  now: () => number;
}

export type LogExportOutcome = 'empty' | 'failed' | 'saved' | 'shared' | 'share_failed';

const SAVED_TOAST_MS = 4000;
const SHARE_FAIL_TOAST_MS = 3000;

/** Writes the log as a new CSV file, then offers to share it or says where it was saved. */
export async function exportLogs(deps: LogExportDeps): Promise<LogExportOutcome> {
  const { entries, textOf, files, ui, t, platform, now, console: trace = console } = deps;
  if (entries.length === 0) {
    ui.toast(t('log.empty'));
    return 'empty';
  }
  const text = buildLogCsv(entries, textOf, [t('battery_data.time'), t('log.level'), t('log.content')]);
  const name = logCsvName(now());
  let saved;
  try {
    saved = await files.saveDocument(name, new TextEncoder().encode(text), LOG_CSV_MIME_TYPE);
  } catch (error) {
    trace.error('exporting the log failed', error);
    ui.toast(t('battery_data.export_fail'));
    return 'failed';
  }
  let share: boolean;
  try {
    share = await ui.confirm({
      title: t('common.tip'),
      content: `${t('common.export_saved_tip')}\n\n${t('log.save_only_hint')}`,
      showCancel: true,
      confirmText: t('common.share_open'),
      cancelText: t('common.save_only'),
    });
  } catch (error) {
    // No dialog: the file is saved all the same.
    trace.warn('the export dialog could not be shown', error);
    return 'saved';
  }
  if (share) {
    try {
      await files.share(saved);
      return 'shared';
    } catch (error) {
      trace.error('sharing the log failed', error);
      ui.toast(t('log.share_fail'), SHARE_FAIL_TOAST_MS);
      return 'share_failed';
    }
  }
  // The name the file was saved under (a demo's says so).
  const where = platform.toLowerCase();
  if (where === 'android') ui.toast(t('log.saved_android', { name: saved.name }), SAVED_TOAST_MS);
  else if (where === 'ios') ui.toast(t('log.saved_ios'), SAVED_TOAST_MS);
  // A browser has put the file in its downloads.
  else ui.toast(t('log.saved_download', { name: saved.name }), SAVED_TOAST_MS);
  return 'saved';
}
