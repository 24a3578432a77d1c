import { computed, onUnmounted, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue';
import type { BmsState, BmsStore } from '../session/bmsStore';
import { knownState, type KnownState } from '../session/knownState';
import { useSelectedSession } from './services';

export interface BmsStateView {
  /** The store's latest snapshot; replaced, never changed, on every store notification. */
  state: ShallowRef<BmsState>;
  /** What is known of the pack on this connection: the screens' one source of values. */
  known: ComputedRef<KnownState>;
  connected: ComputedRef<boolean>;
}

/**
 * The screens' one way to read the BMS: the selected pack's store snapshots for as long as the
 * component lives, following the selection (or the one `store` given, in tests).
 */
export function useBmsState(store?: BmsStore): BmsStateView {
  const source: ShallowRef<BmsStore> = store ? shallowRef(store) : storeOfSelected();
  const state = shallowRef(source.value.getState());
  let stop = () => {};
  watch(source, (next) => {
    stop();
    stop = next.subscribe((snapshot) => {
      state.value = snapshot;
    });
  }, { immediate: true });
  onUnmounted(() => stop());
  return {
    state,
    known: computed(() => knownState(state.value)),
    connected: computed(() => state.value.isConnected),
  };
}

function storeOfSelected(): ShallowRef<BmsStore> {
  const selected = useSelectedSession();
  const store = shallowRef(selected.value.store);
  watch(selected, (session) => {
    store.value = session.store;
  });
  return store;
}
