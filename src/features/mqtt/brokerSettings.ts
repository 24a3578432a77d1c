import type { Unsubscribe } from '../../platform/ble/types';
import type { SecretStore } from '../../platform/secrets';
import type { Preferences, PreferenceStore } from '../preferences';
import type { BridgeSettings, MqttBridge } from './bridge';

/** The broker password's name in the secret store. */
export const PASSWORD_SECRET = 'mqttPassword';
export const DISCOVERY_PREFIX = 'homeassistant';
export const INTERVAL_RANGE = { min: 1, max: 3600 } as const;

export type BrokerField = 'host' | 'port' | 'path' | 'topicPrefix' | 'interval';

export type BrokerPreferences = Pick<Preferences,
  'mqttEnabled' | 'mqttScheme' | 'mqttHost' | 'mqttPort' | 'mqttPath' | 'mqttUsername' | 'mqttTopicPrefix' | 'mqttDiscovery' | 'mqttIntervalSeconds'>;

/** Longer topic prefixes are refused: a prefix is a short name, and every topic starts with it. */
export const MAX_TOPIC_PREFIX_LENGTH = 64;

export type TopicPrefixProblem = 'empty' | 'length' | 'wildcard' | 'character' | 'level' | 'dollar';

/** Letters, marks, digits, punctuation and symbols: no space, control, format (bidi, zero-width) or unassigned character. */
const PRINTABLE = /^[\p{L}\p{M}\p{N}\p{P}\p{S}]$/u;

/**
 * Why a topic prefix cannot be used, or null: it is printable, at most 64 characters, without the
 * wildcards `+` `#`, empty levels or the leading `$` of the broker's own topics.
 */
export function topicPrefixProblem(prefix: string): TopicPrefixProblem | null {
  if (prefix === '') return 'empty';
  const characters = [...prefix];
  if (characters.length > MAX_TOPIC_PREFIX_LENGTH) return 'length';
  if (characters.some((c) => c === '+' || c === '#')) return 'wildcard';
  if (!characters.every((c) => c === '/' || PRINTABLE.test(c))) return 'character';
  if (prefix.split('/').includes('')) return 'level';
  if (prefix.startsWith('$')) return 'dollar';
  return null;
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

/** The fields whose value cannot make a broker address or topic. */
export function brokerProblems(p: BrokerPreferences): BrokerField[] {
  const problems: BrokerField[] = [];
  if (!HOST.test(p.mqttHost)) problems.push('host');
  if (!Number.isInteger(p.mqttPort) || p.mqttPort < 1 || p.mqttPort > 65535) problems.push('port');
  if (!/^\/[A-Za-z0-9._~!$&'()*+,;=:@%/-]*$/.test(p.mqttPath)) problems.push('path');
  if (topicPrefixProblem(p.mqttTopicPrefix) !== null) problems.push('topicPrefix');
  if (!Number.isInteger(p.mqttIntervalSeconds) || p.mqttIntervalSeconds < INTERVAL_RANGE.min || p.mqttIntervalSeconds > INTERVAL_RANGE.max) {
    problems.push('interval');
  }
  return problems;
}

export function brokerUrl(p: BrokerPreferences): string {
  const scheme = p.mqttScheme === 'wss' ? 'wss' : 'ws';
  return `${scheme}://${p.mqttHost}:${p.mqttPort}${p.mqttPath}`;
}

/** The bridge's settings, or null while it is off or a field cannot be used. */
export function bridgeSettings(p: BrokerPreferences, password: string): BridgeSettings | null {
  if (!p.mqttEnabled || brokerProblems(p).length > 0) return null;
  return {
    url: brokerUrl(p),
    username: p.mqttUsername,
    password,
    topicPrefix: p.mqttTopicPrefix,
    discovery: p.mqttDiscovery,
    discoveryPrefix: DISCOVERY_PREFIX,
    intervalMs: p.mqttIntervalSeconds * 1000,
  };
}

const BROKER_KEYS = [
  'mqttEnabled', 'mqttScheme', 'mqttHost', 'mqttPort', 'mqttPath', 'mqttUsername', 'mqttTopicPrefix', 'mqttDiscovery', 'mqttIntervalSeconds',
] as const satisfies readonly (keyof BrokerPreferences)[];

const fingerprint = (p: BrokerPreferences) => JSON.stringify(BROKER_KEYS.map((key) => p[key]));

/**
 * Keeps the bridge on the user's broker settings and password: restarted when either changes, off
 * while the switch is. The password is read from the secret store and held only here and in the
 * bridge's connection.
 */
export class BrokerControl {
  private password = '';
  private applied = '';
  private stop: Unsubscribe | null = null;
  private readonly passwordListeners = new Set<(saved: boolean) => void>();
  private saved = false;

  constructor(
    private readonly preferences: Pick<PreferenceStore, 'all' | 'subscribe'>,
    private readonly secrets: SecretStore,
    private readonly bridge: Pick<MqttBridge, 'configure'>,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  async start(): Promise<void> {
    try {
      this.password = (await this.secrets.get(PASSWORD_SECRET)) ?? '';
    } catch (error) {
      this.onError(error);
    }
    this.setSaved(this.password !== '');
    this.stop = this.preferences.subscribe((values) => this.apply(values, false));
    this.apply(this.preferences.all(), true);
  }

  dispose(): void {
    this.stop?.();
    this.bridge.configure(null);
  }

  /** Whether a password is kept, now and on every change; its value never leaves. */
  onPasswordSaved(listener: (saved: boolean) => void): Unsubscribe {
    this.passwordListeners.add(listener);
    listener(this.saved);
    return () => void this.passwordListeners.delete(listener);
  }

  /** Keeps a new password (empty: none) and restarts the bridge with it. */
  async setPassword(value: string): Promise<void> {
    if (value) await this.secrets.set(PASSWORD_SECRET, value);
    else await this.secrets.remove(PASSWORD_SECRET);
    this.password = value;
    this.setSaved(value !== '');
    this.apply(this.preferences.all(), true);
  }

  /** The settings a test connection uses: the saved ones with the kept password. */
  testSettings(): BridgeSettings | null {
    return bridgeSettings({ ...this.preferences.all(), mqttEnabled: true }, this.password);
  }

  private setSaved(saved: boolean): void {
    this.saved = saved;
    for (const listener of [...this.passwordListeners]) listener(saved);
  }

  private apply(values: BrokerPreferences, force: boolean): void {
    const print = fingerprint(values);
    if (!force && print === this.applied) return;
    this.applied = print;
    this.bridge.configure(bridgeSettings(values, this.password));
  }
}
