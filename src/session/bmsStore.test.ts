/*
 * Checks BmsStore through its public methods alone: who is notified and when, what an update
 * merges or replaces, and which protect parameters are kept. Each test builds its own store, so no
 * state passes between them. Subscribing delivers once by itself, so tests that watch a listener
 * either count that call or clear the record before the step they examine. Snapshots taken before
 * an update are compared with later ones, which shows that stored records are replaced and not
 * changed in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { PROTECT_PARAM_KEYS } from '../protocol/replyFields';
import { knownRegisters } from '../protocol/registerMap';
import { BmsStore, type BmsState, type ProtectParams } from './bmsStore';

describe('BmsStore', () => {
  it('delivers the current state at once to a new subscriber only', () => {
    const store = new BmsStore();
    const first = vi.fn();
    store.subscribe(first);
    const second = vi.fn();
    store.subscribe(second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(second.mock.calls[0][0].isConnected).toBe(false);
    expect(Object.keys(second.mock.calls[0][0].protectParams)).toEqual([...PROTECT_PARAM_KEYS]);
  });

  it.each([
    ['same flag twice keeps the level', [true, true], 2],
    ['a change of the flag resets it', [true, false], 0],
  ])('access level: %s', (_name, flags, expected) => {
    const store = new BmsStore();
    // The flag starts as false, so this call is itself a change and zeroes the level; the level
    // has to be set after it.
    store.setConnected(flags[0]);
    store.setAuthLevel(2);
    const listener = vi.fn();
    store.subscribe(listener);
    store.setConnected(flags[1]);
    expect(store.getState().authLevel).toBe(expected);
    expect(listener).toHaveBeenCalledTimes(2); // notifies even without a change
  });

  it('replaces nested records whole and keeps earlier snapshots unchanged', () => {
    const store = new BmsStore();
    const before = store.getState();
    store.updateRealTimeData({ mosState: { chargeMos: '导通' } });
    store.updateProtectParams({ 40001: 2 });
    const after = store.getState();
    // The merge is one level deep: the new mosState takes the place of the old one, so
    // dischargeMos is gone and not carried over.
    expect(after.realTimeData.mosState).toEqual({ chargeMos: '导通' });
    expect(before.realTimeData.mosState).toEqual({ chargeMos: '关闭', dischargeMos: '关闭' });
    expect(after.protectParams[40001]).toBe(2);
    expect(after.protectParams.cellOvervoltProtect).toBe(0);
    expect(before.protectParams[40001]).toBeUndefined();
  });

  it('reports a failing subscriber and still calls the ones after it', () => {
    const console = { log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = new BmsStore({ console });
    const seen: number[] = [];
    store.subscribe(() => seen.push(1));
    store.subscribe((state: BmsState) => {
      if (state.realTimeData.soc === 50) throw new Error('broken screen');
    });
    store.subscribe((state) => seen.push(state.realTimeData.soc as number));
    // Subscribing has already pushed 1 and the initial soc of 0; without clearing, the expected
    // list would start with them.
    seen.length = 0;
    expect(() => store.updateRealTimeData({ soc: 50 })).not.toThrow();
    expect(seen).toEqual([1, 50]);
    expect(console.error).toHaveBeenCalledWith('状态订阅者执行失败:', expect.any(Error));
  });

  it('ignores non-callables and removes only the first occurrence on unsubscribe', () => {
    const store = new BmsStore();
    const listener = vi.fn();
    store.subscribe('nope' as never);
    store.subscribe(listener);
    store.subscribe(listener);
    // The listener is held twice, and one entry goes per call, so the update below still reaches
    // it once.
    store.unsubscribe(listener);
    listener.mockClear();
    store.setAuthLevel(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('runs a nested update from a subscriber before the outer pass continues', () => {
    const store = new BmsStore();
    const order: string[] = [];
    store.subscribe((state) => {
      order.push(`a${state.authLevel}`);
      if (state.authLevel === 1) store.setAuthLevel(2);
    });
    store.subscribe((state) => order.push(`b${state.authLevel}`));
    order.length = 0;
    store.setAuthLevel(1);
    // Level 1 reaches the first subscriber (a1), whose nested call runs a full pass (a2, b2). The
    // outer pass then reaches the second subscriber, which gets the state as it is at that moment,
    // hence b2 again and never b1.
    expect(order).toEqual(['a1', 'a2', 'b2', 'b2']);
  });

  describe('protectParams', () => {
    it('keeps only named parameters and known registers, however many addresses a peer answers for', () => {
      const store = new BmsStore();
      const flood: ProtectParams = {};
      // Covers all 65536 16-bit addresses; the low byte serves as the value, so address 10000
      // holds 16.
      for (let address = 0; address <= 0xffff; address++) flood[address] = address & 0xff;
      store.updateProtectParams(flood);
      store.updateProtectParams({ cellOvervoltProtect: 3650, someName: 1 });
      const params = store.getState().protectParams;
      expect(Object.keys(params)).toHaveLength(PROTECT_PARAM_KEYS.length + knownRegisters().length);
      expect(params).toMatchObject({ 10000: 10000 & 0xff, 40301: 40301 & 0xff, 60010: 60010 & 0xff, cellOvervoltProtect: 3650 });
      expect(params).not.toHaveProperty('someName');
    });

    // Keys are matched as exact strings against the decimal form of each register, so other
    // spellings of 10000, such as '010000' or '0x2710', are not converted and miss.
    it.each([
      ['an unknown address', { 20: 1 }],
      ['an address between blocks', { 10090: 1 }],
      ['a padded address', { '010000': 1 }],
      ['a fractional address', { '10000.5': 1 }],
      ['an address as hex', { '0x2710': 1 }],
    ])('drops %s', (_name, partial) => {
      const store = new BmsStore();
      store.updateProtectParams(partial);
      expect(Object.keys(store.getState().protectParams)).toEqual([...PROTECT_PARAM_KEYS]);
    });

    it('copies the record only when a value changes, still notifying every update', () => {
      const store = new BmsStore();
      // Fills 40301 to 40396 with 0 to 95, so the last register holds 95 until the update below
      // makes it 7.
      const block = Object.fromEntries(Array.from({ length: 96 }, (_, i) => [40301 + i, i]));
      store.updateProtectParams(block);
      const listener = vi.fn();
      store.subscribe(listener);
      const before = store.getState().protectParams;
      store.updateProtectParams({ ...block });
      store.updateProtectParams({ 20: 1 });
      // Identity is what counts here: equal values and a dropped key must both leave the very same
      // object in place.
      expect(store.getState().protectParams).toBe(before);
      store.updateProtectParams({ ...block, 40396: 7 });
      const after = store.getState().protectParams;
      expect(after).not.toBe(before);
      expect([before[40396], after[40396], after[40301]]).toEqual([95, 7, 0]);
      // One call from subscribing plus three updates, two of which changed nothing.
      expect(listener).toHaveBeenCalledTimes(4);
    });

    it('goes back to the named parameters alone on reset', () => {
      const store = new BmsStore();
      store.updateProtectParams({ 40001: 2, cellOvervoltProtect: 3650 });
      const before = store.getState();
      store.resetProtectParams();
      expect(store.getState().protectParams).toEqual(Object.fromEntries(PROTECT_PARAM_KEYS.map((key) => [key, 0])));
      expect(before.protectParams[40001]).toBe(2);
    });
  });
});
