/**
 * The settings screens' side of a register catalogue: the values they show and set (fields over
 * registers, bit fields, scales, execute and one-shot bits) and the protection editor's parameters,
 * checked against the catalogue when built, so a field off its reads or a bad scale fails at load.
 * Loaded with the settings screens only.
 */
import {
  PROTECTION_KINDS, fail, inRuns, readRuns,
  type ProtectionDef, type ProtectionKind, type Quantity, type RegisterCatalogue, type RegisterDef, type RegisterRange, type TripDirection,
} from './catalogue';

export interface BitField {
  readonly shift: number;
  readonly mask: number;
}

/** How a value becomes the register's word. */
export type WriteRule =
  /** Replaces the bit field, keeping the other bits of the stored word. */
  | 'field'
  /** ORs the value into the stored word: a one-shot action. */
  | 'setBits'
  /** The value is the whole word. */
  | 'word';

export interface NumberRange {
  readonly min: number;
  readonly max: number;
}

/** Bit 15 of a forced-value register: the BMS acts on the word and clears the bit. */
export const EXECUTE_BIT = 0x8000;

/** A value the settings screens show or set, as the registers hold it. */
export interface RegisterField {
  /** Register shown; a field without one shows nothing. */
  readonly register?: number;
  /** Register written, `register` when absent; only fields with a `write` rule write. */
  readonly writeRegister?: number;
  /** The value is (word >> shift) AND mask; the whole word when absent. */
  readonly field?: BitField;
  /** Signed 32 bits over `register` (low word) and the one after it. */
  readonly signed32?: boolean;
  /** Shown = (raw − offset) ÷ scale; written raw = value × scale + offset. */
  readonly scale?: number;
  readonly offset?: number;
  /** Bit 15 is cleared for display and set when writing. */
  readonly executeBit?: boolean;
  /** Accepted input, in shown units. */
  readonly range?: NumberRange;
  /** Only whole numbers are accepted. */
  readonly integer?: boolean;
  readonly write?: WriteRule;
  /** What an action writes: a one-shot bit the BMS acts on once (with `write: 'setBits'`), or a field value. */
  readonly writeValue?: number;
}

export type ParamUnit = Quantity['unit'] | 's';

/** One of a protection's four registers with its scale. */
export interface ProtectionParameter<K extends string = string> {
  readonly protection: K;
  readonly kind: ProtectionKind;
  readonly register: number;
  readonly unit: ParamUnit;
  readonly scale: number;
  readonly offset: number;
  readonly trips: TripDirection | null;
}

const isMask = (mask: number) => Number.isInteger(mask) && mask > 0 && (mask & (mask + 1)) === 0;

function checkField(field: RegisterField, readable: readonly RegisterRange[], entries: ReadonlyMap<number, RegisterDef>): void {
  const name = `field at ${field.register ?? field.writeRegister}`;
  if (field.register !== undefined && !inRuns(readable, field.register + (field.signed32 ? 1 : 0))) fail(`${name}: no read brings it`);
  const target = field.write ? field.writeRegister ?? field.register : undefined;
  if (field.write && target === undefined) fail(`${name}: writes no register`);
  if (target !== undefined && entries.get(target)?.permission !== '读写') fail(`${name}: ${target} is no read-write entry`);
  if (field.field) {
    const { shift, mask } = field.field;
    if (!Number.isInteger(shift) || shift < 0 || !isMask(mask) || mask << shift > 0xffff) fail(`${name}: bad bit field`);
  }
  const scale = field.scale ?? 1;
  const offset = field.offset ?? 0;
  if (!Number.isFinite(scale) || scale <= 0 || !Number.isFinite(offset)) fail(`${name}: bad scale`);
  if (field.range) {
    const { min, max } = field.range;
    const most = field.executeBit ? EXECUTE_BIT - 1 : 0xffff;
    if (!(min <= max) || min * scale + offset < 0 || max * scale + offset > most) fail(`${name}: range ${min}~${max} does not fit the word`);
  }
  const bit = field.writeValue ?? 0;
  if (field.write === 'setBits' && !(bit > 0 && (bit & (bit - 1)) === 0)) fail(`${name}: sets no single bit`);
}

/** One-shot bits by register, refusing one that overlaps a bit field of the same register. */
function oneShotBitsOf(fields: readonly RegisterField[]): Record<number, number> {
  const bits: Record<number, number> = {};
  for (const field of fields) {
    if (field.write !== 'setBits') continue;
    const register = (field.writeRegister ?? field.register) as number;
    bits[register] = (bits[register] ?? 0) | (field.writeValue ?? 0);
  }
  for (const field of fields) {
    const register = field.writeRegister ?? field.register;
    if (field.write !== 'field' || !field.field || register === undefined) continue;
    if ((bits[register] ?? 0) & (field.field.mask << field.field.shift)) fail(`one-shot bits of ${register} overlap a bit field`);
  }
  return bits;
}

function parametersOf<K extends string>(protections: readonly ProtectionDef<K>[], entries: ReadonlyMap<number, RegisterDef>): ProtectionParameter<K>[] {
  const keys = new Set<string>();
  const parameters = protections.flatMap(({ key, level, trips }) => {
    if (keys.has(key)) fail(`protection ${key} twice`);
    keys.add(key);
    const { quantity } = level;
    if (!quantity) fail(`protection ${key}: its level holds no threshold`);
    if (!Number.isFinite(quantity.scale) || quantity.scale <= 0 || !Number.isFinite(quantity.offset)) fail(`protection ${key}: bad scale`);
    return PROTECTION_KINDS.map((kind, index): ProtectionParameter<K> => {
      const register = level.register + index;
      if (entries.get(register)?.type !== 'uint16_t') fail(`protection ${key}: ${register} is no word of the map`);
      const time = kind === 'delay' || kind === 'recover_delay';
      return Object.freeze({
        protection: key, kind, register, trips,
        ...(time ? { unit: 's' as const, scale: 1, offset: 0 } : quantity),
      });
    });
  });
  if (new Set(parameters.map((p) => p.register)).size !== parameters.length) fail('two protections share a register');
  return parameters;
}

export interface RegisterSettings<K extends string = string> {
  /** Command bits the BMS acts on once, by register: a word read back must not carry them into a write. */
  readonly oneShotBits: Readonly<Record<number, number>>;
  /** The editor's parameters: four per protection, in display order. */
  readonly parameters: readonly ProtectionParameter<K>[];
}

/** Checks the editor's protections and the fields against the catalogue's entries and reads; throws on a fault. */
export function buildSettings<K extends string>(
  catalogue: RegisterCatalogue,
  protections: readonly ProtectionDef<K>[],
  fields: readonly RegisterField[],
): RegisterSettings<K> {
  const byAddress = new Map(catalogue.entries.map((entry) => [entry.dec, entry]));
  const readable = readRuns(catalogue.reads);
  for (const field of fields) checkField(field, readable, byAddress);
  const parameters = parametersOf(protections, byAddress);
  for (const { register, protection } of parameters) {
    if (!inRuns(readable, register)) fail(`protection ${protection}: no read brings ${register}`);
  }
  return Object.freeze({ oneShotBits: Object.freeze(oneShotBitsOf(fields)), parameters: Object.freeze(parameters) });
}
