/*
 * Checks how text typed into the broker form becomes a preference change or a message key, and how
 * a bridge state reads to the user. The form cases look a descriptor up in TEXT_FIELDS and hand it
 * to fieldChange with shared preferences; the status cases run through a small translator over the
 * English catalogue, so the wording is tested along with the choice of key.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES } from '../../../features/preferences';
import { en } from '../../../locale/en';
import { fieldChange, outcomeKey, statusText, TEXT_FIELDS } from './mqttForm';

/**
 * A misspelt name gives undefined despite the assertion, and the case then fails inside
 * fieldChange rather than here.
 */
const field = (name: string) => TEXT_FIELDS.find((f) => f.field === name)!;
const prefs = { ...DEFAULT_PREFERENCES, mqttHost: 'broker.lan' };

describe('fieldChange', () => {
  // Both "88a4" and "-1" fail the digits-only test and become NaN, which the broker check then
  // reports; an interval of "0" passes that test as a number and is refused for its value.
  it.each([
    ['host', ' ha.local ', { change: { mqttHost: 'ha.local' } }],
    ['host', 'ws://ha.local', { problem: 'mqtt.invalid_host' }],
    ['port', '8884', { change: { mqttPort: 8884 } }],
    ['port', '88a4', { problem: 'mqtt.invalid_port' }],
    ['port', '-1', { problem: 'mqtt.invalid_port' }],
    ['path', '/ws', { change: { mqttPath: '/ws' } }],
    ['path', 'ws', { problem: 'mqtt.invalid_path' }],
    ['username', '', { change: { mqttUsername: '' } }],
    ['topicPrefix', 'home/bms', { change: { mqttTopicPrefix: 'home/bms' } }],
    ['topicPrefix', 'a/#', { problem: 'mqtt.prefix_wildcard' }],
    ['topicPrefix', ' ', { problem: 'mqtt.prefix_empty' }],
    ['topicPrefix', 'x'.repeat(65), { problem: 'mqtt.prefix_too_long' }],
    ['topicPrefix', 'ta\u200bvro', { problem: 'mqtt.prefix_character' }],
    ['topicPrefix', 'a//b', { problem: 'mqtt.prefix_level' }],
    ['topicPrefix', '$SYS', { problem: 'mqtt.prefix_dollar' }],
    ['interval', '30', { change: { mqttIntervalSeconds: 30 } }],
    ['interval', '0', { problem: 'mqtt.invalid_interval' }],
  ])('%s ← %j', (name, text, result) => {
    expect(fieldChange(field(name), text, prefs)).toEqual(result);
  });

  it('judges a field by itself: an empty host does not stop the port from being kept', () => {
    expect(fieldChange(field('port'), '1884', { ...prefs, mqttHost: '' })).toEqual({ change: { mqttPort: 1884 } });
  });
});

describe('statusText', () => {
  // Works for keys with a single dot in a group of the English catalogue; a missing parameter
  // becomes empty text.
  const t = (key: string, params?: Record<string, string>) => {
    const [group, name] = key.split('.') as ['mqtt', keyof typeof en.mqtt];
    return en[group][name].replace('{reason}', params?.reason ?? '').replace('{prefix}', params?.prefix ?? '');
  };
  it.each([
    [{ state: 'off' }, false, 'Off'],
    [{ state: 'off' }, true, 'On, but the settings are incomplete'],
    [{ state: 'connecting' }, true, 'Connecting…'],
    [{ state: 'connected' }, true, 'Connected to the broker'],
    [{ state: 'connected', refusedUnder: 'tavro' }, true, 'connected, but the broker refuses to publish under tavro'],
    [{ state: 'standby' }, true, 'Another tab of the app is publishing; this one takes over when that tab closes'],
    [{ state: 'retrying', problem: 'refused' }, true, 'Refused: bad user name or password; trying again'],
    [{ state: 'retrying', problem: 'unreachable' }, true, 'Host not reached; trying again'],
  ] as const)('%j, switch %s → %s', (status, enabled, text) => {
    // A retrying status calls the translator twice: the problem's own text comes first, then goes
    // in as the reason, before "; trying again".
    expect(statusText(status, enabled, t as never)).toBe(text);
  });

  it.each([['connected', 'mqtt.outcome_connected'], ['tls', 'mqtt.outcome_tls'], ['failed', 'mqtt.outcome_failed']] as const)(
    'the Test outcome %s reads %s', (outcome, key) => expect(outcomeKey(outcome)).toBe(key),
  );
});
