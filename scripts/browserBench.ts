/**
 * Figures a user feels on a phone, measured in the system Chromium on the production build with the
 * CPU throttled 4× (a mid-range phone).
 *
 *   const longest = await withThrottledPage('/?ble=sim', async (page) => {
 *     const longTasks = await collectLongTasks(page);
 *     … use the app …
 *     return Math.max(0, ...(await longTasks()));
 *   });
 *
 * The first call for a site (the app, or the floor app) builds it once into its own folder and serves
 * it with `vite preview` on a free port; the browser is launched once. Each call gets a fresh context
 * (empty storage, no service worker) and a 390×844 page, throttled before it opens `path`.
 * `closeBrowserBench()` ends the browser and the servers; bench.ts calls it after the last figure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Of a mid-range phone against this machine. */
const CPU_THROTTLING_RATE = 4;

/**
 * A production build the bench serves: the app, or the floor app it is compared with, bare or with
 * its stack page (`--mode stack`).
 */
export type Site = 'app' | 'floor' | 'floorStack';
const FLOOR_ROOT = join(ROOT, 'scripts/floor-app');
const SITES: Record<Site, { root: string; buildDir: string; buildArgs?: string[] }> = {
  app: { root: ROOT, buildDir: join(ROOT, 'node_modules/.cache/bench-dist') },
  floor: { root: FLOOR_ROOT, buildDir: join(ROOT, 'node_modules/.cache/bench-floor-dist') },
  floorStack: { root: FLOOR_ROOT, buildDir: join(ROOT, 'node_modules/.cache/bench-floor-stack-dist'), buildArgs: ['--mode', 'stack'] },
};

export interface ThrottledPageOptions {
  /** Runs on the page before it opens `path`, e.g. `page.addInitScript`. */
  beforeOpen?: (page: Page) => Promise<void>;
  /** The app (default) or a floor app. */
  site?: Site;
  /** 390×844 unless given. */
  viewport?: { width: number; height: number };
}

interface Server {
  origin: string;
  process: ChildProcess;
}

let browser: Promise<Browser> | undefined;
const servers = new Map<Site, Promise<Server>>();

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`))));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function waitForServer(origin: string, server: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (server.exitCode !== null) throw new Error(`vite preview exited with ${server.exitCode}`);
    try {
      if ((await fetch(origin)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`vite preview did not answer on ${origin}`);
}

/** Builds `site` into its own folder and serves it with `vite preview` on a free port. */
async function serve(site: Site): Promise<Server> {
  const { root, buildDir, buildArgs = [] } = SITES[site];
  // --bypass-lock: other Vite processes of this project (tests, dev server) may be running.
  await run('npx', ['vite', 'build', '--bypass-lock', ...buildArgs, '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'warn'], root);
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const server = spawn('npx', ['vite', 'preview', '--bypass-lock', '--outDir', buildDir, '--port', String(port), '--strictPort'], {
    cwd: root, stdio: ['ignore', 'ignore', 'inherit'], detached: true,
  });
  try {
    await waitForServer(origin, server);
    return { origin, process: server };
  } catch (error) {
    stopServer(server);
    throw error;
  }
}

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    // Without it navigator.bluetooth is missing.
    args: ['--enable-experimental-web-platform-features'],
  });
}

function stopServer(server: ChildProcess): void {
  // npx runs vite as a child: end the whole group it leads.
  if (server.pid !== undefined && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
}

/** The folder `site`'s build is served from, once it is served. */
export async function builtFolder(site: Site): Promise<string> {
  if (!servers.has(site)) throw new Error(`${site} is not served`);
  await servers.get(site);
  return SITES[site].buildDir;
}

/** Opens `path` of the production build in a fresh, 4× throttled page and runs `use` on it. */
export async function withThrottledPage<T>(path: string, use: (page: Page) => Promise<T>, options: ThrottledPageOptions = {}): Promise<T> {
  const site = options.site ?? 'app';
  if (!servers.has(site)) servers.set(site, serve(site));
  browser ??= launch();
  const [{ origin }, running] = await Promise.all([servers.get(site)!, browser]);
  const context = await running.newContext({ viewport: options.viewport ?? { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
    await options.beforeOpen?.(page);
    await page.goto(origin + path);
    return await use(page);
  } finally {
    await context.close();
  }
}

/**
 * Starts collecting the page's long tasks (the browser reports those of 50 ms and more); the returned
 * function stops and gives the durations in ms of those that started since, in order.
 */
export async function collectLongTasks(page: Page): Promise<() => Promise<number[]>> {
  const id = await page.evaluate(() => {
    const slot = window as unknown as { __benchLongTasks?: { observer: PerformanceObserver; durations: number[] }[] };
    const durations: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    slot.__benchLongTasks ??= [];
    return slot.__benchLongTasks.push({ observer, durations }) - 1;
  });
  return () => page.evaluate(async (index) => {
    // An entry reaches the observer in a task after its own.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const slot = window as unknown as { __benchLongTasks: { observer: PerformanceObserver; durations: number[] }[] };
    const { observer, durations } = slot.__benchLongTasks[index];
    for (const entry of observer.takeRecords()) durations.push(entry.duration);
    observer.disconnect();
    return durations;
  }, id);
}

/** Ends the browser and the servers, if they were started. */
export async function closeBrowserBench(): Promise<void> {
  const started = browser;
  browser = undefined;
  const running = [...servers.values()];
  servers.clear();
  await (await started)?.close();
  for (const server of await Promise.allSettled(running)) if (server.status === 'fulfilled') stopServer(server.value.process);
}

/** Connects the named virtual unit through the device list, as a user would, and waits for the sheet to close. */
export async function connectVirtualPack(page: Page, unit: string): Promise<void> {
  await page.getByTestId('status-page').waitFor();
  await page.getByTestId('device-list-link').click();
  await page.getByTestId('device-row').filter({ hasText: unit }).getByTestId('device-connect').click();
  await page.locator('[data-testid="connection-status"][data-state="on"]').waitFor();
  await page.getByTestId('device-panel').waitFor({ state: 'hidden' });
}
