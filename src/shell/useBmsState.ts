import { computed, onUnmounted, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import type { BmsState, BmsStore } from '../session/bmsStore';
import { useServices } from './services';

export interface BmsStateView {
  /** The store's latest snapshot; replaced, never changed, on every store notification. */
  state: ShallowRef<BmsState>;
  connected: ComputedRef<boolean>;
}

/** The screens' one way to read the BMS: the store's snapshots for as long as the component lives. */
export function useBmsState(store: BmsStore = useServices().bmsStore): BmsStateView {
  const state = shallowRef(store.getState());
  const listener = (snapshot: BmsState) => {
    state.value = snapshot;
  };
  store.subscribe(listener);
  onUnmounted(() => store.unsubscribe(listener));
  return { state, connected: computed(() => state.value.isConnected) };
}
