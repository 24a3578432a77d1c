// @vitest-environment node
import { connect, type MqttClient } from 'mqtt';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePacks, knownOf } from '../../testing/fakePacks';
import { startTestBroker, type TestBroker } from '../../testing/mosquitto';
import { BrokerError, MqttBridge, testBroker } from './bridge';
import { brokerConnection, END_WAIT_MS, MAX_UNACKED_STATES, mqttLink, problemOf } from './mqttLink';

let broker: TestBroker;
// Starting the broker gets 20 seconds in place of the runner's default hook timeout.
beforeAll(async () => {
  broker = await startTestBroker();
}, 20_000);
afterAll(async () => {
  // `broker` is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await broker?.close();
});

/** A subscriber of the tests' own, on every topic. */
async function subscriber(): Promise<{ client: MqttClient; messages: Array<{ topic: string; payload: string }> }> {
  // A `reconnectPeriod` of 0 turns off the client's own reconnecting, so it stays down once the
  // broker stops.
  const client = connect(broker.url, { username: broker.user, password: broker.password, reconnectPeriod: 0 });
  const messages: Array<{ topic: string; payload: string }> = [];
  client.on('message', (topic, payload) => messages.push({ topic, payload: payload.toString() }));
  // Resolves only when the subscription is acknowledged; a message published after this returns
  // cannot slip past before the subscriber is listening.
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => client.subscribe('#', (error) => (error ? reject(error) : resolve())));
    client.once('error', reject);
  });
  return { client, messages };
}

/**
 * Polls every 20 ms and throws after `ms`, so a condition that is never met fails with its own
 * error.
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
  // The password and address are functions because the table is built while tests are collected,
  // before `beforeAll` has assigned `broker`.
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
    // Registered before the broker is stopped, so the loss happens with the listener already in
    // place.
    connection.onLost(() => (lost = true));
    // The broker goes away: the connection says so; once back, a new one works.
    await broker.stop();
    await until(() => lost);
    await broker.start();
    const again = await mqttLink.open({ url: broker.url, username: broker.user, password: broker.password, will, connectTimeoutMs: 5000 });
    // The first subscriber does not reconnect by itself, so a new one has to watch for the second
    // message.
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
    // Not awaited on purpose of the case: the publish below comes while the connection is ending.
    // A clean MQTT disconnect makes the broker discard the will, so neither topic may show up.
    connection.end();
    connection.publish('tavro/x/late', 'late', false);
    // An absence cannot be polled for, so the test gives a stray message 300 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(messages.filter((m) => m.topic === will.topic || m.topic === 'tavro/x/late')).toEqual([]);
    client.end(true);
  });
});

describe('problemOf', () => {
  // Numeric codes are the broker's own answers: 4 is a bad user name or password in MQTT 3.1.1,
  // 135 is not authorized in MQTT 5, and 3 is server unavailable. String codes come from the
  // socket or TLS layer, and an error without a code counts as unreachable.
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
    // The password is wrong, so the open must reject; were it to succeed, `error` would be a
    // connection and the class check would fail.
    const error = await mqttLink.open({ url: broker.url, username: broker.user, password: 'hunter2-secret', will, connectTimeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrokerError);
    // `message` and `stack` are picked out by hand because `JSON.stringify` skips them on an
    // Error, which would make the check pass on an empty object.
    expect(JSON.stringify({ message: (error as Error).message, stack: (error as Error).stack })).not.toContain('hunter2');
  });
});

describe('a broker whose ACL denies writing under the topic prefix', () => {
  let denying: TestBroker;
  beforeAll(async () => {
    // The user may read everything but write only under `homeassistant/`, so discovery configs
    // pass while states and availability are denied.
    denying = await startTestBroker({ acl: ['user tavro', 'topic read #', 'topic write homeassistant/#'] });
  }, 20_000);
  afterAll(async () => {
    await denying?.close();
  });

  it('refuses each publish under it with a reason code over MQTT 5, and takes the others', async () => {
    const connection = await mqttLink.open({ url: denying.url, username: denying.user, password: denying.password, will, connectTimeoutMs: 5000 });
    const refused: string[] = [];
    connection.onRefused((topic) => refused.push(topic));
    connection.publish('tavro/x/state', '{"soc":50}', false);
    connection.publish('tavro/x/availability', 'online', true);
    connection.publish('homeassistant/sensor/x/soc/config', '{}', true);
    await until(() => refused.length === 2);
    // Two refusals are expected already; the extra wait lets a wrong third one, for the config
    // topic, still show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(refused).toEqual(['tavro/x/state', 'tavro/x/availability']);
    await connection.end();
  });

  it('the bridge says it is connected but refused under the prefix', async () => {
    const packs = new FakePacks();
    packs.add('AA:01', 'p', knownOf({ realTime: { soc: 50 } }));
    const bridge = new MqttBridge(packs, async () => mqttLink);
    bridge.configure({
      url: denying.url, username: denying.user, password: denying.password, topicPrefix: 'tavro', discovery: true,
      discoveryPrefix: 'homeassistant', intervalMs: 1000,
    });
    // Waits for both parts, since a refusal can only be known after the connection is up and a
    // publish has been answered.
    await until(() => bridge.status.state === 'connected' && bridge.status.refusedUnder !== undefined);
    expect(bridge.status).toEqual({ state: 'connected', refusedUnder: 'tavro' });
    bridge.dispose();
  });
});

/**
 * A broker of MQTT 3.1.1 only, on plain TCP, that never acknowledges a publish: what it was sent.
 */
async function oldBroker(): Promise<{ url: string; versions: number[]; publishes: Array<{ topic: string; id: number }>; close(): Promise<void> }> {
  const versions: number[] = [];
  const publishes: Array<{ topic: string; id: number }> = [];
  // Open sockets are tracked so that `close` can destroy them; `server.close` calls back only once
  // every connection has ended.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // One buffer per connection, because a TCP chunk can hold part of a packet or several at once.
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        // The fixed header: type, then the remaining length in 7-bit groups.
        let length = 0;
        let at = 1;
        // The low seven bits of each byte add to the length and the high bit says another byte
        // follows: 0xC8 0x01 gives 72 + (1 << 7) = 200.
        for (let shift = 0; at < buffer.length; shift += 7, at++) {
          length += (buffer[at] & 0x7f) << shift;
          if ((buffer[at] & 0x80) === 0) break;
        }
        // Either the length or the body is still incomplete; the bytes stay in the buffer until
        // the next chunk.
        if (at >= buffer.length || buffer.length < at + 1 + length) return;
        const type = buffer[0] >> 4;
        const body = buffer.subarray(at + 1, at + 1 + length);
        const qos = (buffer[0] >> 1) & 3;
        // Cuts off this packet only after its type, body and QoS have been read from the buffer.
        buffer = buffer.subarray(at + 1 + length);
        if (type === 1) {
          // CONNECT: protocol name (2 + 4 bytes), then its level.
          const level = body[6];
          versions.push(level);
          // Level 4 is MQTT 3.1.1 and is accepted with return code 0; any other level gets code 1,
          // unacceptable protocol version, and the socket is closed.
          if (level === 4) socket.write(Buffer.from([0x20, 2, 0, 0]));
          else socket.end(Buffer.from([0x20, 2, 0, 1]));
        } else if (type === 3) {
          const topicLength = body.readUInt16BE(0);
          const topic = body.subarray(2, 2 + topicLength).toString();
          // The packet id follows the topic and exists only above QoS 0: for a 3-byte topic it
          // sits at offset 5. A recorded 0 therefore means QoS 0.
          publishes.push({ topic, id: qos > 0 ? body.readUInt16BE(2 + topicLength) : 0 });
        } else if (type === 12) socket.write(Buffer.from([0xd0, 0]));
        else if (type === 14) socket.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `mqtt://127.0.0.1:${port}`,
    versions,
    publishes,
    close: () => new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

describe('a broker of MQTT 3.1.1 that never acknowledges', () => {
  it('is spoken to in 3.1.1 once it refuses 5, with every message at QoS 1', async () => {
    const old = await oldBroker();
    const connection = await mqttLink.open({ url: old.url, username: '', password: '', will, connectTimeoutMs: 5000 });
    // The first attempt offers version 5, is refused, and a second one in 3.1.1 gets through
    // within the same `open`.
    expect(old.versions).toEqual([5, 4]);
    connection.publish('tavro/x/state', '{}', false);
    await until(() => old.publishes.length === 1);
    expect(old.publishes[0].id).toBeGreaterThan(0);
    // Its goodbye does not wait for ever on acknowledgements that never come.
    const started = Date.now();
    await connection.end();
    // The publish above is never acknowledged, so `end` has to give up by itself; the extra second
    // allows for a slow machine.
    expect(Date.now() - started).toBeLessThan(END_WAIT_MS + 1000);
    await old.close();
  });

  it('keeps at most a bound of unacknowledged states, the newest, and every config and availability', async () => {
    const old = await oldBroker();
    // Connects in 3.1.1 directly and wraps the client by hand, so the test can look into its
    // `outgoing` store.
    const client = connect(old.url, { protocolVersion: 4, reconnectPeriod: 0 });
    await new Promise((resolve) => client.once('connect', resolve));
    const connection = brokerConnection(client);
    connection.publish('tavro/x/availability', 'online', true);
    connection.publish('homeassistant/sensor/x/soc/config', '{}', true);
    // The configs and availability are sent on both sides of the flood, so keeping them cannot
    // depend on being oldest or newest.
    for (let i = 0; i < 1000; i++) connection.publish('tavro/x/state', `{"n":${i}}`, false);
    connection.publish('homeassistant/sensor/x/soh/config', '{}', true);
    // 1 availability, 2 configs and 1000 states: each one reaches the broker, and the bound limits
    // only what is still held as unacknowledged.
    await until(() => old.publishes.length === 1003);
    // `outgoing` is keyed by packet id, and object keys are strings, hence the conversion before
    // comparing with the ids the broker read.
    const waiting = new Set(Object.keys(client.outgoing).map(Number));
    expect(waiting.size).toBe(MAX_UNACKED_STATES + 3);
    const retained = old.publishes.filter((p) => !p.topic.endsWith('/state'));
    for (const { id } of retained) expect(waiting.has(id)).toBe(true);
    const states = old.publishes.filter((p) => p.topic.endsWith('/state'));
    // The broker records publishes in order of arrival, so the tail of the list is the newest
    // states.
    for (const { id } of states.slice(-MAX_UNACKED_STATES)) expect(waiting.has(id)).toBe(true);
    client.end(true);
    await old.close();
  });
});
