/*
 * Checks how build variables override the default targets, passing them in as a plain object. Each
 * field is judged alone, and an unusable value yields its default without an error.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_EXTERNAL_TARGETS, loadExternalTargets } from './makerTargets';

describe('loadExternalTargets', () => {
  it('gives the stand-in values without build variables, and a build\'s own values over them', () => {
    expect(loadExternalTargets({})).toEqual(DEFAULT_EXTERNAL_TARGETS);
    // Coordinates come back as numbers. The web addresses are already in the form `URL.href`
    // gives; a bare host would gain a trailing slash.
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

  // '113,9' turns into NaN, whereas a blank needs the trim check: `Number(' ')` is 0, which would
  // pass as a latitude.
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
