import type { Unsubscribe } from '../platform/ble/types';
import type { KnownState } from './knownState';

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

