import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/**
 * A Mosquitto broker of the tests' own: WebSockets on a free port, one user from a password file made
 * here. Debian's 2.0 starts no WebSockets listener alone and binds it to every interface whatever
 * address it is given, so a plain listener on 127.0.0.1 comes with it (for mosquitto_sub too).
 */
export interface TestBroker {
  port: number;
  /** The plain MQTT listener, on 127.0.0.1. */
  mqttPort: number;
  url: string;
  user: string;
  password: string;
  /** Stops the broker; it keeps its port and files for `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its files. */
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });

async function waitFor(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`mosquitto: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface TestBrokerOptions {
  user?: string;
  password?: string;
  /** The lines of an ACL file (`user …`, `topic read|write|readwrite …`); none: every topic for every user. */
  acl?: readonly string[];
}

export async function startTestBroker({ user = 'tavro', password = 'test-broker-pw-7731', acl }: TestBrokerOptions = {}): Promise<TestBroker> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-mosquitto-'));
  const port = await freePort();
  const mqttPort = await freePort();
  const passwords = join(dir, 'passwd');
  execFileSync('mosquitto_passwd', ['-b', '-c', passwords, user, password], { stdio: 'ignore' });
  const config = join(dir, 'mosquitto.conf');
  const aclFile = join(dir, 'acl');
  if (acl) writeFileSync(aclFile, [...acl, ''].join('\n'));
  writeFileSync(config, [
    // Run as root, it would become the mosquitto user, who cannot read this folder.
    `user ${userInfo().username}`,
    'per_listener_settings false',
    'allow_anonymous false',
    `password_file ${passwords}`,
    ...(acl ? [`acl_file ${aclFile}`] : []),
    `listener ${mqttPort} 127.0.0.1`,
    `listener ${port}`,
    'protocol websockets',
    'persistence false',
    'log_dest stderr',
    '',
  ].join('\n'));
  let child: ChildProcess | null = null;
  const start = async () => {
    const started = spawn('mosquitto', ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = started;
    let said = '';
    started.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
    let exited = false;
    started.once('exit', () => (exited = true));
    await waitFor(async () => {
      if (exited) throw new Error(`mosquitto exited at start: ${said}`);
      return (await listening(port)) && listening(mqttPort);
    }, 'not listening');
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  };
  await start();
  return {
    port,
    mqttPort,
    url: `ws://127.0.0.1:${port}/mqtt`,
    user,
    password,
    stop,
    start,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
