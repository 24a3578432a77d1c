import { checkEntries, registerKey, type RegisterEntry } from './catalogue';
import { REGISTER_MAP_SIZE, TAVRO_CATALOGUE } from './tavroCatalogue';

export type { RegisterEntry, RegisterPermission, RegisterRange, RegisterType } from './catalogue';
export { REGISTER_MAP_SIZE };

export type RegisterMapTable = Readonly<Record<string, RegisterEntry>>;

export { registerKey };

/** Keys the entries by address, refusing a table with a bad address, a duplicate or the wrong size. */
export function buildRegisterMap(entries: readonly RegisterEntry[], expectedSize: number): RegisterMapTable {
  checkEntries(entries, expectedSize);
  return Object.freeze(Object.fromEntries(entries.map(({ dec, name, type, count, permission, remark }) => [
    registerKey(dec), Object.freeze({ dec, name, type, count, permission, remark }),
  ])));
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
