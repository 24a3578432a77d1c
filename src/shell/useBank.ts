import { computed, getCurrentInstance, onUnmounted, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type { BankRow, BankTotals } from '../features/bank/bank';
import type { Wiring } from '../features/bank/wiring';
import type { AppBank } from './appBank';
import { useSelectedSession, useServices, type AppServices } from './services';

export interface BankState {
  /** Two or more packs are connected. */
  isBank: ComputedRef<boolean>;
  /** The device ids of the bank's packs in this run, in the order of its rows. */
  packIds: ComputedRef<readonly string[]>;
  /** The device ids with a ready link, of every pack. */
  connectedIds: ComputedRef<readonly string[]>;
  wiring: ComputedRef<Wiring>;
  /** For the device list: the connected packs and the remembered ones not back yet. */
  sheetPacks: ComputedRef<readonly { deviceId: string; name: string; waiting: boolean; byId: boolean }[]>;
  /** The packs the user may take out of the bank: every remembered one, while it has two or more. */
  removableIds: ComputedRef<readonly string[]>;
  /** Null until the bank's code has loaded. */
  view: ComputedRef<{ rows: BankRow[]; totals: BankTotals } | null>;
}

/**
 * The bank for a screen, redrawn on each change of a pack, its link or its label; while the bank's
 * code has not loaded (the first moments of a run), one pack and no bank.
 */
export function useBank(bank: Ref<AppBank | null> = useServices().bank): BankState {
  // A count, not the members: the bank's parts are read afresh on each change.
  const tick = shallowRef(0);
  let stops: (() => void)[] = [];
  watch(bank, (current) => {
    for (const stop of stops) stop();
    stops = current ? [current.subscribe(() => tick.value++), current.remembered.subscribe(() => tick.value++)] : [];
    tick.value++;
  }, { immediate: true });
  // The link's "no data for N s" grows while nothing arrives.
  const timer = setInterval(() => tick.value++, 1000);
  if (getCurrentInstance()) {
    onUnmounted(() => {
      for (const stop of stops) stop();
      clearInterval(timer);
    });
  }
  const read = <T>(get: (bank: AppBank) => T, before: T) => computed(() => {
    void tick.value;
    return bank.value ? get(bank.value) : before;
  });
  return {
    isBank: read((current) => current.isBank(), false),
    packIds: read((current) => current.packs().map((s) => s.id), []),
    connectedIds: read((current) => current.packs().filter((s) => s.bms.isConnected).map((s) => s.id), []),
    wiring: read((current) => current.remembered.wiring(), 'parallel'),
    sheetPacks: read((current) => [
      ...current.packs().filter((session) => session.bms.isConnected).map((session) => ({ deviceId: session.id, name: current.labelOf(session), waiting: false, byId: true })),
      ...current.waiting().map(({ pack, byId }) => ({ deviceId: pack.id, name: pack.label || pack.name, waiting: true, byId })),
    ], []),
    removableIds: read((current) => {
      const packs = current.remembered.packs();
      return packs.length >= 2 ? packs.map((pack) => pack.id) : [];
    }, []),
    view: read<{ rows: BankRow[]; totals: BankTotals } | null>((current) => current.view(performance.now()), null),
  };
}

/**
 * The selected pack's name while two or more packs are connected, else null: the headers name
 * the pack their screen works on. Null without a bank among the services (a screen's own test).
 */
export function useSelectedPackLabel(services: Pick<AppServices, 'sessions'> & Partial<Pick<AppServices, 'bank'>>): Ref<string | null> {
  const label = shallowRef<string | null>(null);
  const bank = services.bank;
  if (!bank) return label;
  const selected = useSelectedSession(services.sessions);
  const update = () => {
    const current = bank.value;
    label.value = current && current.isBank() && selected.value.id ? current.labelOf(selected.value) : null;
  };
  let stops: (() => void)[] = [];
  watch(bank, (current) => {
    for (const stop of stops) stop();
    stops = current ? [current.subscribe(update), current.remembered.subscribe(update)] : [];
    update();
  }, { immediate: true });
  const stopSelect = services.sessions.onSelect(update);
  if (getCurrentInstance()) {
    onUnmounted(() => {
      stopSelect();
      for (const stop of stops) stop();
    });
  }
  return label;
}
