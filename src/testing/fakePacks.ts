/*
 * Supplies hand-built pack state and an in-memory pack set for tests. Adding or removing a pack
 * pushes a fresh list to subscribers, while replacing a pack's state is silent and shows the next
 * time its view's known() is called.
 */
import type { KnownState } from '../session/knownState';
import type { PackSet, PackView } from '../session/packs';

/** A pack's known state as a test gives it. */
export function knownOf(parts: Partial<Omit<KnownState, 'register'>> & { registers?: Record<number, number> } = {}): KnownState {
  // Defaults precede rest, so given parts win; with registers { 5: 7 }, register(5) returns 7 and
  // register(6) undefined.
  const { registers = {}, ...rest } = parts;
  return {
    connected: true,
    authLevel: 0,
    lastHeardAt: 0,
    realTime: {},
    version: {},
    cellCount: undefined,
    register: (address) => registers[address],
    ...rest,
  };
}

/** A set of packs whose members and states a test changes by hand. */
export class FakePacks implements PackSet {
  private readonly views = new Map<string, { view: PackView; state: KnownState }>();
  private readonly listeners = new Set<(packs: readonly PackView[]) => void>();

  list(): readonly PackView[] {
    return [...this.views.values()].map((entry) => entry.view);
  }

  subscribe(listener: (packs: readonly PackView[]) => void) {
    this.listeners.add(listener);
    listener(this.list());
    return () => void this.listeners.delete(listener);
  }

  add(id: string, name: string, state: KnownState): void {
    // known() reads this entry on each call, so set must alter it in place to reach views already
    // handed out.
    const entry: { state: KnownState; view: PackView } = {
      state,
      view: { id, name, known: () => entry.state, subscribe: () => () => {} } as PackView,
    };
    this.views.set(id, entry);
    this.changed();
  }

  set(id: string, state: KnownState): void {
    const entry = this.views.get(id);
    if (entry) entry.state = state;
  }

  remove(id: string): void {
    this.views.delete(id);
    this.changed();
  }

  private changed(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...this.listeners]) listener(this.list());
  }
}
