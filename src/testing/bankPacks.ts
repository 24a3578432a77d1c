import type { RealTimeData, VersionData } from '../session/bmsStore';
import type { KnownState } from '../session/knownState';
import type { BankMember } from '../features/bank/bank';

/** What is known of a connected pack: only the fields given count as received. */
export function known(
  realTime: Partial<RealTimeData>,
  options: { connected?: boolean; lastHeardAt?: number | null; version?: Partial<VersionData> } = {},
): KnownState {
  const version = options.version ?? {};
  return {
    connected: options.connected ?? true,
    authLevel: 0,
    lastHeardAt: options.lastHeardAt === undefined ? 0 : options.lastHeardAt,
    realTime,
    version,
    cellCount: version.cellCount,
    register: () => undefined,
  };
}

/** A pack of the bank, connected with nothing in flight unless told. */
export function member(id: string, state: KnownState | null, extra: Partial<BankMember> = {}): BankMember {
  return { id, label: id.toUpperCase(), known: state, reconnecting: false, userDisconnected: false, ...extra };
}
