/**
 * A BMS model's register catalogue as data, and what is derived from it: the register map, the
 * registers the app keeps, the secret run, the one-shot bits and the protection parameters. The
 * catalogue is checked when it is built, so a table that contradicts itself fails at start-up.
 */

/** Value types as the register table spells them. */
export type RegisterType =
  | 'uint16_t'
  | 'int32_t'
  | 'uint8_t'
  | 'byte[1]'
  | 'byte[1]-bit[7]'
  | 'byte[1]-bit[6]~bit[7]';

/** "只读" read-only, "读写" read-write, empty for the firmware-transfer registers. */
export type RegisterPermission = '只读' | '读写' | '';

/** One register or multi-register value as the register map lists it. */
export interface RegisterEntry {
  readonly dec: number;
  readonly name: string;
  readonly type: RegisterType;
  readonly count: string;
  readonly permission: RegisterPermission;
  readonly remark: string;
}

/** A catalogue entry: the map's texts, and whether its words are a secret that never reaches a log. */
export interface RegisterDef extends RegisterEntry {
  readonly secret?: boolean;
}

/** One read the app makes: `readCount` words from `register`. */
export interface CatalogueRead {
  readonly register: number;
  /** The most words read; with `follows`, the size of the family the pack's own count selects from. */
  readonly readCount: number;
  /** The words read are the pack's cell count or temperature point count. */
  readonly follows?: 'cells' | 'tempPoints';
}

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

/** The physical quantity of a protection threshold: raw = physical × scale + offset. */
export interface Quantity {
  readonly unit: 'V' | 'A' | '℃';
  readonly scale: number;
  readonly offset: number;
}

/** The four parameters of every protection, in register order. */
export const PROTECTION_KINDS = ['protect', 'delay', 'recover', 'recover_delay'] as const;
export type ProtectionKind = (typeof PROTECTION_KINDS)[number];

/** Which way a protection trips: its recover threshold must lie on the safe side of its protect threshold. */
export type TripDirection = 'over' | 'under';

/** One level of a protection group: four registers from `register`, thresholds of `quantity`. */
export interface ProtectionLevel {
  readonly register: number;
  /** Null where the device fixes the level (no threshold to edit). */
  readonly quantity: Quantity | null;
}

/** A protection the editor sets: one level of a group. */
export interface ProtectionDef<K extends string = string> {
  readonly key: K;
  readonly level: ProtectionLevel;
  /** Null where the pair is no protection (the balancing start voltage). */
  readonly trips: TripDirection | null;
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

export interface CatalogueSpec<K extends string> {
  readonly entries: readonly RegisterDef[];
  /** Every read the app makes, by who makes it. */
  readonly reads: Readonly<Record<string, readonly CatalogueRead[]>>;
  /** Every value the settings screens show or set. */
  readonly fields: readonly RegisterField[];
  /** The editor's protections, in display order. */
  readonly protections: readonly ProtectionDef<K>[];
  /** The number of entries the map holds. */
  readonly size: number;
}

/** A run of consecutive register addresses, both ends included. */
export interface RegisterRange {
  readonly first: number;
  readonly last: number;
}

export interface RegisterCatalogue<K extends string = string> extends CatalogueSpec<K> {
  /** Every register the app has a use for: the entries' words and every read, merged into runs. */
  readonly knownRanges: readonly RegisterRange[];
  /** The one run of secret registers. */
  readonly secretRange: RegisterRange;
  /** Command bits the BMS acts on once, by register: a word read back must not carry them into a write. */
  readonly oneShotBits: Readonly<Record<number, number>>;
  /** The editor's parameters: four per protection, in display order. */
  readonly parameters: readonly ProtectionParameter<K>[];
}

const isAddress = (address: number) => Number.isInteger(address) && address >= 0 && address <= 0xffff;

/** Registers an entry's value occupies. */
export function registerWords(entry: Pick<RegisterEntry, 'type' | 'count'>): number {
  if (entry.type === 'int32_t') return 2;
  if (entry.type === 'uint8_t') return entry.count === '6->12' ? 6 : Number(entry.count) / 2;
  return /^\d+$/.test(entry.count) ? Number(entry.count) : 1;
}

function fail(message: string): never {
  throw new Error(`register catalogue: ${message}`);
}

/** Runs sorted and joined where they overlap or touch. */
function mergeRuns(runs: RegisterRange[]): RegisterRange[] {
  const sorted = [...runs].sort((a, b) => a.first - b.first);
  const merged: { first: number; last: number }[] = [];
  for (const run of sorted) {
    const last = merged[merged.length - 1];
    if (last && run.first <= last.last + 1) last.last = Math.max(last.last, run.last);
    else merged.push({ ...run });
  }
  return merged.map((run) => Object.freeze(run));
}

const inRuns = (runs: readonly RegisterRange[], address: number) => runs.some((r) => address >= r.first && address <= r.last);

function checkEntries(entries: readonly RegisterDef[], size: number): void {
  const spans = [...entries].sort((a, b) => a.dec - b.dec);
  spans.forEach((entry, i) => {
    if (!isAddress(entry.dec)) fail(`bad address ${entry.dec} (${entry.name})`);
    const words = registerWords(entry);
    if (!Number.isInteger(words) || words < 1 || !isAddress(entry.dec + words - 1)) fail(`bad word count of ${entry.dec} (${entry.name})`);
    const next = spans[i + 1];
    if (next && next.dec === entry.dec) fail(`duplicate address ${entry.dec} (${entry.name})`);
    if (next && next.dec < entry.dec + words) fail(`${next.dec} (${next.name}) lies inside ${entry.dec} (${entry.name})`);
  });
  if (entries.length !== size) fail(`${entries.length} entries, expected ${size}`);
}

function checkRead(who: string, read: CatalogueRead): void {
  const { register, readCount } = read;
  if (!isAddress(register) || !Number.isInteger(readCount) || readCount < 1 || !isAddress(register + readCount - 1)) {
    fail(`bad read of ${readCount} words from ${register} (${who})`);
  }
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

/** The secret entries' words, which must form one run. */
function secretRangeOf(entries: readonly RegisterDef[]): RegisterRange {
  const runs = mergeRuns(entries.filter((e) => e.secret).map((e) => ({ first: e.dec, last: e.dec + registerWords(e) - 1 })));
  if (runs.length !== 1) fail(`secrets in ${runs.length} runs, expected one`);
  return runs[0];
}

/** Checks the tables against each other and derives what the app reads from them; throws on a fault. */
export function buildCatalogue<K extends string>(spec: CatalogueSpec<K>): RegisterCatalogue<K> {
  checkEntries(spec.entries, spec.size);
  const byAddress = new Map(spec.entries.map((entry) => [entry.dec, entry]));
  const reads = Object.entries(spec.reads).flatMap(([who, list]) => list.map((read) => (checkRead(who, read), read)));
  const readable = mergeRuns(reads.map(({ register, readCount }) => ({ first: register, last: register + readCount - 1 })));
  for (const field of spec.fields) checkField(field, readable, byAddress);
  const parameters = parametersOf(spec.protections, byAddress);
  for (const { register, protection } of parameters) {
    if (!inRuns(readable, register)) fail(`protection ${protection}: no read brings ${register}`);
  }
  const entryRuns = spec.entries.map((e) => ({ first: e.dec, last: e.dec + registerWords(e) - 1 }));
  return Object.freeze({
    ...spec,
    knownRanges: Object.freeze(mergeRuns([...entryRuns, ...readable])),
    secretRange: secretRangeOf(spec.entries),
    oneShotBits: Object.freeze(oneShotBitsOf(spec.fields)),
    parameters: Object.freeze(parameters),
  });
}
