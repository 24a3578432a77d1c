// @vitest-environment node
import { connect, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBroker, type TestBroker } from '../../testing/mosquitto';
import { BrokerError, testBroker } from './bridge';
import { mqttLink, problemOf } from './mqttLink';

/**
 * One broker serves every test here, and the restart test stops it and starts it again, so a test
 * has to leave it running for those after it.
 */
let broker: TestBroker;
beforeAll(async () => {
  broker = await startTestBroker();
}, 20_000);
afterAll(async () => {
  // The optional call covers a start that failed in `beforeAll`, which leaves `broker` unassigned.
  await broker?.close();
});

/** A subscriber of the tests' own, on every topic. */
async function subscriber(): Promise<{ client: MqttClient; messages: Array<{ topic: string; payload: string }> }> {
  const client = connect(broker.url, { username: broker.user, password: broker.password, reconnectPeriod: 0 });
  const messages: Array<{ topic: string; payload: string }> = [];
  client.on('message', (topic, payload) => messages.push({ topic, payload: payload.toString() }));
  // Resolves only once the broker has confirmed the subscription, so nothing published after this
  // helper returns can be missed.
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => client.subscribe('#', (error) => (error ? reject(error) : resolve())));
    client.once('error', reject);
  });
  return { client, messages };
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once; otherwise it
 * looks again every 20 ms and throws after `ms`.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('not in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

const will = { topic: 'tavro/bridge/availability', payload: 'offline', retain: true } as const;

describe('mqttLink against Mosquitto', () => {
  // The password and address are functions because the table is built while the tests are
  // collected, before `beforeAll` has assigned `broker`.
  it.each([
    ['the right user and password', (): string => broker.password, (): string => broker.url, 'connected'],
    ['a wrong password', (): string => 'wrong', (): string => broker.url, 'refused'],
    ['a port nobody listens on', (): string => broker.password, (): string => 'ws://127.0.0.1:1/mqtt', 'unreachable'],
  ] as const)('%s', async (_case, password, url, outcome) => {
    expect(await testBroker(mqttLink, { url: url(), username: broker.user, password: password(), topicPrefix: 'tavro' })).toBe(outcome);
  });

  it('publishes, says when the broker goes away, and connects again once it is back', async () => {
    const { client, messages } = await subscriber();
    const connection = await mqttLink.open({ url: broker.url, username: broker.user, password: broker.password, will, connectTimeoutMs: 5000 });
    connection.publish('tavro/x/state', '{"soc":50}', false);
    await until(() => messages.some((m) => m.topic === 'tavro/x/state'));
    let lost = false;
    // Registered before the stop: `onLost` waits for the next close event and would miss one that
    // had already happened.
    connection.onLost(() => (lost = true));
    // The broker goes away: the connection says so; once back, a new one works.
    await broker.stop();
    await until(() => lost);
    await broker.start();
    const again = await mqttLink.open({ url: broker.url, username: broker.user, password: broker.password, will, connectTimeoutMs: 5000 });
    // The first subscriber was cut off by the stop and does not reconnect either. The message is
    // not retained, so the new one must be subscribed before it is published.
    const { client: watcher, messages: seen } = await subscriber();
    again.publish('tavro/x/state', '{"soc":51}', false);
    await until(() => seen.some((m) => m.payload === '{"soc":51}'));
    again.end();
    watcher.end(true);
    client.end(true);
  }, 20_000);

  it('withholds the will on a clean end, and a publish while down is dropped, not queued', async () => {
    const { client, messages } = await subscriber();
    const connection = await mqttLink.open({ url: broker.url, username: broker.user, password: broker.password, will, connectTimeoutMs: 5000 });
    connection.end();
    connection.publish('tavro/x/late', 'late', false);
    // An absence cannot be polled for, so this allows a fixed time in which a will or late message
    // would have reached the subscriber.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(messages.filter((m) => m.topic === will.topic || m.topic === 'tavro/x/late')).toEqual([]);
    client.end(true);
  });
});

// A numeric code is the broker's answer: 3 is outside the refused set, hence `failed`. A string
// code is `tls` if it contains a TLS word, such as CERT, and `unreachable` if not; so is an error
// with no code.
describe('problemOf', () => {
  it.each([
    [{ code: 4 }, 'refused'],
    [{ code: 135 }, 'refused'],
    [{ code: 3 }, 'failed'],
    [{ code: 'ECONNREFUSED' }, 'unreachable'],
    [{ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'tls'],
    [{ code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'tls'],
    [new Error('socket'), 'unreachable'],
  ])('%j → %s', (error, problem) => expect(problemOf(error)).toBe(problem));

  it('keeps the password out of the error it rejects with', async () => {
    // The catch turns the rejection into a value; should the connection open instead, the instance
    // check below fails.
    const error = await mqttLink.open({ url: broker.url, username: broker.user, password: 'hunter2-secret', will, connectTimeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrokerError);
    // Message and stack are copied out by name because `JSON.stringify` skips an Error's own,
    // which are not enumerable.
    expect(JSON.stringify({ message: (error as Error).message, stack: (error as Error).stack })).not.toContain('hunter2');
  });
});
