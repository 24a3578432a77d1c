import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { BrokerError, type BrokerConnection, type BrokerLink, type BrokerOpenOptions, type BrokerProblem } from './bridge';

/** MQTT 3.1.1 refusals (4: bad user name or password, 5: not authorised) and their MQTT 5 codes. */
const REFUSED_CODES = new Set([4, 5, 134, 135]);
/** "Unacceptable protocol version" in MQTT 3.1.1 and "Unsupported protocol version" in MQTT 5. */
const PROTOCOL_REFUSED = new Set([1, 132]);
const TLS_WORDS = /CERT|TLS|SSL|SELF_SIGNED|HANDSHAKE/;

/**
 * State messages kept waiting for their PUBACK; beyond it the oldest is forgotten. A broker that never
 * acknowledges would otherwise pile them up for as long as the connection lasts. Configs and
 * availability are never forgotten: there are only a few of them on each connection.
 */
export const MAX_UNACKED_STATES = 64;
/** How long a goodbye waits for the broker's acknowledgements before the socket is just closed. */
export const END_WAIT_MS = 2000;

/**
 * What went wrong, from the error's code. A browser's WebSocket tells nothing of a failed TLS
 * handshake, so there a wss:// failure reads as a host not reached.
 */
export function problemOf(error: unknown): BrokerProblem {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'number') return REFUSED_CODES.has(code) ? 'refused' : 'failed';
  if (typeof code === 'string') return TLS_WORDS.test(code) ? 'tls' : 'unreachable';
  return 'unreachable';
}

/** A PUBACK reason code of 0x80 or more: the broker would not take the message. */
const refusal = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' && code >= 0x80;
};

/** The bridge's connection over an MQTT.js client the broker has accepted. */
export function brokerConnection(client: MqttClient): BrokerConnection {
  let ended = false;
  const refusedListeners: Array<(topic: string) => void> = [];
  /** Message ids of the states sent and not yet acknowledged, oldest first. */
  const unackedStates: number[] = [];
  return {
    publish(topic, payload, retain) {
      // Nothing waits for a broker that is away: MQTT.js would queue it otherwise.
      if (!client.connected) return;
      const before = client.messageIdProvider.getLastAllocated();
      let id: number | null = null;
      client.publish(topic, payload, { qos: 1, retain }, (error) => {
        const at = id === null ? -1 : unackedStates.indexOf(id);
        if (at >= 0) unackedStates.splice(at, 1);
        if (error && refusal(error)) for (const listener of refusedListeners) listener(topic);
      });
      const after = client.messageIdProvider.getLastAllocated();
      if (retain || after === null || after === before || !(after in client.outgoing)) return;
      id = after;
      unackedStates.push(id);
      if (unackedStates.length > MAX_UNACKED_STATES) client.removeOutgoingMessage(unackedStates.shift()!);
    },
    onLost(listener) {
      client.once('close', () => {
        if (!ended) listener();
      });
    },
    onRefused(listener) {
      refusedListeners.push(listener);
    },
    end() {
      ended = true;
      return new Promise<void>((resolve) => {
        // A broker that does not acknowledge would hold the goodbye back for ever.
        const giveUp = setTimeout(() => {
          client.end(true);
          resolve();
        }, END_WAIT_MS);
        // Not forced: the DISCONNECT it sends first is what keeps the broker from sending the will.
        client.end(false, () => {
          clearTimeout(giveUp);
          resolve();
        });
      });
    },
  };
}

/** One connection in one protocol version: the client once the broker accepted it. */
function openClient(options: BrokerOpenOptions, protocolVersion: 4 | 5): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const settings: IClientOptions = {
      protocolVersion,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: options.connectTimeoutMs,
      queueQoSZero: false,
      will: { topic: options.will.topic, payload: options.will.payload, qos: 1, retain: options.will.retain },
    };
    if (options.clientId) settings.clientId = options.clientId;
    if (options.username) settings.username = options.username;
    if (options.password) settings.password = options.password;
    let settled = false;
    let client: MqttClient;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      client.end(true);
      reject(error);
    };
    try {
      client = connect(options.url, settings);
    } catch {
      reject(new BrokerError('failed', 'broker address not accepted'));
      return;
    }
    client.once('connect', () => {
      if (settled) return;
      settled = true;
      resolve(client);
    });
    client.on('error', (error) => fail(error));
    client.once('close', () => fail(new Error('closed')));
  });
}

const brokerError = (error: unknown) => {
  const problem = problemOf(error);
  return new BrokerError(problem, `broker connection failed: ${problem}`);
};

/**
 * The broker over MQTT.js, one WebSocket per connection; it never reconnects by itself nor subscribes.
 * MQTT 5 where the broker speaks it, so a refused publish comes back with its reason code; MQTT 3.1.1
 * where the broker refuses 5.
 */
export const mqttLink: BrokerLink = {
  async open(options: BrokerOpenOptions): Promise<BrokerConnection> {
    let client: MqttClient;
    try {
      client = await openClient(options, 5);
    } catch (error) {
      if (error instanceof BrokerError) throw error;
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code !== 'number' || !PROTOCOL_REFUSED.has(code)) throw brokerError(error);
      client = await openClient(options, 4).catch((again: unknown) => {
        throw again instanceof BrokerError ? again : brokerError(again);
      });
    }
    return brokerConnection(client);
  },
};
