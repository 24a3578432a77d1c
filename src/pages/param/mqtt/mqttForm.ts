import type { BridgeStatus, BrokerProblem } from '../../../features/mqtt/bridge';
import {
  brokerProblems, topicPrefixProblem, type BrokerField, type BrokerPreferences, type TopicPrefixProblem,
} from '../../../features/mqtt/brokerSettings';
import type { MessageKey } from '../../../locale';

/** The screen's text fields, each the preference it edits and whether it holds a number. */
export const TEXT_FIELDS = [
  { field: 'host', key: 'mqttHost', labelKey: 'mqtt.host', number: false, problemKey: 'mqtt.invalid_host' },
  { field: 'port', key: 'mqttPort', labelKey: 'mqtt.port', number: true, problemKey: 'mqtt.invalid_port' },
  { field: 'path', key: 'mqttPath', labelKey: 'mqtt.path', number: false, problemKey: 'mqtt.invalid_path' },
  { field: 'username', key: 'mqttUsername', labelKey: 'mqtt.username', number: false, problemKey: null },
  { field: 'topicPrefix', key: 'mqttTopicPrefix', labelKey: 'mqtt.topic_prefix', number: false, problemKey: 'mqtt.prefix_character' },
  { field: 'interval', key: 'mqttIntervalSeconds', labelKey: 'mqtt.interval', number: true, problemKey: 'mqtt.invalid_interval' },
] as const satisfies readonly {
  field: BrokerField | 'username';
  key: keyof BrokerPreferences;
  labelKey: MessageKey;
  number: boolean;
  problemKey: MessageKey | null;
}[];

export type TextField = (typeof TEXT_FIELDS)[number];

/** Each reason a topic prefix is refused, as the screen says it. */
const PREFIX_PROBLEM_KEYS: Record<TopicPrefixProblem, MessageKey> = {
  empty: 'mqtt.prefix_empty',
  length: 'mqtt.prefix_too_long',
  wildcard: 'mqtt.prefix_wildcard',
  character: 'mqtt.prefix_character',
  level: 'mqtt.prefix_level',
  dollar: 'mqtt.prefix_dollar',
};

/**
 * What typing `text` into a field does: the preference change to keep, or the field's problem. A
 * number field takes only digits; the others are trimmed.
 */
export function fieldChange(field: TextField, text: string, current: BrokerPreferences):
  { change: Partial<BrokerPreferences> } | { problem: MessageKey } {
  const trimmed = text.trim();
  const value = field.number ? (/^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN) : trimmed;
  const next = { ...current, [field.key]: value } as BrokerPreferences;
  // Only this field's own problem counts: the user fills the fields in any order.
  if (field.field === 'topicPrefix') {
    const problem = topicPrefixProblem(next.mqttTopicPrefix);
    if (problem) return { problem: PREFIX_PROBLEM_KEYS[problem] };
  } else if (field.field !== 'username' && field.problemKey && brokerProblems(next).includes(field.field)) {
    return { problem: field.problemKey };
  }
  return { change: { [field.key]: value } as Partial<BrokerPreferences> };
}

const PROBLEM_KEYS: Record<BrokerProblem, MessageKey> = {
  refused: 'mqtt.outcome_refused',
  unreachable: 'mqtt.outcome_unreachable',
  tls: 'mqtt.outcome_tls',
  failed: 'mqtt.outcome_failed',
};

export function outcomeKey(outcome: 'connected' | BrokerProblem): MessageKey {
  return outcome === 'connected' ? 'mqtt.outcome_connected' : PROBLEM_KEYS[outcome];
}

/** The status line: the bridge's state, or that it is on with settings it cannot use. */
export function statusText(status: BridgeStatus, enabled: boolean, t: (key: MessageKey, params?: Record<string, string>) => string): string {
  switch (status.state) {
    case 'off':
      return t(enabled ? 'mqtt.status_incomplete' : 'mqtt.status_off');
    case 'standby':
      return t('mqtt.status_standby');
    case 'connecting':
      return t('mqtt.status_connecting');
    case 'connected':
      return status.refusedUnder === undefined
        ? t('mqtt.status_connected')
        : t('mqtt.status_publish_refused', { prefix: status.refusedUnder });
    case 'retrying':
      return t('mqtt.status_retrying', { reason: t(PROBLEM_KEYS[status.problem]) });
  }
}
