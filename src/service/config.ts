import { dirname, isAbsolute, resolve } from 'node:path';
import { MAX_LABEL_LENGTH } from '../features/bank/bankSettings';
import { WIRINGS, type Wiring } from '../features/bank/wiring';
import { INTERVAL_RANGE, topicPrefixProblem } from '../features/mqtt/brokerSettings';
import { LOG_LEVELS, type LogLevel } from './log';

/** A configured pack: its Bluetooth address and the name the log and the bank give it. */
export interface PackConfig {
  /** Upper case, `AA:BB:CC:DD:EE:FF`: the device id BlueZ reports, as the app's bridge knows it on Android. */
  address: string;
  label?: string;
}

export interface ServiceConfig {
  broker: { url: string; username: string; passwordFile?: string };
  packs: PackConfig[];
  wiring: Wiring;
  topicPrefix: string;
  discovery: boolean;
  intervalS: number;
  logLevel: LogLevel;
  /** Where the service keeps what it remembers across restarts (absolute). */
  stateDir: string;
}

/** A config the service cannot start with: the field at fault, and why. */
export class ConfigError extends Error {
  constructor(readonly field: string, reason: string) {
    super(`config: ${field}: ${reason}`);
    this.name = 'ConfigError';
  }
}

export const PASSWORD_ENV = 'TAVRO_BROKER_PASSWORD';
const SCHEMES = ['mqtt:', 'mqtts:', 'ws:', 'wss:'];
const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const TOP_KEYS = ['broker', 'packs', 'wiring', 'topicPrefix', 'discovery', 'intervalS', 'logLevel', 'stateDir'];
const BROKER_KEYS = ['url', 'username', 'passwordFile'];
const PACK_KEYS = ['address', 'label'];

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function onlyKeys(value: Json, allowed: readonly string[], at: string): void {
  for (const key of Object.keys(value)) {
    const field = at ? `${at}.${key}` : key;
    // The password has a place of its own, never the config: say where.
    if (key === 'password' && at === 'broker') throw new ConfigError(field, `not read from the config; put it in broker.passwordFile or ${PASSWORD_ENV}`);
    if (!allowed.includes(key)) throw new ConfigError(field, 'unknown field');
  }
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new ConfigError(field, 'must be a text');
  return value;
}

function brokerUrl(value: unknown): string {
  const url = text(value, 'broker.url');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConfigError('broker.url', 'not a URL (e.g. mqtt://127.0.0.1:1883)');
  }
  if (!SCHEMES.includes(parsed.protocol)) throw new ConfigError('broker.url', 'must start with mqtt://, mqtts://, ws:// or wss://');
  if (!parsed.hostname) throw new ConfigError('broker.url', 'has no host');
  // A password in the address would end up wherever the address is shown.
  if (parsed.username || parsed.password) throw new ConfigError('broker.url', 'must not hold a user or password; use broker.username and broker.passwordFile');
  return url;
}

function packs(value: unknown, required: boolean): PackConfig[] {
  if (value === undefined) {
    if (required) throw new ConfigError('packs', 'missing: list each pack as { "address": "AA:BB:CC:DD:EE:FF" }');
    return [];
  }
  if (!Array.isArray(value)) throw new ConfigError('packs', 'must be a list');
  if (required && value.length === 0) throw new ConfigError('packs', 'lists no pack');
  const seen = new Set<string>();
  return value.map((entry, i) => {
    const at = `packs[${i}]`;
    if (!isObject(entry)) throw new ConfigError(at, 'must be an object with an address');
    onlyKeys(entry, PACK_KEYS, at);
    const address = text(entry.address, `${at}.address`).toUpperCase();
    if (!MAC.test(address)) throw new ConfigError(`${at}.address`, 'must be a Bluetooth address like A4:C1:38:5E:00:01');
    if (seen.has(address)) throw new ConfigError(`${at}.address`, `${address} is listed twice`);
    seen.add(address);
    const pack: PackConfig = { address };
    if (entry.label !== undefined) {
      const label = text(entry.label, `${at}.label`).trim();
      if (label === '' || [...label].length > MAX_LABEL_LENGTH) throw new ConfigError(`${at}.label`, `must be 1 to ${MAX_LABEL_LENGTH} characters`);
      pack.label = label;
    }
    return pack;
  });
}

function choice<T extends string>(value: unknown, field: string, choices: readonly T[], fallback: T): T {
  if (value === undefined) return fallback;
  if (!choices.includes(value as T)) throw new ConfigError(field, `must be one of ${choices.join(', ')}`);
  return value as T;
}

export interface ConfigSource {
  /** The config file's text and its path (relative paths in it are taken from its folder). */
  text: string;
  path: string;
  /** With virtual packs, `packs` may be left out. */
  simulated: boolean;
  /** The state folder systemd made for the unit (`StateDirectory=`), if any. */
  stateDirectory?: string;
}

/** The config, checked whole; the first field at fault throws a ConfigError naming it. */
export function parseConfig({ text: source, path, simulated, stateDirectory }: ConfigSource): ServiceConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(source);
  } catch (error) {
    throw new ConfigError('(file)', `not JSON: ${(error as Error).message}`);
  }
  if (!isObject(raw)) throw new ConfigError('(file)', 'must be a JSON object');
  onlyKeys(raw, TOP_KEYS, '');
  if (raw.broker === undefined) throw new ConfigError('broker', 'missing: give at least { "url": "mqtt://host:1883" }');
  if (!isObject(raw.broker)) throw new ConfigError('broker', 'must be an object');
  onlyKeys(raw.broker, BROKER_KEYS, 'broker');
  const here = dirname(resolve(path));
  const broker: ServiceConfig['broker'] = {
    url: brokerUrl(raw.broker.url),
    username: raw.broker.username === undefined ? '' : text(raw.broker.username, 'broker.username'),
  };
  if (raw.broker.passwordFile !== undefined) {
    const file = text(raw.broker.passwordFile, 'broker.passwordFile');
    if (file === '') throw new ConfigError('broker.passwordFile', 'is empty');
    broker.passwordFile = isAbsolute(file) ? file : resolve(here, file);
  }
  const topicPrefix = raw.topicPrefix === undefined ? 'tavro' : text(raw.topicPrefix, 'topicPrefix');
  const prefixProblem = topicPrefixProblem(topicPrefix);
  if (prefixProblem) throw new ConfigError('topicPrefix', `not usable as a topic prefix (${prefixProblem})`);
  if (raw.discovery !== undefined && typeof raw.discovery !== 'boolean') throw new ConfigError('discovery', 'must be true or false');
  const intervalS = raw.intervalS ?? 10;
  if (typeof intervalS !== 'number' || !Number.isInteger(intervalS) || intervalS < INTERVAL_RANGE.min || intervalS > INTERVAL_RANGE.max) {
    throw new ConfigError('intervalS', `must be a whole number of seconds from ${INTERVAL_RANGE.min} to ${INTERVAL_RANGE.max}`);
  }
  let stateDir: string;
  if (raw.stateDir !== undefined) {
    const dir = text(raw.stateDir, 'stateDir');
    if (dir === '') throw new ConfigError('stateDir', 'is empty');
    stateDir = isAbsolute(dir) ? dir : resolve(here, dir);
  } else {
    stateDir = stateDirectory || resolve(here, 'tavro-bridge-state');
  }
  return {
    broker,
    packs: packs(raw.packs, !simulated),
    wiring: choice(raw.wiring, 'wiring', WIRINGS, 'parallel'),
    topicPrefix,
    discovery: raw.discovery ?? true,
    intervalS,
    logLevel: choice(raw.logLevel, 'logLevel', LOG_LEVELS, 'info'),
    stateDir,
  };
}

/**
 * The broker password: the file's first line, else the environment's. A user name with neither is
 * refused here rather than by the broker on every retry.
 */
export function brokerPassword(
  config: ServiceConfig,
  env: Readonly<Record<string, string | undefined>>,
  readFile: (path: string) => string,
): string {
  const { passwordFile, username } = config.broker;
  if (passwordFile !== undefined) {
    let content: string;
    try {
      content = readFile(passwordFile);
    } catch (error) {
      throw new ConfigError('broker.passwordFile', `cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    const password = content.split(/\r?\n/)[0];
    if (password === '') throw new ConfigError('broker.passwordFile', 'is empty');
    return password;
  }
  const fromEnv = env[PASSWORD_ENV];
  if (fromEnv) return fromEnv;
  if (username) throw new ConfigError('broker.passwordFile', `no password: give broker.passwordFile or set ${PASSWORD_ENV}`);
  return '';
}
