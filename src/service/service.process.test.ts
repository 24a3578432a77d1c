// @vitest-environment node
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBroker, type TestBroker } from '../testing/mosquitto';
import { EXIT_CONFIG, EXIT_NO_BLUETOOTH } from './exitCodes';
import { simUnits } from './simPacks';

/** The service as it runs for an owner: the built bin, in a process of its own. */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = join(ROOT, 'dist-service/tavro-bridge.mjs');

interface Running {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  say(line: string): void;
}

function run(args: string[], env: Record<string, string | undefined> = {}): Running {
  const child = spawn(process.execPath, [BIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, TAVRO_BROKER_PASSWORD: undefined, STATE_DIRECTORY: undefined, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let rest = '';
  const take = (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts.filter(Boolean));
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, lines, exited, say: (line) => void child.stdin?.write(`${line}\n`) };
}

const until = async (check: () => boolean, ms: number, what: string) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
};

interface Message {
  topic: string;
  payload: string;
  at: number;
}

/** A subscriber of the test's own on every topic, retained messages included. */
async function subscriber(broker: TestBroker): Promise<{ client: MqttClient; messages: Message[]; last(topic: string): string | undefined }> {
  const client = connect(broker.url, { username: broker.user, password: broker.password, reconnectPeriod: 0 });
  const messages: Message[] = [];
  client.on('message', (topic, payload) => messages.push({ topic, payload: payload.toString(), at: Date.now() }));
  await new Promise<void>((done, fail) => {
    client.once('connect', () => client.subscribe('#', (error) => (error ? fail(error) : done())));
    client.once('error', fail);
  });
  const last = (topic: string) => messages.filter((message) => message.topic === topic).at(-1)?.payload;
  return { client, messages, last };
}

let dir: string;
beforeAll(() => {
  // What `npm ci` builds; built again here so the test runs the source it sits beside.
  execFileSync('npm', ['run', '--silent', 'build:service'], { cwd: ROOT, stdio: 'inherit' });
  dir = mkdtempSync(join(tmpdir(), 'tavro-bridge-test-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function configFile(name: string, config: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof config === 'string' ? config : JSON.stringify(config));
  return path;
}

const NODES = ['a4_c1_38_5e_00_01', 'a4_c1_38_5e_00_02'];

/** Whether this machine has a Bluetooth adapter that is on: the no-adapter case runs only where there is none. */
const adapterHere = await import('webbluetooth').then(({ bluetooth }) => bluetooth.getAvailability(), () => false);

describe('tavro-bridge --sim 2 against Mosquitto', () => {
  let broker: TestBroker;
  let service: Running;
  let watch: Awaited<ReturnType<typeof subscriber>>;

  beforeAll(async () => {
    broker = await startTestBroker({ password: 'pw-Quokka-4471-never-logged' });
    const passwordFile = join(dir, 'broker.pw');
    writeFileSync(passwordFile, `${broker.password}\n`, { mode: 0o600 });
    const config = configFile('sim.json', {
      broker: { url: `mqtt://127.0.0.1:${broker.mqttPort}`, username: broker.user, passwordFile },
      intervalS: 1,
      logLevel: 'debug',
      stateDir: join(dir, 'state'),
    });
    watch = await subscriber(broker);
    service = run(['--sim', '2', '--config', config]);
  }, 20_000);
  afterAll(async () => {
    service?.child.kill('SIGKILL');
    watch?.client.end(true);
    await broker?.close();
  });

  const state = (node: string) => {
    const payload = watch.last(`tavro/${node}/state`);
    return payload ? (JSON.parse(payload) as Record<string, unknown>) : undefined;
  };

  it('announces each virtual pack and publishes its own values', async () => {
    await until(() => NODES.every((node) => state(node)?.soc !== undefined), 15_000, 'both packs\' states');
    simUnits(2).forEach((unit, i) => {
      const node = NODES[i];
      const soc = watch.last(`homeassistant/sensor/${node}/soc/config`);
      expect(soc, node).toBeDefined();
      const config = JSON.parse(soc!) as { state_topic: string; device: { name: string; identifiers: string[] } };
      expect(config.state_topic).toBe(`tavro/${node}/state`);
      expect(config.device.name).toBe(`${unit.name} (virtual)`);
      expect(config.device.identifiers[0]).toBe(`tavro_${node}`);
      const cells = watch.messages.filter((m) => new RegExp(`^homeassistant/sensor/${node}/cell_\\d+/config$`).test(m.topic));
      expect(new Set(cells.map((m) => m.topic)).size).toBe(unit.cells);
      expect(JSON.parse(watch.last(`homeassistant/binary_sensor/${node}/problem/config`)!)).toMatchObject({ device_class: 'problem' });
      expect(watch.last(`homeassistant/sensor/${node}/alert/config`)).toBeDefined();
      expect(watch.last(`tavro/${node}/availability`)).toBe('online');
      // Each pack at its own values: its SOC and the current it is held at.
      expect(state(node)).toMatchObject({ soc: unit.soc, current: unit.current, capacity_ah: unit.capacityAh, problem: false, alert: 'OK' });
      expect(Object.keys(state(node)!).filter((key) => /^cell_\d+$/.test(key))).toHaveLength(unit.cells!);
    });
    expect(watch.last('tavro/bridge/availability')).toBe('online');
  }, 20_000);

  it('tells a dropped link offline, then online again', async () => {
    const topic = `tavro/${NODES[0]}/availability`;
    const from = watch.messages.length;
    service.say('drop 1');
    await until(() => watch.messages.slice(from).some((m) => m.topic === topic && m.payload === 'offline'), 5000, 'offline');
    await until(() => watch.messages.slice(from).some((m) => m.topic === topic && m.payload === 'online'), 15_000, 'online again');
    // The other pack went on meanwhile.
    expect(watch.messages.slice(from).some((m) => m.topic === `tavro/${NODES[1]}/availability` && m.payload === 'offline')).toBe(false);
  }, 25_000);

  it('is back on a restarted broker within 30 s', async () => {
    watch.client.end(true);
    await broker.stop();
    await new Promise((done) => setTimeout(done, 500));
    const restarted = Date.now();
    await broker.start();
    watch = await subscriber(broker);
    await until(() => NODES.every((node) => watch.messages.some((m) => m.topic === `tavro/${node}/state` && (JSON.parse(m.payload) as { soc?: number }).soc !== undefined)), 30_000, 'states again');
    expect(Date.now() - restarted).toBeLessThan(30_000);
    // The broker kept nothing (no persistence): the configs and availability came again.
    for (const node of NODES) {
      expect(watch.last(`tavro/${node}/availability`)).toBe('online');
      expect(watch.last(`homeassistant/sensor/${node}/soc/config`)).toBeDefined();
    }
    expect(watch.last('tavro/bridge/availability')).toBe('online');
  }, 40_000);

  it('on SIGTERM says every pack offline and exits 0 within 5 s; the password is nowhere', async () => {
    const from = watch.messages.length;
    const stopped = Date.now();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(Date.now() - stopped).toBeLessThan(5000);
    await until(() => NODES.every((node) => watch.messages.slice(from).some((m) => m.topic === `tavro/${node}/availability` && m.payload === 'offline')), 2000, 'offline');
    for (const node of NODES) expect(watch.last(`tavro/${node}/availability`)).toBe('offline');
    expect(watch.last('tavro/bridge/availability')).toBe('offline');

    expect(service.lines.length).toBeGreaterThan(10);
    for (const line of service.lines) {
      expect(() => JSON.parse(line), line).not.toThrow();
      expect(line).not.toContain(broker.password);
    }
    for (const message of watch.messages) expect(message.payload).not.toContain(broker.password);
    const first = JSON.parse(service.lines.find((line) => line.includes('"pack"'))!) as Record<string, unknown>;
    expect(first).toEqual(expect.objectContaining({ time: expect.any(String), level: expect.any(String), msg: expect.any(String), pack: expect.any(String) }));
  }, 10_000);
});

describe('tavro-bridge over WebSocket', () => {
  it('reaches the broker at a ws:// address too', async () => {
    const broker = await startTestBroker();
    const service = run(['--sim', '1', '--config', configFile('ws.json', { broker: { url: broker.url, username: broker.user }, stateDir: join(dir, 'ws') })], {
      TAVRO_BROKER_PASSWORD: broker.password,
    });
    try {
      await until(() => service.lines.some((line) => line.includes('broker: connected')), 10_000, 'connected');
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
      expect(service.lines.join('\n')).not.toContain(broker.password);
    } finally {
      service.child.kill('SIGKILL');
      await broker.close();
    }
  }, 20_000);
});

describe('tavro-bridge at start', () => {
  const url = 'mqtt://127.0.0.1:1883';
  const pack = { address: 'A4:C1:38:5E:00:01' };
  it.each([
    ['no broker', { packs: [pack] }, {}, 'broker'],
    ['a broker URL of another scheme', { broker: { url: 'http://127.0.0.1' }, packs: [pack] }, {}, 'broker.url'],
    ['a broker URL that is none', { broker: { url: 'not a url' }, packs: [pack] }, {}, 'broker.url'],
    ['a password in the URL', { broker: { url: 'mqtt://tavro:secret@127.0.0.1' }, packs: [pack] }, {}, 'broker.url'],
    ['an unknown field', { broker: { url }, packs: [pack], colour: 'red' }, {}, 'colour'],
    ['an unknown field of a pack', { broker: { url }, packs: [{ ...pack, mac: 'x' }] }, {}, 'packs[0].mac'],
    ['a pack twice', { broker: { url }, packs: [pack, { address: pack.address.toLowerCase() }] }, {}, 'packs[1].address'],
    ['a pack address that is none', { broker: { url }, packs: [{ address: 'front' }] }, {}, 'packs[0].address'],
    ['no packs', { broker: { url } }, {}, 'packs'],
    ['no password source for a user', { broker: { url, username: 'tavro' }, packs: [pack] }, {}, 'broker.passwordFile'],
    ['a password file not there', { broker: { url, username: 'tavro', passwordFile: '/nonexistent/pw' }, packs: [pack] }, {}, 'broker.passwordFile'],
    ['the password in the config', { broker: { url, username: 'tavro', password: 'hunter2' }, packs: [pack] }, { TAVRO_BROKER_PASSWORD: 'x' }, 'broker.password'],
    ['an interval out of range', { broker: { url }, packs: [pack], intervalS: 0 }, {}, 'intervalS'],
    ['a topic prefix with a wildcard', { broker: { url }, packs: [pack], topicPrefix: 'tavro/#' }, {}, 'topicPrefix'],
    ['a wiring it does not know', { broker: { url }, packs: [pack], wiring: 'mesh' }, {}, 'wiring'],
    ['a log level it does not know', { broker: { url }, packs: [pack], logLevel: 'loud' }, {}, 'logLevel'],
    ['a file that is not JSON', '{ "broker": ', {}, '(file)'],
    // Under the config file itself, which is no folder.
    ['a state folder that cannot be made', { broker: { url }, stateDir: 'bad-a-state-folder-that-cannot-be-made.json/state' }, {}, 'stateDir', ['--sim', '1']],
  ])('refuses %s, naming the field, with exit code 2', async (name, config, env, field, more: string[] = []) => {
    const service = run([...more, '--config', configFile(`bad-${name.replace(/\W+/g, '-')}.json`, config)], env);
    expect(await service.exited).toBe(EXIT_CONFIG);
    const said = service.lines.map((line) => JSON.parse(line) as { level: string; msg: string; field?: string });
    expect(said).toEqual([expect.objectContaining({ level: 'error', field, msg: expect.stringContaining(`${field}:`) })]);
    expect(service.lines.join('\n')).not.toContain('hunter2');
  });

  it('refuses a missing config file and an unknown argument with exit code 2', async () => {
    expect(await run(['--config', join(dir, 'none.json')]).exited).toBe(EXIT_CONFIG);
    expect(await run(['--config', configFile('ok.json', { broker: { url } }), '--sim', '99']).exited).toBe(EXIT_CONFIG);
    expect(await run(['--verbose']).exited).toBe(EXIT_CONFIG);
  });

  it('stops at once when told to while its packs are still connecting and no broker answers', async () => {
    const service = run(['--sim', '8', '--config', configFile('early.json', { broker: { url: 'mqtt://127.0.0.1:1' }, stateDir: join(dir, 'early') })]);
    await until(() => service.lines.some((line) => line.includes('service started')), 10_000, 'started');
    const stopped = Date.now();
    service.child.kill('SIGINT');
    expect(await service.exited).toBe(0);
    expect(Date.now() - stopped).toBeLessThan(5000);
  }, 20_000);

  it.skipIf(adapterHere)('says plainly that there is no Bluetooth adapter (this machine has none) and exits 3', async () => {
    const service = run(['--config', configFile('real.json', { broker: { url }, packs: [pack] })]);
    expect(await service.exited).toBe(EXIT_NO_BLUETOOTH);
    const said = service.lines.map((line) => JSON.parse(line) as { level: string; msg: string });
    expect(said.at(-1)).toMatchObject({ level: 'error', msg: expect.stringContaining('no Bluetooth adapter') });
    expect(service.lines.join('\n')).not.toMatch(/\n\s+at /);
  }, 15_000);
});
