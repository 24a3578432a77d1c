import { EXECUTE_BIT, type RegisterField } from '../../protocol/registerFields';
import type { SendCmdOptions } from '../../protocol/commands';
import type { KnownState } from '../../session/knownState';
import { TAVRO_SETTINGS } from '../../protocol/tavroFields';
import { errorMessage } from '../../protocol/errors';
import type { MessageKey, MessageKeyInput, MessageParams } from '../../locale';
import { shortestDecimal } from '../../locale/format';
import { isNumberText, roundHalfUp } from './numberInput';

/**
 * The settings screens as tables of rows over registers: each row is a field of the register
 * catalogue (register, bit field, scale, execute bit, range) with its title and value texts,
 * decoded from the store by `decodeRow` and written through the one word `composeWord` makes.
 */

export type { NumberRange, WriteRule } from '../../protocol/registerFields';

/** A unit text: literal, or a catalogue text with the literal as fallback. */
export type UnitText = string | { key: MessageKey; fallback: string };

/** A settings row: a value of the catalogue's registers, with its title and how it reads. */
export interface RegisterRow extends RegisterField {
  id: string;
  title: MessageKey;
  /** Placeholder values of the title ("{index}"). */
  titleParams?: MessageParams;
  /** Text of each value; a row with texts shows no number, and a value without a text shows empty. */
  texts?: Readonly<Partial<Record<number, MessageKey>>>;
  unit?: UnitText;
  /** Between the shown number and its unit (" mA"). */
  unitSpace?: boolean;
}

/** What the app knows of the registers: the values read from the BMS on the current connection. */
export interface RegisterReader {
  has(register: number): boolean;
  /** The value, undefined when it has not been read on this connection. */
  get(register: number): number | undefined;
}

/** The registers read on the pack's connection; values of an earlier link count as unread. */
export function registersRead(known: Pick<KnownState, 'register'>): RegisterReader {
  const get = known.register;
  return { get, has: (register) => get(register) !== undefined };
}

/** A reader of a pack nothing has been read from. */
export const NOTHING_READ: RegisterReader = registersRead({ register: () => undefined });

export type Translate = (key: MessageKeyInput, params?: MessageParams) => string;
export type TranslateOr = (key: MessageKeyInput, fallback: string, params?: MessageParams) => string;

export interface DecodedRow<R extends RegisterRow = RegisterRow> {
  row: R;
  /** The row's register has been read: its value and text are the BMS's. */
  known: boolean;
  /** The shown value: the bit field, or the word without its execute bit; undefined until read. */
  value?: number;
  /** The shown text, empty when unknown or when the value has no text. */
  text: string;
  /** The number as an edit dialog starts with it, in shown units; empty when unknown. */
  input: string;
}

const signed16 = (word: number) => (word > 0x7fff ? word - 0x10000 : word);
const roundToTenth = (value: number) => (Number.isInteger(value) ? value : Math.round(value * 10) / 10);

/** A row's unit as shown, empty for a row without one. */
export function unitText(unit: UnitText | undefined, translateOr: TranslateOr): string {
  if (unit === undefined) return '';
  return typeof unit === 'string' ? unit : translateOr(unit.key, unit.fallback);
}

/** The shown number of a raw word: execute bit cleared, then scaled to one decimal place. */
export function shownNumber(row: RegisterRow, raw: number): number {
  let value = row.executeBit ? raw & ~EXECUTE_BIT : raw;
  if (row.scale) value = roundToTenth((value - (row.offset ?? 0)) / row.scale);
  return value;
}

function rowValue(row: RegisterRow, read: RegisterReader): number | undefined {
  if (row.register === undefined) return undefined;
  const word = read.get(row.register);
  if (word === undefined) return undefined;
  if (row.signed32) {
    const high = read.get(row.register + 1);
    return high === undefined ? signed16(word) : ((high << 16) | word) | 0;
  }
  if (row.field) return (word >> row.field.shift) & row.field.mask;
  return word;
}

/** One row as the store shows it now. */
export function decodeRow<R extends RegisterRow>(row: R, read: RegisterReader, translateOr: TranslateOr): DecodedRow<R> {
  const value = rowValue(row, read);
  if (value === undefined) return { row, known: false, text: '', input: '' };
  if (row.texts) {
    const key = row.texts[value];
    return { row, known: true, value, text: key ? translateOr(key, '') : '', input: '' };
  }
  const number = row.signed32 ? value : shownNumber(row, value);
  const unit = unitText(row.unit, translateOr);
  const text = shortestDecimal(number) + (unit && row.unitSpace ? ' ' : '') + unit;
  return { row, known: true, value: row.executeBit ? value & ~EXECUTE_BIT : value, text, input: shortestDecimal(number) };
}

export function decodeRows<R extends RegisterRow>(rows: readonly R[], read: RegisterReader, translateOr: TranslateOr): DecodedRow<R>[] {
  return rows.map((row) => decodeRow(row, read, translateOr));
}

/** The register a row writes, undefined for a row that writes nothing. */
export function writeRegisterOf(row: RegisterRow): number | undefined {
  return row.write ? row.writeRegister ?? row.register : undefined;
}

/** Whether the row's write starts from the stored word rather than replacing it whole. */
export function composesFromStored(row: RegisterRow): boolean {
  return row.write === 'field' || row.write === 'setBits';
}

/**
 * Whether a write of the row may start: connected, and the word it builds on has been read on this
 * connection (a write never starts from a word the app has not read).
 */
export function canWrite(row: RegisterRow, connected: boolean, read: RegisterReader): boolean {
  const register = writeRegisterOf(row);
  if (!connected || register === undefined) return false;
  return !composesFromStored(row) || read.has(register);
}

/** A row's control: 'offline' taps say to connect first; 'unread' waits until the word it builds on has been read. */
export type ControlState = 'ready' | 'unread' | 'offline';

export function controlState(row: RegisterRow, connected: boolean, read: RegisterReader): ControlState {
  if (!connected) return 'offline';
  return canWrite(row, connected, read) ? 'ready' : 'unread';
}

/**
 * The word written for `value`. `stored` is the register's last value read, 0 when unread. The
 * register's one-shot bits are cleared from it first; a one-shot action then ORs its own bit in.
 */
export function composeWord(row: RegisterRow, value: number, stored: number | undefined): number {
  const register = writeRegisterOf(row);
  const base = (stored ?? 0) & ~(register === undefined ? 0 : TAVRO_SETTINGS.oneShotBits[register] ?? 0) & 0xffff;
  switch (row.write) {
    case 'field': {
      const { shift, mask } = row.field ?? { shift: 0, mask: 0xffff };
      return ((base & ~(mask << shift)) | ((value & mask) << shift)) & 0xffff;
    }
    case 'setBits':
      return (base | value) & 0xffff;
    default:
      return value & 0xffff;
  }
}

/** The two data bytes of a one-register write, low byte first. */
export function wordBytes(word: number): [number, number] {
  return [word & 0xff, (word >> 8) & 0xff];
}

/** What a settings screen's write needs: the BMS, the spinner and toasts, the texts. */
export interface RowWriteServices {
  bms: { sendCmd(cmd: number, options?: SendCmdOptions): Promise<void> };
  ui: {
    toast(text: string, duration?: number, icon?: 'none' | 'success' | 'error'): void;
    showLoading(title?: string): void;
    hideLoading(): void;
  };
  t: Translate;
}

/** Runs `save` under the loading spinner, then toasts how it ended; true when it went through. */
export async function saveWithFeedback(services: RowWriteServices, save: () => Promise<void>): Promise<boolean> {
  const { ui, t } = services;
  ui.showLoading(t('common.loading'));
  try {
    await save();
  } catch (error) {
    ui.hideLoading();
    ui.toast(`${t('common.save_fail')}: ${errorMessage(error)}`);
    return false;
  }
  ui.hideLoading();
  ui.toast(t('common.save_success'), 2000, 'success');
  return true;
}

/** What a write of one row's field needs besides the BMS: the screen's view of the store when it is asked. */
export interface FieldWriteServices extends RowWriteServices {
  connected(): boolean;
  /** The registers read, at the moment the write starts. */
  read(): RegisterReader;
}

/**
 * Writes `value` into the row's field of the word read last, under the spinner, and toasts how it
 * ended. Without a link, or before the word it builds on has been read on this link (asked now,
 * after any dialog), it toasts to connect first and sends nothing. `afterSend` runs once the write
 * has gone out, with the register written, still under the spinner. Resolves with whether the write went out.
 */
export async function writeRowField(
  services: FieldWriteServices,
  row: RegisterRow,
  value: number,
  afterSend?: (register: number) => void | Promise<void>,
): Promise<boolean> {
  const { bms, ui, t } = services;
  const register = writeRegisterOf(row);
  if (register === undefined) return false;
  const read = services.read();
  if (!canWrite(row, services.connected(), read)) {
    ui.toast(t('param.connect_first'));
    return false;
  }
  return saveWithFeedback(services, async () => {
    await bms.sendCmd(register, { rawData: wordBytes(composeWord(row, value, read.get(register))) });
    await afterSend?.(register);
  });
}

export type NumberInputResult =
  | { ok: true; raw: number }
  | { ok: false; reason: 'empty' | 'invalid' | 'range' };

const WHOLE = /^-?\d+$/;

/**
 * The raw word of an entered number: a decimal (whole for an `integer` row) inside the row's
 * range, × scale + offset rounded half up, with the execute bit for rows that carry one. Values
 * outside the range are refused, never wrapped to 16 bits.
 */
export function rawFromInput(row: RegisterRow, input: string): NumberInputResult {
  const text = input.trim();
  if (text === '') return { ok: false, reason: 'empty' };
  if (!(row.integer ? WHOLE.test(text) : isNumberText(text))) return { ok: false, reason: 'invalid' };
  const number = Number(text);
  if (row.range && (number < row.range.min || number > row.range.max)) return { ok: false, reason: 'range' };
  let raw = roundHalfUp(number * (row.scale ?? 1) + (row.offset ?? 0));
  if (raw < 0 || raw > 0xffff) return { ok: false, reason: 'range' };
  if (row.executeBit) raw |= EXECUTE_BIT;
  return { ok: true, raw };
}
