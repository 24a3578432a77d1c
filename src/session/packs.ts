import type { Unsubscribe } from '../platform/ble/types';
import type { BmsStore } from './bmsStore';
import { knownState, type KnownState } from './knownState';

/** One connected pack as the features beside the sessions see it: its identity and what is known of it. */
export interface PackView {
  /** The device id of its link: stable across reconnects and launches on one phone and browser. */
  readonly id: string;
  /** The advertised name. */
  readonly name: string;
  known(): KnownState;
  /** Tells `listener` what is known now and after every change, until the returned function is called. */
  subscribe(listener: (known: KnownState) => void): Unsubscribe;
}

/** The packs with a session, in the order they were connected. */
export interface PackSet {
  list(): readonly PackView[];
  /** Tells `listener` the packs now and whenever one is added or removed. */
  subscribe(listener: (packs: readonly PackView[]) => void): Unsubscribe;
}

/**
 * The packs of one store and link: the pack while connected, none otherwise. Until the session
 * manager carries several links, this is the app's set.
 */
export function singleLinkPacks(store: BmsStore, device: () => { id: string; name: string } | null): PackSet {
  let view: PackView | null = null;
  const listeners = new Set<(packs: readonly PackView[]) => void>();
  const current = (): readonly PackView[] => (view ? [view] : []);
  store.subscribe((state) => {
    const linked = state.isConnected ? device() : null;
    if ((linked?.id ?? null) === (view?.id ?? null)) return;
    view = linked && {
      id: linked.id,
      name: linked.name,
      known: () => knownState(store.getState()),
      subscribe: (listener) => store.subscribe((snapshot) => listener(knownState(snapshot))),
    };
    for (const listener of [...listeners]) listener(current());
  });
  return {
    list: current,
    subscribe(listener) {
      listeners.add(listener);
      listener(current());
      return () => void listeners.delete(listener);
    },
  };
}
