/**
 * history_db_bytes_per_pack_day: what a day of one pack's samples takes on disk in Chromium's own
 * IndexedDB. A fresh profile on disk opens a page of its own (the long history's database module,
 * bundled), which writes a day of minute batches as the recorder does; the figure is the growth of
 * `navigator.storage.estimate()`'s usage.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import type { Bench } from './bench';
import { once } from './measure';

const ORIGIN = 'http://localhost:5999';
const DAYS = 1;

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./historyDiskPage.ts', import.meta.url))],
    bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

type DiskPage = { writeDays(from: number, days: number): Promise<{ before: number; after: number }> };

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
    const start = new Date(2026, 0, 1).getTime();
    const { before, after } = await page.evaluate(([from, days]) => (window as unknown as DiskPage).writeDays(from, days), [start, DAYS] as const);
    return (after - before) / DAYS;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

export const longHistoryDiskBenches: Bench[] = [
  { name: 'history_db_bytes_per_pack_day', unit: 'MB', run: async () => (await figure()) / 1_000_000 },
];
