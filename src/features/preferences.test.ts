/*
 * Checks the preference store against an in-memory storage: defaults first, then changes that
 * reach both the listeners and a second store built on the same storage. A stored entry that is
 * damaged or of the wrong type must leave the defaults standing.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/storage';
import { DEFAULT_PREFERENCES, PREFERENCES_STORAGE_KEY, PreferenceStore } from './preferences';

describe('PreferenceStore', () => {
  it('starts from the defaults, keeps each change and tells listeners, and a new run reads what was kept', () => {
    const storage = memoryStorage();
    const store = new PreferenceStore(storage);
    expect(store.all()).toEqual(DEFAULT_PREFERENCES);
    const heard = vi.fn();
    const stop = store.subscribe(heard);
    store.set('autoReconnect', false);
    // The repeated value returns before the storage and the listeners, so one call is counted for
    // two sets.
    store.set('autoReconnect', false);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenLastCalledWith({ ...DEFAULT_PREFERENCES, autoReconnect: false });
    stop();
    store.set('keepScreenOn', false);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(new PreferenceStore(storage).all()).toEqual({ ...DEFAULT_PREFERENCES, autoReconnect: false, keepScreenOn: false });
  });

  // The text `7` parses as JSON, so the object check discards it rather than the catch.
  it.each([
    ['not JSON', '{autoReconnect:'],
    ['a value of the wrong type', JSON.stringify({ autoReconnect: 'no', keepScreenOn: 0 })],
    ['not an object', '7'],
  ])('reads %s as the defaults', (_case, stored) => {
    const store = new PreferenceStore(memoryStorage({ [PREFERENCES_STORAGE_KEY]: stored }));
    expect(store.all()).toEqual(DEFAULT_PREFERENCES);
  });
});
