/*
 * Checks how build variables and saved preferences turn into the values the app uses. The two load
 * functions receive an explicit environment object, and PreferenceStore runs on an in-memory
 * storage, so the cases depend on neither a real build nor a device. Rejected input is compared
 * with the exported default constants, so a changed default needs no change in those cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../common/platform/storage';
import {
  DEFAULT_EXTERNAL_TARGETS, DEFAULT_PREFERENCES, PREFERENCES_STORAGE_KEY, PreferenceStore, loadExternalTargets, loadSettings,
} from './settings';

describe('loadSettings', () => {
  it('keeps the factory passwords unless the build sets others', () => {
    // The empty object replaces the default argument, which would read import.meta.env and let the
    // machine's own build variables decide the result.
    expect(loadSettings({})).toEqual({ passwordLevel1: '907381', passwordLevel2: 'pelvorun' });
    expect(loadSettings({ VITE_PASSWORD_LEVEL1: 'a1', VITE_PASSWORD_LEVEL2: '' })).toEqual({ passwordLevel1: 'a1', passwordLevel2: 'pelvorun' });
  });
});

describe('loadExternalTargets', () => {
  it('gives the stand-in values without build variables, and a build\'s own values over them', () => {
    expect(loadExternalTargets({})).toEqual(DEFAULT_EXTERNAL_TARGETS);
    // Build variables are text, so the two coordinates must come back as numbers. Web addresses
    // come back as the normalised href; these already have a path and stay as written, while a
    // bare host would gain a trailing slash.
    expect(loadExternalTargets({
      VITE_APP_STORE_URL: 'https://apps.apple.com/app/id123',
      VITE_PORTAL_URL: 'https://maker.example.org/app',
      VITE_CONTACT_TELEPHONE: '+49 30 1234',
      VITE_CONTACT_EMAIL: 'help@maker.example.org',
      VITE_CONTACT_COMPANY: 'Maker GmbH',
      VITE_CONTACT_ADDRESS: 'Hauptstr. 1, Berlin',
      VITE_CONTACT_LATITUDE: '52.52',
      VITE_CONTACT_LONGITUDE: '-13.4',
    })).toEqual({
      appStoreUrl: 'https://apps.apple.com/app/id123',
      portalUrl: 'https://maker.example.org/app',
      telephone: '+49 30 1234',
      email: 'help@maker.example.org',
      company: 'Maker GmbH',
      address: 'Hauptstr. 1, Berlin',
      latitude: 52.52,
      longitude: -13.4,
    });
  });

  // Each row fails at a different check. The script and file addresses parse as URLs but have the
  // wrong protocol, while the text with a space makes the URL constructor throw. 91 exceeds the
  // limit of 90, and "113,9" converts to NaN. The blank latitude needs its own check because
  // Number(' ') is 0, a valid position.
  it.each([
    ['a script address', { VITE_PORTAL_URL: 'javascript:alert(1)' }, 'portalUrl'],
    ['a file address', { VITE_APP_STORE_URL: 'file:///etc/passwd' }, 'appStoreUrl'],
    ['no address at all', { VITE_PORTAL_URL: 'maker portal' }, 'portalUrl'],
    ['a latitude past the pole', { VITE_CONTACT_LATITUDE: '91' }, 'latitude'],
    ['a longitude that is not a number', { VITE_CONTACT_LONGITUDE: '113,9' }, 'longitude'],
    ['a blank latitude', { VITE_CONTACT_LATITUDE: ' ' }, 'latitude'],
  ] as const)('falls back to the stand-in for %s', (_case, env, field) => {
    expect(loadExternalTargets(env)[field]).toBe(DEFAULT_EXTERNAL_TARGETS[field]);
  });
});

describe('PreferenceStore', () => {
  it('starts from the defaults, keeps each change and tells listeners, and a new run reads what was kept', () => {
    const storage = memoryStorage();
    const store = new PreferenceStore(storage);
    expect(store.all()).toEqual(DEFAULT_PREFERENCES);
    const heard = vi.fn();
    const stop = store.subscribe(heard);
    store.set('autoReconnect', false);
    // The repeated value returns early in set, so the listener count below stays at one.
    store.set('autoReconnect', false);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenLastCalledWith({ ...DEFAULT_PREFERENCES, autoReconnect: false });
    stop();
    store.set('keepScreenOn', false);
    expect(heard).toHaveBeenCalledTimes(1);
    // A second store on the same storage stands for the next run. It also shows that keepScreenOn
    // was saved although no listener was left to hear of it.
    expect(new PreferenceStore(storage).all()).toEqual({ ...DEFAULT_PREFERENCES, autoReconnect: false, keepScreenOn: false });
  });

  it.each([
    ['not JSON', '{autoReconnect:'],
    ['a value of the wrong type', JSON.stringify({ autoReconnect: 'no', keepScreenOn: 0 })],
    ['not an object', '7'],
  ])('reads %s as the defaults', (_case, stored) => {
    const store = new PreferenceStore(memoryStorage({ [PREFERENCES_STORAGE_KEY]: stored }));
    expect(store.all()).toEqual(DEFAULT_PREFERENCES);
  });
});
