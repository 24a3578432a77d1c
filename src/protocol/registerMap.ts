import type { RegisterEntry } from './catalogue';
import { REGISTER_MAP_SIZE, TAVRO_CATALOGUE } from './tavroCatalogue';

export type { RegisterEntry, RegisterPermission, RegisterRange, RegisterType } from './catalogue';
export { REGISTER_MAP_SIZE };

export type RegisterMapTable = Readonly<Record<string, RegisterEntry>>;

/** "0x" + upper-case hexadecimal without leading zeros: 10000 gives "0x2710". */
export function registerKey(address: number): string {
  return '0x' + address.toString(16).toUpperCase();
}

/** Keys the entries by address, refusing a table with a bad address, a duplicate or the wrong size. */
export function buildRegisterMap(entries: readonly RegisterEntry[], expectedSize: number): RegisterMapTable {
  const table: Record<string, RegisterEntry> = {};
  for (const entry of entries) {
    if (!Number.isInteger(entry.dec) || entry.dec < 0 || entry.dec > 0xffff) {
      throw new Error(`register map: bad address ${entry.dec} (${entry.name})`);
    }
    const key = registerKey(entry.dec);
    if (Object.hasOwn(table, key)) throw new Error(`register map: duplicate ${key} (${entry.name})`);
    const { dec, name, type, count, permission, remark } = entry;
    table[key] = Object.freeze({ dec, name, type, count, permission, remark });
  }
  const size = Object.keys(table).length;
  if (size !== expectedSize) throw new Error(`register map: ${size} entries, expected ${expectedSize}`);
  return Object.freeze(table);
}

export const RegisterMap: RegisterMapTable = buildRegisterMap(TAVRO_CATALOGUE.entries, TAVRO_CATALOGUE.size);

/** The entry of exactly this address, or undefined; addresses inside unlisted family members find nothing. */
export function lookupRegister(address: number): RegisterEntry | undefined {
  if (!Number.isInteger(address) || address < 0 || address > 0xffff) return undefined;
  const key = registerKey(address);
  return Object.hasOwn(RegisterMap, key) ? RegisterMap[key] : undefined;
}

/**
 * Every register the app has a use for: the catalogue's entries and the reads the screens make. A
 * register value outside these is kept nowhere, so a peer answering for arbitrary addresses cannot
 * grow the state without bound.
 */
export const KNOWN_REGISTER_RANGES = TAVRO_CATALOGUE.knownRanges;

/** The known addresses, ascending. */
export function knownRegisters(): number[] {
  return KNOWN_REGISTER_RANGES.flatMap(({ first, last }) => Array.from({ length: last - first + 1 }, (_, i) => first + i));
}
