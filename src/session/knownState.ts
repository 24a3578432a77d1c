import type { BmsState, RealTimeData, VersionData } from './bmsStore';

/**
 * What the app knows of one pack on its current connection. Every value is absent until the BMS
 * sent it on this connection: the store's initial and blanked values never reach a reader, so no
 * screen, alert, history or export can show a made-up 0.
 */
export interface KnownState {
  readonly connected: boolean;
  readonly authLevel: number;
  /** When the BMS was last heard from (monotonic ms); null before any connection. */
  readonly lastHeardAt: number | null;
  readonly realTime: Readonly<Partial<RealTimeData>>;
  readonly version: Readonly<Partial<VersionData>>;
  /** The cell count the BMS gave on this connection: its version reply, else register 10001. */
  readonly cellCount: number | undefined;
  /** A register's value read on this connection. */
  register(address: number): number | undefined;
}

/** A store snapshot, or the part of one a reader has (a record it lacks counts as holding nothing). */
export type Snapshot = Pick<BmsState, 'received'>
  & Partial<Pick<BmsState, 'isConnected' | 'authLevel' | 'lastHeardAt' | 'realTimeData' | 'versionData' | 'protectParams'>>;

function pickReceived<T extends object>(record: T | undefined, received: ReadonlySet<string>): Partial<T> {
  if (!record) return {};
  const known: Partial<T> = {};
  for (const key of Object.keys(record) as (keyof T & string)[]) if (received.has(key)) known[key] = record[key];
  return known;
}

const finiteNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

function decide(state: Snapshot): KnownState {
  const { received, protectParams = {} } = state;
  const register = (address: number) => (received.has(String(address)) ? finiteNumber(protectParams[address]) : undefined);
  const version = pickReceived(state.versionData, received);
  return {
    connected: state.isConnected ?? false,
    authLevel: state.authLevel ?? 0,
    lastHeardAt: state.lastHeardAt ?? null,
    realTime: pickReceived(state.realTimeData, received),
    version,
    cellCount: finiteNumber(version.cellCount) ?? register(10001),
    register,
  };
}

/**
 * One decision per snapshot: the store replaces its records on every change, so a snapshot whose
 * records are all the same objects as the last one's gets the same answer. Keyed by the real-time
 * record, which belongs to one store, so several packs do not evict each other.
 */
const decided = new WeakMap<object, { from: Snapshot; known: KnownState }>();

export function knownState(state: Snapshot): KnownState {
  if (!state.realTimeData) return decide(state);
  const hit = decided.get(state.realTimeData);
  if (hit && sameSnapshot(hit.from, state)) return hit.known;
  const known = decide(state);
  decided.set(state.realTimeData, { from: { ...state }, known });
  return known;
}

function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  return a.received === b.received && a.versionData === b.versionData && a.protectParams === b.protectParams
    && a.isConnected === b.isConnected && a.authLevel === b.authLevel && a.lastHeardAt === b.lastHeardAt;
}
