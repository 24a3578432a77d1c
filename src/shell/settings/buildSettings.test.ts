/*
 * Checks the password defaults; an empty variable counts as unset, because `loadSettings` picks
 * the fallback with `||`, not `??`.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './buildSettings';

describe('loadSettings', () => {
  it('keeps the factory passwords unless the build sets others', () => {
    expect(loadSettings({})).toEqual({ passwordLevel1: '907381', passwordLevel2: 'pelvorun' });
    expect(loadSettings({ VITE_PASSWORD_LEVEL1: 'a1', VITE_PASSWORD_LEVEL2: '' })).toEqual({ passwordLevel1: 'a1', passwordLevel2: 'pelvorun' });
  });
});
