/*
 * Checks how parseConfig turns JSON text into a complete config and how brokerPassword then picks
 * the password from it. Each case goes through the parse helper, which fixes the config's path, so
 * the expected folders follow from /etc/tavro. No file is touched: the password reader is passed
 * in as a function.
 */
import { describe, expect, it } from 'vitest';
import { brokerPassword, ConfigError, parseConfig, PASSWORD_ENV } from './config';

/**
 * The spread comes last, so a case can turn simulated on; while it is false, a config without
 * packs is refused.
 */
const parse = (config: unknown, more: { simulated?: boolean; stateDirectory?: string } = {}) =>
  parseConfig({ text: JSON.stringify(config), path: '/etc/tavro/bridge.json', simulated: false, ...more });

describe('the config', () => {
  it('takes the issue\'s example whole, and fills what is left out', () => {
    const config = parse({
      broker: { url: 'mqtt://127.0.0.1:1883', username: 'tavro', passwordFile: '/etc/tavro/broker.pw' },
      packs: [{ address: 'a4:c1:38:5e:00:01', label: ' front ' }],
      wiring: 'parallel', topicPrefix: 'tavro', discovery: true, intervalS: 10, logLevel: 'info',
    });
    expect(config).toEqual({
      broker: { url: 'mqtt://127.0.0.1:1883', username: 'tavro', passwordFile: '/etc/tavro/broker.pw' },
      packs: [{ address: 'A4:C1:38:5E:00:01', label: 'front' }],
      wiring: 'parallel', topicPrefix: 'tavro', discovery: true, intervalS: 10, logLevel: 'info',
      stateDir: '/etc/tavro/tavro-bridge-state',
    });
    // With neither stateDir nor packs given, the folder handed over by systemd wins over the
    // tavro-bridge-state default, and the empty pack list passes only because simulated is true.
    const least = parse({ broker: { url: 'wss://ha.local:8884/mqtt' } }, { simulated: true, stateDirectory: '/var/lib/tavro-bridge' });
    expect(least).toMatchObject({ packs: [], wiring: 'parallel', topicPrefix: 'tavro', discovery: true, intervalS: 10, logLevel: 'info', stateDir: '/var/lib/tavro-bridge' });
  });

  it('takes relative paths from the config\'s folder', () => {
    const config = parse({ broker: { url: 'mqtts://broker:8883', passwordFile: 'broker.pw' }, stateDir: 'state' }, { simulated: true });
    expect(config.broker.passwordFile).toBe('/etc/tavro/broker.pw');
    expect(config.stateDir).toBe('/etc/tavro/state');
  });

  it('reads the password from the file\'s first line, else the environment, and refuses a user without either', () => {
    const config = parse({ broker: { url: 'ws://h:1884/mqtt', username: 'u', passwordFile: 'pw' } }, { simulated: true });
    expect(brokerPassword(config, {}, () => 'secret one\nignored\n')).toBe('secret one');
    const fromEnv = parse({ broker: { url: 'ws://h:1884/mqtt', username: 'u' } }, { simulated: true });
    // The reader throws, so the case fails if a file is opened although no passwordFile is set.
    expect(brokerPassword(fromEnv, { [PASSWORD_ENV]: 'from env' }, () => { throw new Error('not read'); })).toBe('from env');
    expect(() => brokerPassword(fromEnv, {}, () => '')).toThrow(ConfigError);
    // A broker without users needs none.
    const anonymous = parse({ broker: { url: 'ws://h:1884/mqtt' } }, { simulated: true });
    expect(brokerPassword(anonymous, {}, () => '')).toBe('');
    // An empty first line is an error and does not fall back to the environment.
    expect(() => brokerPassword(config, {}, () => '\n')).toThrow(/broker.passwordFile: is empty/);
  });
});
