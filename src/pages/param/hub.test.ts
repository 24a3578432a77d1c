/*
 * Checks the hub's static table and its pure text and address builders against literal results,
 * then the one function with side effects, `copyEmail`, through mocks of the clipboard, toast and
 * console. Each table row is an input and its exact output, so a changed character in a built
 * address fails a case. Nothing is shared between cases except constants, so they can run in any
 * order.
 */
import { describe, expect, it, vi } from 'vitest';
import { STACK_PATHS } from '../../shell/paths';
import { DEFAULT_EXTERNAL_TARGETS } from '../../shell/settings/makerTargets';
import { en } from '../../locale/en';
import { copyEmail, HUB_CARDS, mapUrl, telephoneUrl, updateUrl, versionText } from './hub';

describe('HUB_CARDS', () => {
  it('hold the eight entries in display order, each with a text and its own icon, and none for the language page', () => {
    const entries = HUB_CARDS.flat();
    // Card sizes are compared before flattening hides them: moving an entry across a card boundary
    // keeps the flat order but changes 3, 4, 1.
    expect(HUB_CARDS.map((card) => card.length)).toEqual([3, 4, 1]);
    expect(entries.map(({ labelKey, path }) => [labelKey, path])).toEqual([
      ['param.settings', STACK_PATHS.edit],
      ['param.log', STACK_PATHS.log],
      ['param.ota', STACK_PATHS.ota],
      ['param.system_info', STACK_PATHS.systemInfo],
      ['param.battery_info', STACK_PATHS.batteryInfo],
      ['param.system_control', STACK_PATHS.systemControl],
      ['param.debug', STACK_PATHS.debug],
      ['mqtt.title', STACK_PATHS.mqtt],
    ]);
    // Looks each label up in the English texts, so 'param.log' reads `en.param.log`; a key without
    // a text gives undefined and fails the comparison.
    expect(entries.map(({ labelKey }) => {
      const [group, name] = labelKey.split('.') as ['param' | 'mqtt', string];
      return (en[group] as Record<string, unknown>)[name];
    })).toEqual(
      ['Settings', 'Data Log', 'OTA Upgrade', 'System Info', 'Battery Info', 'System Control', 'Debug', 'Home server (MQTT)'],
    );
    // The set drops repeats, so two entries sharing an icon would leave 7.
    expect(new Set(entries.map(({ icon }) => icon)).size).toBe(8);
  });
});

describe('versionText', () => {
  it.each([
    ['1.1.1', 'v1.1.1'],
    ['v2.0', 'v2.0'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (version, text) => {
    expect(versionText(version)).toBe(text);
  });
});

describe('updateUrl', () => {
  it.each([
    ['ios', DEFAULT_EXTERNAL_TARGETS.appStoreUrl],
    ['iOS', DEFAULT_EXTERNAL_TARGETS.appStoreUrl],
    ['android', DEFAULT_EXTERNAL_TARGETS.portalUrl],
    ['harmonyos', DEFAULT_EXTERNAL_TARGETS.portalUrl],
    ['web', DEFAULT_EXTERNAL_TARGETS.portalUrl],
  ])('on %s opens %s', (platform, url) => {
    // 'iOS' and 'ios' must agree because the platform name is lower-cased before it is compared.
    expect(updateUrl(platform, DEFAULT_EXTERNAL_TARGETS)).toBe(url);
  });
});

describe('telephoneUrl', () => {
  it.each([
    ['+86 755 0000 0000', 'tel:+8675500000000'],
    ['(0755) 8888-1234', 'tel:075588881234'],
  ])('%s → %s', (number, url) => {
    expect(telephoneUrl(number)).toBe(url);
  });
});

describe('mapUrl', () => {
  const place = { latitude: 22.5431, longitude: 113.9344, company: 'TAVRO & Co', address: '1 Road, Shenzhen' };
  it.each([
    ['android', 'geo:22.5431,113.9344?q=22.5431,113.9344(TAVRO%20%26%20Co)&z=19'],
    ['ios', 'https://maps.apple.com/?ll=22.5431,113.9344&q=TAVRO%20%26%20Co&address=1%20Road%2C%20Shenzhen&z=19'],
    ['web', 'https://www.openstreetmap.org/?mlat=22.5431&mlon=113.9344#map=19/22.5431/113.9344'],
  ])('on %s: %s', (platform, url) => {
    // The "&" in the company name must arrive as %26, or it would end the name and start a new
    // query parameter.
    expect(mapUrl(platform, place)).toBe(url);
  });
});

describe('copyEmail', () => {
  it('copies the address and shows the toast', async () => {
    const copyText = vi.fn(async () => {});
    const toast = vi.fn();
    // The fake translator wraps the key in angle brackets, which shows that the toast text went
    // through `t`.
    await expect(copyEmail('service@example.com', { device: { copyText }, toast, t: (key) => `<${key}>` })).resolves.toBe(true);
    expect(copyText).toHaveBeenCalledWith('service@example.com');
    expect(toast).toHaveBeenCalledWith('<param.email_copied>');
  });

  it('shows no toast when the clipboard refuses', async () => {
    const toast = vi.fn();
    const trace = { warn: vi.fn() };
    const copyText = async () => Promise.reject(new Error('denied'));
    // A refused copy resolves to false instead of rejecting, so a caller needs no catch.
    await expect(copyEmail('service@example.com', { device: { copyText }, toast, t: String, console: trace })).resolves.toBe(false);
    expect(toast).not.toHaveBeenCalled();
    expect(trace.warn).toHaveBeenCalledOnce();
  });
});
