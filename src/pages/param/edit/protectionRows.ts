/**
 * The protection parameter editor's rows and the pure rules behind them: the input range, the raw
 * encoding and the ordering check, over the scales the register catalogue gives each parameter.
 */
import { roundHalfUp } from '../numberInput';
import type { TripDirection } from '../../../protocol/catalogue';
import type { ParamUnit, ProtectionParameter } from '../../../protocol/registerFields';
import { TAVRO_READS } from '../../../protocol/tavroCatalogue';
import { BATTERY_TYPE_FIELD, TAVRO_SETTINGS } from '../../../protocol/tavroFields';
import type { ProtectionFamily, ProtectionKind, ProtectionTitleKey } from '../../../locale/titles';

export type { ParamUnit, TripDirection };
export type ParamDataType = 'voltage' | 'current' | 'temperature' | 'delay';

export interface ProtectionRow {
  /** Key under `param.titles`. */
  readonly title: ProtectionTitleKey;
  readonly family: ProtectionFamily;
  readonly kind: ProtectionKind;
  /** Register address, read and written for this row. */
  readonly cmd: number;
  readonly unit: ParamUnit;
  readonly dataType: ParamDataType;
}

const DATA_TYPES: Readonly<Record<ParamUnit, ParamDataType>> = { V: 'voltage', A: 'current', '℃': 'temperature', s: 'delay' };

const PARAMETERS: ReadonlyMap<number, ProtectionParameter<ProtectionFamily>> = new Map(
  TAVRO_SETTINGS.parameters.map((parameter) => [parameter.register, parameter]),
);

/** The 104 rows, 26 protections of four, in display order. */
export const PROTECTION_ROWS: readonly ProtectionRow[] = TAVRO_SETTINGS.parameters.map(({ protection, kind, register, unit }) => ({
  title: `${protection}_${kind}`, family: protection, kind, cmd: register, unit, dataType: DATA_TYPES[unit],
}));

/** The reads that cover 10100 to 10343, in order. */
export const PARAM_READS: readonly (readonly [start: number, count: number])[] = TAVRO_READS.protection.map(
  ({ register, readCount }) => [register, readCount] as const,
);

/** The battery type register: LiFePO4 or ternary in its high byte. */
export const BATTERY_TYPE_REGISTER = BATTERY_TYPE_FIELD.register;

const [FIRST_READ] = PARAM_READS;
const [LAST_START, LAST_COUNT] = PARAM_READS[PARAM_READS.length - 1];

/** The registers this screen reads: the only ones its log entries may show. */
export function isEditorRegister(address: number): boolean {
  return (address >= FIRST_READ[0] && address < LAST_START + LAST_COUNT) || address === BATTERY_TYPE_REGISTER;
}

export interface Scale {
  scale: number;
  offset: number;
}

/** Scale and offset of a protection register as the catalogue gives them, raw = physical × scale + offset; 1 and 0 for any other. */
export function scaleForRegister(register: number): Scale {
  const parameter = PARAMETERS.get(register);
  return parameter ? { scale: parameter.scale, offset: parameter.offset } : { scale: 1, offset: 0 };
}

/** Rounded to `digits` decimals, as the shortest text that reads back as that number (3.650 gives "3.65"). */
function roundedText(value: number, digits: number): string {
  const factor = 10 ** digits;
  // "+ 0" turns a rounded -0 into 0.
  return String(Math.round(value * factor) / factor + 0);
}

export interface InputRange {
  min: number;
  max: number;
  /** The ends as shown, rounded to 3 decimals. */
  minText: string;
  maxText: string;
}

/** A range whose ends are rounded to 3 decimals, as they are shown and checked. */
export function rangeOf(min: number, max: number): InputRange {
  const minText = roundedText(min, 3);
  const maxText = roundedText(max, 3);
  return { min: Number(minText), max: Number(maxText), minText, maxText };
}

/** What the register can hold, in the row's unit: 0~65.535, -50~6503.5, 0~65535. */
export function registerRange(row: Pick<ProtectionRow, 'cmd'>): InputRange {
  const { scale, offset } = scaleForRegister(row.cmd);
  return rangeOf((0 - offset) / scale, (65535 - offset) / scale);
}

const TRIPS: ReadonlyMap<ProtectionFamily, TripDirection | null> = new Map(
  TAVRO_SETTINGS.parameters.map((parameter) => [parameter.protection, parameter.trips]),
);

/** Which way the row's protection trips; null for a pair that is no protection (the balancing start voltage). */
export function tripsOf(row: Pick<ProtectionRow, 'family'>): TripDirection | null {
  return TRIPS.get(row.family) ?? null;
}

/** Decimals a machine value is shown with. */
function digitsFor(unit: ParamUnit): number {
  return unit === 'V' ? 3 : unit === 'A' ? 2 : 1;
}

/** The physical value of a raw word, as the machine value column shows it. */
export function physicalText(row: Pick<ProtectionRow, 'cmd' | 'unit'>, raw: number): string {
  const { scale, offset } = scaleForRegister(row.cmd);
  return roundedText((raw - offset) / scale, digitsFor(row.unit));
}

/** The raw word for a physical value: rounded to the nearest integer, halves up. */
export function encodeRaw(row: Pick<ProtectionRow, 'cmd'>, value: number): number {
  const { scale, offset } = scaleForRegister(row.cmd);
  return roundHalfUp(value * scale + offset);
}

export interface DisplayGroup {
  name: string;
  items: { row: ProtectionRow; name: string }[];
}

/** Rows under headings: a title "group-item" starts a new group whenever its group name changes. */
export function displayGroups(rows: readonly ProtectionRow[], titleOf: (row: ProtectionRow) => string): DisplayGroup[] {
  const groups: DisplayGroup[] = [];
  for (const row of rows) {
    const pieces = titleOf(row).split('-');
    const [group, item] = pieces.length >= 2 ? [pieces[0], pieces[1]] : [pieces[0], pieces[0]];
    const last = groups[groups.length - 1];
    if (last && last.name === group) last.items.push({ row, name: item });
    else groups.push({ name: group, items: [{ row, name: item }] });
  }
  return groups;
}

/** About what a phone's screen shows of the editor at once: the rest renders a frame later. */
export const FIRST_SCREENFUL_ROWS = 8;
/** Groups rendered in each frame after the first screenful. */
export const GROUPS_PER_FRAME = 4;

/** The groups whose rows start before the `rows`-th, whole: the editor's first screenful. */
export function firstScreenful(groups: readonly DisplayGroup[], rows = FIRST_SCREENFUL_ROWS): DisplayGroup[] {
  const shown: DisplayGroup[] = [];
  let count = 0;
  for (const group of groups) {
    if (count >= rows) break;
    shown.push(group);
    count += group.items.length;
  }
  return shown;
}

/** The row of the same protection that a threshold row is checked against, or null for time rows. */
function counterpartOf(row: ProtectionRow): ProtectionRow | null {
  if (row.kind !== 'protect' && row.kind !== 'recover') return null;
  const other: ProtectionKind = row.kind === 'protect' ? 'recover' : 'protect';
  return PROTECTION_ROWS.find((candidate) => candidate.family === row.family && candidate.kind === other) ?? null;
}

export interface OrderingConflict {
  trips: TripDirection;
  /** Raw words: the one about to be written and the other as the machine holds it. */
  protectRaw: number;
  recoverRaw: number;
  protectRow: ProtectionRow;
  recoverRow: ProtectionRow;
}

/**
 * A write of `raw` to a threshold row that would leave the recover threshold on the wrong side of
 * the protect threshold (at or above it for an over protection, at or below for an under one), so
 * that the BMS may never recover; null when the order is sound or the other threshold is unread.
 */
export function orderingConflict(
  row: ProtectionRow,
  raw: number,
  heldRaw: (register: number) => number | undefined,
): OrderingConflict | null {
  const trips = tripsOf(row);
  const other = counterpartOf(row);
  if (!trips || !other) return null;
  const held = heldRaw(other.cmd);
  if (held === undefined) return null;
  const [protectRow, recoverRow] = row.kind === 'protect' ? [row, other] : [other, row];
  const [protectRaw, recoverRaw] = row.kind === 'protect' ? [raw, held] : [held, raw];
  const wrong = trips === 'over' ? recoverRaw >= protectRaw : recoverRaw <= protectRaw;
  return wrong ? { trips, protectRaw, recoverRaw, protectRow, recoverRow } : null;
}

/**
 * The battery type a 40001 word names in its high byte, 1 LiFePO4 or 2 ternary; null for none. The
 * low byte is the cell auto-match state, so 0x0102 is still LiFePO4 and 0x0002 names no type.
 */
export function batteryTypeOf(word: number | undefined): 1 | 2 | null {
  if (word === undefined) return null;
  const type = (word >> 8) & 0xff;
  return type === 1 || type === 2 ? type : null;
}
