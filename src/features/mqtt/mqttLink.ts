import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { BrokerError, type BrokerConnection, type BrokerLink, type BrokerOpenOptions, type BrokerProblem } from './bridge';

/** MQTT 3.1.1 refusals (4: bad user name or password, 5: not authorised) and their MQTT 5 codes. */
const REFUSED_CODES = new Set([4, 5, 134, 135]);
const TLS_WORDS = /CERT|TLS|SSL|SELF_SIGNED|HANDSHAKE/;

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

function connection(client: MqttClient): BrokerConnection {
  let ended = false;
  return {
    publish(topic, payload, retain) {
      // Nothing waits for a broker that is away: MQTT.js would queue it otherwise.
      if (!client.connected) return;
      client.publish(topic, payload, { qos: retain ? 1 : 0, retain });
    },
    onLost(listener) {
      client.once('close', () => {
        if (!ended) listener();
      });
    },
    end() {
      ended = true;
      // Not forced: the DISCONNECT it sends first is what keeps the broker from sending the will.
      client.end(false);
    },
  };
}

/** The broker over MQTT.js, one WebSocket per connection; it never reconnects by itself nor subscribes. */
export const mqttLink: BrokerLink = {
  open(options: BrokerOpenOptions): Promise<BrokerConnection> {
    return new Promise((resolve, reject) => {
      const settings: IClientOptions = {
        protocolVersion: 4,
        clean: true,
        reconnectPeriod: 0,
        connectTimeout: options.connectTimeoutMs,
        queueQoSZero: false,
        will: { topic: options.will.topic, payload: options.will.payload, qos: 1, retain: options.will.retain },
      };
      if (options.username) settings.username = options.username;
      if (options.password) settings.password = options.password;
      let settled = false;
      let client: MqttClient;
      const fail = (problem: BrokerProblem) => {
        if (settled) return;
        settled = true;
        client.end(true);
        reject(new BrokerError(problem, `broker connection failed: ${problem}`));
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
        resolve(connection(client));
      });
      client.on('error', (error) => fail(problemOf(error)));
      client.once('close', () => fail('unreachable'));
    });
  },
};
