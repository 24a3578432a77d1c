/**
 * history_db_bytes_per_pack_day: what a day of one pack's samples takes on disk in Chromium's own
 * IndexedDB. A fresh profile on disk opens a page of its own (the long history's database module,
 * bundled), which writes a day of minute batches as the recorder does; the figure is the growth of
 * `navigator.storage.estimate()`'s usage, with the engine's log folded into its tables before and
 * after (unfolded, the log holds every byte written, undo records and deleted rows included).
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import type { Bench } from './bench';
import { once } from './measure';

const ORIGIN = 'http://localhost:5999';
const DAYS = 1;
/**
 * Each fold leaves a table of its own; at four, the engine merges them, dropping deleted and
 * overwritten rows: what is left is what the data keeps on disk.
 */
const FOLDS = 5;

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./historyDiskPage.ts', import.meta.url))],
    bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

type DiskPage = { usage(): Promise<number>; open(): Promise<void>; writeDays(from: number, days: number): Promise<void>; settle(): Promise<void> };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The files of `folder` and their sizes; a file removed while looked at is left out. */
async function files(folder: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const file of await readdir(folder)) {
    const size = await stat(join(folder, file)).then(({ size }) => size, () => null);
    if (size !== null) sizes.set(file, size);
  }
  return sizes;
}

/** Waits until the engine's log in `folder` is (nearly) empty, folded into its tables, and its files hold still. */
async function logFolded(folder: string): Promise<void> {
  let last = '';
  let still = 0;
  for (let wait = 0; wait < 150; wait++) {
    const sizes = await files(folder);
    const folded = [...sizes].every(([file, size]) => !file.endsWith('.log') || size < 4096);
    const now = JSON.stringify([...sizes]);
    still = folded && now === last ? still + 1 : 0;
    if (still >= 4) return;
    last = now;
    await sleep(250);
  }
  throw new Error('the IndexedDB log was not folded into its tables');
}

const figure = once(async () => {
  const script = await bundle();
  const profile = await mkdtemp(join(tmpdir(), 'tavro-history-disk-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
  try {
    // The page and its script are served by the browser's own routing: no server, a real origin.
    await context.route(`${ORIGIN}/**`, (route) => {
      const js = route.request().url().endsWith('.js');
      return route.fulfill({ contentType: js ? 'text/javascript' : 'text/html', body: js ? script : '<script src="/page.js"></script>' });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'writeDays' in window);
    const folder = join(profile, 'Default', 'IndexedDB', `${new URL(ORIGIN).protocol.slice(0, -1)}_localhost_${new URL(ORIGIN).port}.indexeddb.leveldb`);
    const settled = async () => {
      for (let round = 0; round < FOLDS; round++) {
        await page.evaluate(() => (window as unknown as DiskPage).settle());
        await logFolded(folder);
      }
      return page.evaluate(() => (window as unknown as DiskPage).usage());
    };
    await page.evaluate(() => (window as unknown as DiskPage).open());
    const before = await settled();
    const start = new Date(2026, 0, 1).getTime();
    await page.evaluate(([from, days]) => (window as unknown as DiskPage).writeDays(from, days), [start, DAYS] as const);
    const after = await settled();
    return (after - before) / DAYS;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

export const longHistoryDiskBenches: Bench[] = [
  { name: 'history_db_bytes_per_pack_day', unit: 'MB', run: async () => (await figure()) / 1_000_000 },
];
