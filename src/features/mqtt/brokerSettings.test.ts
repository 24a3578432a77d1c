/*
 * Checks how broker preferences are judged, turned into an address and bridge settings, and kept
 * applied to the bridge. The table tests and `bridgeSettings` start from one usable set of
 * preferences, so a problem or a null comes from the change made to it. The `BrokerControl` tests
 * join a real `PreferenceStore` over memory storage to a fake secret store and a mocked bridge,
 * and read the outcome from the `configure` calls. `start` comes before the preference changes
 * under test, because it makes the subscription that carries them.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../platform/storage';
import type { SecretStore } from '../../platform/secrets';
import { DEFAULT_PREFERENCES, PreferenceStore } from '../preferences';
import {
  BrokerControl, brokerProblems, bridgeSettings, brokerUrl, PASSWORD_SECRET, topicPrefixProblem, type BrokerPreferences,
} from './brokerSettings';

const valid: BrokerPreferences = { ...DEFAULT_PREFERENCES, mqttEnabled: true, mqttHost: 'homeassistant.local' };

describe('brokerProblems', () => {
  it.each([
    [{}, []],
    [{ mqttHost: '192.168.1.20' }, []],
    [{ mqttHost: '[fd00::1]' }, []],
    [{ mqttHost: '' }, ['host']],
    [{ mqttHost: 'ws://broker' }, ['host']],
    [{ mqttHost: 'a b' }, ['host']],
    [{ mqttPort: 0 }, ['port']],
    [{ mqttPort: 65536 }, ['port']],
    [{ mqttPort: 1.5 }, ['port']],
    [{ mqttPath: 'mqtt' }, ['path']],
    [{ mqttPath: '/mqtt?x=1' }, ['path']],
    [{ mqttTopicPrefix: 'home/tavro' }, []],
    [{ mqttTopicPrefix: '' }, ['topicPrefix']],
    [{ mqttTopicPrefix: 'a/#' }, ['topicPrefix']],
    [{ mqttTopicPrefix: 'a/+/b' }, ['topicPrefix']],
    [{ mqttTopicPrefix: '/a' }, ['topicPrefix']],
    [{ mqttTopicPrefix: '$SYS' }, ['topicPrefix']],
    [{ mqttIntervalSeconds: 0 }, ['interval']],
    [{ mqttIntervalSeconds: 3601 }, ['interval']],
  ] as const)('%j → %j', (change, problems) => {
    // `toEqual` compares order too, so a row with two bad fields would have to list them in the
    // order the checks run: host, port, path, topicPrefix, interval.
    expect(brokerProblems({ ...valid, ...change })).toEqual(problems);
  });
});

describe('topicPrefixProblem', () => {
  // Length counts code points, not UTF-16 units: 64 battery emoji are 128 units and still pass.
  // The checks run in order and the first hit wins, so `a/#` is a wildcard problem before its
  // characters are looked at.
  it.each([
    ['tavro', null],
    ['home/电池/Ünïcode-é_1.2', null],
    ['a'.repeat(64), null],
    ['🔋'.repeat(64), null],
    ['', 'empty'],
    ['a'.repeat(65), 'length'],
    ['a'.repeat(70_000), 'length'],
    ['a/#', 'wildcard'],
    ['a/+/b', 'wildcard'],
    ['ta\u0000vro', 'character'],
    ['tav\u001bro', 'character'],
    ['tavro\u200b', 'character'],
    ['\u202etavro', 'character'],
    ['ta\u2066vro\u2069', 'character'],
    ['\ufefftavro', 'character'],
    ['tav ro', 'character'],
    ['tav\u00a0ro', 'character'],
    ['ta\ud800vro', 'character'],
    ['/a', 'level'],
    ['a//b', 'level'],
    ['a/', 'level'],
    ['$SYS', 'dollar'],
  ])('%j → %s', (prefix, problem) => expect(topicPrefixProblem(prefix)).toBe(problem));
});

describe('bridgeSettings', () => {
  it('makes the address and the interval in ms; off or unusable gives none', () => {
    expect(brokerUrl({ ...valid, mqttScheme: 'wss', mqttPort: 8884 })).toBe('wss://homeassistant.local:8884/mqtt');
    // Any scheme other than `wss` falls back to `ws`.
    expect(brokerUrl({ ...valid, mqttScheme: 'http' })).toBe('ws://homeassistant.local:1884/mqtt');
    expect(bridgeSettings(valid, 'pw')).toEqual({
      url: 'ws://homeassistant.local:1884/mqtt', username: '', password: 'pw', topicPrefix: 'tavro',
      discovery: true, discoveryPrefix: 'homeassistant', intervalMs: 10_000,
    });
    expect(bridgeSettings({ ...valid, mqttEnabled: false }, 'pw')).toBeNull();
    expect(bridgeSettings({ ...valid, mqttHost: '' }, 'pw')).toBeNull();
  });
});

/**
 * The fake ignores the name it is given, so the tests check the name through the mocks' recorded
 * calls.
 */
function secrets(initial: string | null): SecretStore & { value: string | null } {
  const store = {
    value: initial,
    get: vi.fn(async () => store.value),
    set: vi.fn(async (_name: string, value: string) => void (store.value = value)),
    remove: vi.fn(async () => void (store.value = null)),
  };
  return store;
}

describe('BrokerControl', () => {
  it('starts the bridge with the kept password, restarts it on a broker change only, and stops it with the switch', async () => {
    const preferences = new PreferenceStore(memoryStorage());
    preferences.set('mqttHost', 'broker.lan');
    preferences.set('mqttEnabled', true);
    const kept = secrets('s3cret');
    const bridge = { configure: vi.fn() };
    const control = new BrokerControl(preferences, kept, bridge);
    await control.start();
    expect(kept.get).toHaveBeenCalledWith(PASSWORD_SECRET);
    expect(bridge.configure).toHaveBeenLastCalledWith(expect.objectContaining({ url: 'ws://broker.lan:1884/mqtt', password: 's3cret' }));
    bridge.configure.mockClear();
    // `alerts` is not among the broker keys, so the fingerprint stays the same and `apply` returns
    // early.
    preferences.set('alerts', true);
    expect(bridge.configure).not.toHaveBeenCalled();
    preferences.set('mqttIntervalSeconds', 30);
    expect(bridge.configure).toHaveBeenLastCalledWith(expect.objectContaining({ intervalMs: 30_000 }));
    preferences.set('mqttEnabled', false);
    expect(bridge.configure).toHaveBeenLastCalledWith(null);
  });

  it('keeps a new password as a secret, never as a preference, and says only whether one is kept', async () => {
    const storage = memoryStorage();
    const preferences = new PreferenceStore(storage);
    preferences.set('mqttHost', 'broker.lan');
    preferences.set('mqttEnabled', true);
    const kept = secrets(null);
    const bridge = { configure: vi.fn() };
    const control = new BrokerControl(preferences, kept, bridge);
    const saved: boolean[] = [];
    control.onPasswordSaved((on) => saved.push(on));
    await control.start();
    // The password is not part of the fingerprint; the bridge gets the new one only because
    // `setPassword` forces the apply.
    await control.setPassword('n3w-pass');
    expect(kept.value).toBe('n3w-pass');
    expect(JSON.stringify(preferences.all())).not.toContain('n3w-pass');
    expect(bridge.configure).toHaveBeenLastCalledWith(expect.objectContaining({ password: 'n3w-pass' }));
    expect(control.testSettings()?.password).toBe('n3w-pass');
    await control.setPassword('');
    expect(kept.remove).toHaveBeenCalledWith(PASSWORD_SECRET);
    // One false on registering, one from `start` finding no secret, then true and false from the
    // two `setPassword` calls.
    expect(saved).toEqual([false, false, true, false]);
  });
});
