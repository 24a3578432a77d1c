import { computed, onUnmounted, ref, type ComputedRef, type Ref } from 'vue';
import type { BmsState } from '../session/bmsStore';

export interface SilenceOptions {
  /** Silence longer than this counts as "no data". */
  afterMs: number;
  /** The clock of the store's `lastHeardAt`. */
  now?: () => number;
  /** How often the shown seconds move on. */
  tickMs?: number;
}

/** Seconds since the BMS was last heard from while connected, once that exceeds `afterMs`; else null. */
export function silentSeconds(state: Pick<BmsState, 'isConnected' | 'lastHeardAt'>, now: number, afterMs: number): number | null {
  if (!state.isConnected || state.lastHeardAt === null) return null;
  const silent = now - state.lastHeardAt;
  return silent > afterMs ? Math.floor(silent / 1000) : null;
}

/** `silentSeconds` of the screen's state, moving on with a clock of its own while the component lives. */
export function useSilence(state: Ref<BmsState>, options: SilenceOptions): ComputedRef<number | null> {
  const clock = options.now ?? (() => performance.now());
  const now = ref(clock());
  const timer = setInterval(() => {
    now.value = clock();
  }, options.tickMs ?? 1000);
  onUnmounted(() => clearInterval(timer));
  return computed(() => silentSeconds(state.value, now.value, options.afterMs));
}
