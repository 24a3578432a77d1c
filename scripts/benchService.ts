/**
 * The home service's figures: resident memory of `tavro-bridge --sim 8` publishing to a local
 * Mosquitto after a wait (2 min; `BENCH_SERVICE_WAIT_S` shortens it for a quick look), and the CPU
 * time it took per minute after its first 10 s. Runs the built bin, as an owner does.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestBroker } from '../src/testing/mosquitto';
import type { Bench } from './bench';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WAIT_S = Number(process.env.BENCH_SERVICE_WAIT_S ?? 120);
const WARM_UP_S = 10;
const sleep = (s: number) => new Promise<void>((done) => setTimeout(done, s * 1000));

/** User and system CPU time of a process so far, in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());
  // utime and stime: fields 14 and 15 of the line, 12 and 13 after the name.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticks;
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

const eightPacks = (() => {
  let result: Promise<{ rss: number; cpuPerMin: number }> | null = null;
  return () => (result ??= (async () => {
    execFileSync('npm', ['run', '--silent', 'build:service'], { cwd: ROOT, stdio: 'inherit' });
    const broker = await startTestBroker();
    const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-service-'));
    const config = join(dir, 'config.json');
    writeFileSync(config, JSON.stringify({ broker: { url: `mqtt://127.0.0.1:${broker.mqttPort}`, username: broker.user }, stateDir: join(dir, 'state') }));
    const child = spawn(process.execPath, [join(ROOT, 'dist-service/tavro-bridge.mjs'), '--sim', '8', '--config', config], {
      env: { ...process.env, TAVRO_BROKER_PASSWORD: broker.password },
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    try {
      await sleep(WARM_UP_S);
      if (child.exitCode !== null) throw new Error(`tavro-bridge exited with ${child.exitCode}`);
      const from = cpuMs(child.pid!);
      await sleep(Math.max(1, WAIT_S - WARM_UP_S));
      const used = cpuMs(child.pid!) - from;
      return { rss: rssMb(child.pid!), cpuPerMin: used / (Math.max(1, WAIT_S - WARM_UP_S) / 60) };
    } finally {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
      await broker.close();
      rmSync(dir, { recursive: true, force: true });
    }
  })());
})();

export const serviceBenches: Bench[] = [
  { name: 'service_rss_mb_eight_packs', unit: 'MB', run: async () => (await eightPacks()).rss },
  { name: 'service_cpu_ms_per_min_eight_packs', unit: 'ms', run: async () => (await eightPacks()).cpuPerMin },
];
