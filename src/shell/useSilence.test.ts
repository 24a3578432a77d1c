/*
 * Pins the silence rule as a table of states and clock readings against a limit of 9000 ms: null
 * while disconnected, never heard or exactly at the limit, then whole seconds rounded down, so
 * 60,999 ms gives 60.
 */
import { describe, expect, it } from 'vitest';
import { silentSeconds } from './useSilence';

describe('silentSeconds', () => {
  it.each([
    ['not connected', { isConnected: false, lastHeardAt: 0 }, 20_000, null],
    ['connected, never heard', { isConnected: true, lastHeardAt: null }, 20_000, null],
    ['heard within the limit', { isConnected: true, lastHeardAt: 1000 }, 10_000, null],
    ['heard exactly at the limit', { isConnected: true, lastHeardAt: 1000 }, 10_000 + 0, null],
    ['silent past the limit', { isConnected: true, lastHeardAt: 1000 }, 10_001, 9],
    ['silent for long', { isConnected: true, lastHeardAt: 1000 }, 61_999, 60],
  ])('%s', (_name, state, now, expected) => {
    expect(silentSeconds(state, now, 9000)).toBe(expected);
  });
});
