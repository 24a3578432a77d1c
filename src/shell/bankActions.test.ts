/*
 * Checks that a pack leaves a bank, by disconnecting or by removal, only after the user agrees,
 * running `createBankActions` against a hand-made bank. `setup` joins a real `RememberedBank` to
 * stubbed members, takes the dialog's answer as an argument and hands back the mocks, so a case
 * can compare the returned boolean with what was really called. The texts are real English
 * translations, so an expected title also proves which name went into the question.
 */
import { describe, expect, it, vi } from 'vitest';
import { createI18n } from '../locale';
import { silentConsole } from '../protocol/console';
import { memoryStorage } from '../platform/storage';
import { RememberedBank } from '../features/bank/bankSettings';
import type { AppBank } from './appBank';
import { createBankActions } from './bankActions';

/** A bank of two packs, the second labelled; `isBank` as given. */
function setup(answer: boolean | Error, isBank = true) {
  const remembered = new RememberedBank(memoryStorage());
  remembered.remember({ id: 'a', name: 'Tavro_BMS_A' });
  remembered.remember({ id: 'b', name: 'Tavro_BMS_B' });
  remembered.setLabel('b', 'House 2');
  const packs = [{ id: 'a', name: 'Tavro_BMS_A' }, { id: 'b', name: 'Tavro_BMS_B' }];
  // Only the members used by these cases are stubbed. The cast hides the gaps from the type
  // checker, so an action that starts to use another member fails here at run time.
  const bank = {
    remembered,
    isBank: () => isBank,
    packs: () => packs,
    // `||` lets an empty label fall through to the name: pack b reads "House 2", pack a
    // "Tavro_BMS_A".
    labelOf: (pack: { id: string; name: string }) => remembered.find(pack.id)?.label || pack.name,
    remove: vi.fn(async () => {}),
  } as unknown as AppBank;
  // A throw inside an async function becomes a rejected promise, which the actions must turn into
  // a refusal.
  const confirm = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const disconnect = vi.fn(async () => {});
  const i18n = createI18n({ storage: memoryStorage() });
  i18n.setLanguage('en');
  const actions = createBankActions({ bank: () => bank, ui: { confirm }, texts: i18n, console: silentConsole, disconnect });
  return { actions, bank, confirm, disconnect };
}

describe('bank actions', () => {
  it.each([
    ['the user agrees', true, true],
    ['the user keeps it', false, false],
    ['the dialog cannot be shown', new Error('no overlay'), false],
  ] as const)('disconnecting a pack of the bank asks first: %s', async (_name, answer, closed) => {
    const { actions, confirm, disconnect } = setup(answer);
    expect(await actions.disconnect('b')).toBe(closed);
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'Disconnect House 2?', confirmText: 'Disconnect' }));
    expect(disconnect).toHaveBeenCalledTimes(closed ? 1 : 0);
  });

  it('a pack outside a bank, or not one of it, is disconnected without a question', async () => {
    // The dialog would answer false in both setups, so a true result can only come from skipping
    // the question.
    const single = setup(false, false);
    expect(await single.actions.disconnect('a')).toBe(true);
    const other = setup(false);
    expect(await other.actions.disconnect('stranger')).toBe(true);
    expect([single.confirm, other.confirm].map((c) => c.mock.calls.length)).toEqual([0, 0]);
    expect(single.disconnect).toHaveBeenCalledWith('a');
    expect(other.disconnect).toHaveBeenCalledWith('stranger');
  });

  it.each([
    ['the user agrees', true, 1],
    ['the user keeps it', false, 0],
    ['the dialog cannot be shown', new Error('no overlay'), 0],
  ] as const)('removing a pack asks first, naming it: %s', async (_name, answer, removals) => {
    const { actions, bank, confirm } = setup(answer);
    // `removals` serves twice: as the number of calls expected and, compared with 1, as the
    // action's result.
    expect(await actions.remove('b')).toBe(removals === 1);
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'Remove House 2 from the bank?', confirmText: 'Remove' }));
    expect(bank.remove).toHaveBeenCalledTimes(removals);
  });
});
