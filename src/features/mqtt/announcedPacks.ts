import type { KeyValueStorage } from '../../platform/storage';
import { EMPTY_SHAPE, nodeIdFor, OPTIONAL_KEYS, type PackShape } from './payloads';

/** A pack the bridge has announced to the broker, kept across links and launches. */
export interface AnnouncedPack {
  /** The device id of its link. */
  id: string;
  /** Its key in topics and unique ids, fixed when first announced. */
  node: string;
  shape: PackShape;
  /** The discovery config topics retained on the broker for it: what clearing it takes. */
  configs: string[];
}

export const ANNOUNCED_STORAGE_KEY = 'mqtt_packs';

const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff ? value : 0);
const texts = (value: unknown) => (Array.isArray(value) ? value.filter((text): text is string => typeof text === 'string') : []);

function readShape(value: unknown): PackShape {
  if (!value || typeof value !== 'object') return EMPTY_SHAPE;
  const { cells, temperatures, legacyFlags, optional } = value as Record<string, unknown>;
  return {
    cells: count(cells),
    temperatures: count(temperatures),
    legacyFlags: legacyFlags === true,
    optional: OPTIONAL_KEYS.filter((key) => texts(optional).includes(key)),
  };
}

function readPacks(storage: KeyValueStorage): AnnouncedPack[] {
  let stored: unknown;
  try {
    stored = JSON.parse(storage.getItem(ANNOUNCED_STORAGE_KEY) ?? '[]');
  } catch {
    return [];
  }
  const packs: AnnouncedPack[] = [];
  for (const entry of Array.isArray(stored) ? stored : []) {
    if (!entry || typeof entry !== 'object') continue;
    const { id, node, shape, configs } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || !id || typeof node !== 'string' || !/^[a-z0-9_-]+$/.test(node)) continue;
    if (packs.some((pack) => pack.id === id || pack.node === node)) continue;
    // Only what the bridge itself would have published: these topics are written to again on clearing.
    const own = new RegExp(`^[^/+#\\s]+/(sensor|binary_sensor)/${node}/[A-Za-z0-9_]+/config$`);
    packs.push({ id, node, shape: readShape(shape), configs: texts(configs).filter((topic) => own.test(topic)) });
  }
  return packs;
}

/**
 * The packs the bridge has announced, keyed by device id: their node ids, what their sensors are and
 * which configs are on the broker. Written through on every change; a write the storage refuses still
 * holds for the run.
 */
export class AnnouncedPacks {
  private packs: AnnouncedPack[];

  constructor(private readonly storage: KeyValueStorage) {
    this.packs = readPacks(storage);
  }

  /** Reads them again: another tab of the app may have been the bridge meanwhile. */
  reload(): void {
    this.packs = readPacks(this.storage);
  }

  list(): readonly AnnouncedPack[] {
    return this.packs;
  }

  get(id: string): AnnouncedPack | undefined {
    return this.packs.find((pack) => pack.id === id);
  }

  /** A pack new to the bridge, with a node id no other pack has and the configs `configs` on the broker. */
  add(id: string, configs: (node: string) => string[]): AnnouncedPack {
    const known = this.get(id);
    if (known) return known;
    const node = nodeIdFor(id, (candidate) => this.packs.some((pack) => pack.node === candidate));
    const pack: AnnouncedPack = { id, node, shape: EMPTY_SHAPE, configs: configs(node) };
    this.packs = [...this.packs, pack];
    this.save();
    return pack;
  }

  update(id: string, change: Partial<Pick<AnnouncedPack, 'shape' | 'configs'>>): void {
    const pack = this.get(id);
    if (!pack) return;
    Object.assign(pack, change);
    this.save();
  }

  remove(id: string): void {
    const before = this.packs.length;
    this.packs = this.packs.filter((pack) => pack.id !== id);
    if (this.packs.length !== before) this.save();
  }

  private save(): void {
    try {
      this.storage.setItem(ANNOUNCED_STORAGE_KEY, JSON.stringify(this.packs));
    } catch {
      // Full or switched off: the packs stay known for this run.
    }
  }
}
