import { computed, getCurrentInstance, onUnmounted, shallowRef, type ComputedRef, type Ref } from 'vue';
import { bankView, type BankRow, type BankTotals, type Wiring } from '../features/bank/bank';
import type { AppBank } from './appBank';
import { useSelectedSession, useServices, type AppServices } from './services';

export interface BankState {
  /** Two or more packs are connected. */
  isBank: ComputedRef<boolean>;
  /** The device ids with a ready link, of every pack. */
  connectedIds: ComputedRef<readonly string[]>;
  wiring: ComputedRef<Wiring>;
  /** For the device list: the connected packs and the remembered ones not back yet. */
  sheetPacks: ComputedRef<readonly { deviceId: string; name: string; waiting: boolean; byId: boolean }[]>;
  view: ComputedRef<{ rows: BankRow[]; totals: BankTotals }>;
}

/** The bank for a screen, redrawn on each change of a pack, its link or its label. */
export function useBank(bank: AppBank = useServices().bank): BankState {
  // A count, not the members: the bank's parts are read afresh on each change.
  const tick = shallowRef(0);
  const stops = [bank.subscribe(() => tick.value++), bank.remembered.subscribe(() => tick.value++)];
  // The link's "no data for N s" grows while nothing arrives.
  const timer = setInterval(() => tick.value++, 1000);
  if (getCurrentInstance()) {
    onUnmounted(() => {
      for (const stop of stops) stop();
      clearInterval(timer);
    });
  }
  const read = <T>(get: () => T) => computed(() => {
    void tick.value;
    return get();
  });
  const isBank = read(() => bank.isBank());
  return {
    isBank,
    connectedIds: read(() => bank.packs().filter((s) => s.bms.isConnected).map((s) => s.id)),
    wiring: read(() => bank.remembered.wiring()),
    sheetPacks: read(() => [
      ...bank.packs().filter((session) => session.bms.isConnected).map((session) => ({ deviceId: session.id, name: bank.labelOf(session), waiting: false, byId: true })),
      ...bank.waiting().map(({ pack, byId }) => ({ deviceId: pack.id, name: pack.label || pack.name, waiting: true, byId })),
    ]),
    view: read(() => bankView(bank.members(), bank.remembered.wiring(), performance.now())),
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
    label.value = bank.isBank() && selected.value.id ? bank.labelOf(selected.value) : null;
  };
  const stops = [bank.subscribe(update), bank.remembered.subscribe(update), services.sessions.onSelect(update)];
  if (getCurrentInstance()) onUnmounted(() => stops.forEach((stop) => stop()));
  return label;
}
