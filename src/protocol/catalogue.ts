/**
 * A BMS model's register catalogue as data, and what the link derives from it: the register map,
 * the registers the app keeps and the secret run. The catalogue is checked when it is built, so a
 * table that contradicts itself fails at start-up. What the settings screens derive (their fields,
 * one-shot bits and the protection parameters) is built and checked in `registerFields.ts`.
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

export interface CatalogueSpec {
  readonly entries: readonly RegisterDef[];
  /** Every read the app makes, by who makes it. */
  readonly reads: Readonly<Record<string, readonly CatalogueRead[]>>;
  /** The number of entries the map holds. */
  readonly size: number;
}

/** A run of consecutive register addresses, both ends included. */
export interface RegisterRange {
  readonly first: number;
  readonly last: number;
}

export interface RegisterCatalogue extends CatalogueSpec {
  /** Every register the app has a use for: the entries' words and every read, merged into runs. */
  readonly knownRanges: readonly RegisterRange[];
  /** The one run of secret registers. */
  readonly secretRange: RegisterRange;
}

const isAddress = (address: number) => Number.isInteger(address) && address >= 0 && address <= 0xffff;

/** Registers an entry's value occupies. */
export function registerWords(entry: Pick<RegisterEntry, 'type' | 'count'>): number {
  if (entry.type === 'int32_t') return 2;
  if (entry.type === 'uint8_t') return entry.count === '6->12' ? 6 : Number(entry.count) / 2;
  return /^\d+$/.test(entry.count) ? Number(entry.count) : 1;
}

export function fail(message: string): never {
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

export const inRuns = (runs: readonly RegisterRange[], address: number) => runs.some((r) => address >= r.first && address <= r.last);

/** "0x" + upper-case hexadecimal without leading zeros: 10000 gives "0x2710". */
export function registerKey(address: number): string {
  return '0x' + address.toString(16).toUpperCase();
}

/** Refuses a bad address, a duplicate, an entry inside another's words or the wrong number of entries. */
export function checkEntries(entries: readonly RegisterEntry[], size: number): void {
  const spans = [...entries].sort((a, b) => a.dec - b.dec);
  spans.forEach((entry, i) => {
    const words = registerWords(entry);
    if (!isAddress(entry.dec) || !Number.isInteger(words) || words < 1 || !isAddress(entry.dec + words - 1)) {
      fail(`bad address ${entry.dec} (${entry.name})`);
    }
    const next = spans[i + 1];
    if (next && next.dec === entry.dec) fail(`duplicate ${registerKey(entry.dec)} (${entry.name})`);
    if (next && next.dec < entry.dec + words) fail(`${registerKey(next.dec)} (${next.name}) lies inside ${registerKey(entry.dec)} (${entry.name})`);
  });
  if (entries.length !== size) fail(`${entries.length} entries, expected ${size}`);
}

function checkRead(who: string, read: CatalogueRead): void {
  const { register, readCount } = read;
  if (!isAddress(register) || !Number.isInteger(readCount) || readCount < 1 || !isAddress(register + readCount - 1)) {
    fail(`bad read of ${readCount} words from ${register} (${who})`);
  }
}

/** The secret entries' words, which must form one run. */
function secretRangeOf(entries: readonly RegisterDef[]): RegisterRange {
  const runs = mergeRuns(entries.filter((e) => e.secret).map((e) => ({ first: e.dec, last: e.dec + registerWords(e) - 1 })));
  if (runs.length !== 1) fail(`secrets in ${runs.length} runs, expected one`);
  return runs[0];
}

/** The reads as runs of registers. */
export function readRuns(reads: CatalogueSpec['reads']): RegisterRange[] {
  return mergeRuns(Object.values(reads).flat().map(({ register, readCount }) => ({ first: register, last: register + readCount - 1 })));
}

/** Checks the entries and reads and derives what the link needs from them; throws on a fault. */
export function buildCatalogue(spec: CatalogueSpec): RegisterCatalogue {
  checkEntries(spec.entries, spec.size);
  for (const [who, list] of Object.entries(spec.reads)) for (const read of list) checkRead(who, read);
  const entryRuns = spec.entries.map((e) => ({ first: e.dec, last: e.dec + registerWords(e) - 1 }));
  return Object.freeze({
    ...spec,
    knownRanges: Object.freeze(mergeRuns([...entryRuns, ...readRuns(spec.reads)])),
    secretRange: secretRangeOf(spec.entries),
  });
}

/** The most cells and temperature points a reply can carry. */
export interface CountLimits {
  readonly cells: number;
  readonly tempPoints: number;
}

/** The limits of a poll plan: as many words as its reads of the cells and of the temperature points fetch at most. */
export function countLimits(plan: readonly CatalogueRead[]): CountLimits {
  const most = (follows: CatalogueRead['follows']) => {
    const read = plan.find((candidate) => candidate.follows === follows);
    if (!read) throw new Error(`poll plan: no read follows the ${follows}`);
    return read.readCount;
  };
  return Object.freeze({ cells: most('cells'), tempPoints: most('tempPoints') });
}
