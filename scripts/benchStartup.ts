/**
 * Start-up and first openings in the throttled browser: what the first screen fetches and blocks
 * before it shows its values, against the floor app; the longest task of each screen's first
 * opening; the battery info chart's redraws with unchanged data.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { HISTORY_MAX_SIZE } from '../src/features/history/batteryDataCache';
import { STACK_PATHS } from '../src/shell/paths';
import type { Bench } from './bench';
import { builtFolder, collectLongTasks, connectVirtualPack, withThrottledPage, type Site } from './browserBench';
import { once } from './measure';
import { seedHistory } from './benchScreens';

const SIM_PATH = '/?ble=sim';
const UNIT = 'Tavro_BMS_7A21';
const RUNS = 5;
/** What each site's first screen shows once it is up: the SOC text, and the floor's first tab text. */
/** The sites whose start-up is compared. */
type StartupSite = Exclude<Site, 'floorStack'>;
const FIRST_VALUES: Record<StartupSite, { path: string; selector: string }> = {
  app: { path: SIM_PATH, selector: '[data-testid="soc-text"]' },
  floor: { path: '/', selector: 'ion-content p' },
};
/** A long task blocks input for what it runs beyond this. */
const BLOCKING_AFTER_MS = 50;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Before any script of the page: its long tasks from the start, and the time of the first frame
 * after `selector` is in the document with text.
 */
async function watchStartup(page: Page, selector: string): Promise<void> {
  // As text: the bench runs under tsx, which would wrap named functions in a helper the page lacks.
  await page.addInitScript({
    content: `(() => {
      const slot = { tasks: [] };
      window.__benchStartup = slot;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) slot.tasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask' });
      const look = () => {
        if (document.querySelector(${JSON.stringify(selector)})?.textContent?.trim()) {
          requestAnimationFrame(() => (slot.shownAt = performance.now()));
          return;
        }
        requestAnimationFrame(look);
      };
      look();
    })();`,
  });
}

interface Startup {
  /** Paths of the scripts requested before first contentful paint. */
  scriptsBeforePaint: string[];
  /** Total blocking time (ms) of the long tasks that started before the first values were shown. */
  blockingMs: number;
}

/** One fresh load of `site`'s first screen. */
function loadOnce(site: StartupSite): Promise<Startup> {
  const { path, selector } = FIRST_VALUES[site];
  return withThrottledPage(path, async (page) => {
    await page.waitForFunction(() => (window as unknown as { __benchStartup: { shownAt?: number } }).__benchStartup.shownAt !== undefined, undefined, { timeout: 30_000 });
    // Long tasks still running at that frame reach the observer a little later.
    await page.waitForTimeout(300);
    return page.evaluate((blockingAfter) => new Promise<Startup>((resolve) => {
      new PerformanceObserver((list) => {
        const paint = list.getEntriesByName('first-contentful-paint')[0];
        if (!paint) return;
        const { tasks, shownAt } = (window as unknown as { __benchStartup: { tasks: [number, number][]; shownAt: number } }).__benchStartup;
        const scriptsBeforePaint = performance.getEntriesByType('resource')
          .filter((entry) => entry.startTime < paint.startTime && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname);
        const blockingMs = tasks.filter(([start]) => start < shownAt).reduce((sum, [, duration]) => sum + Math.max(0, duration - blockingAfter), 0);
        resolve({ scriptsBeforePaint: [...new Set(scriptsBeforePaint)], blockingMs });
      }).observe({ type: 'paint', buffered: true });
    }), BLOCKING_AFTER_MS);
  }, { site, beforeOpen: (page) => watchStartup(page, selector) });
}

/** Gzip size in kB (1000 bytes) of the built files at these paths. */
async function gzipKb(site: Site, paths: readonly string[]): Promise<number> {
  const folder = await builtFolder(site);
  let bytes = 0;
  for (const path of paths) bytes += gzipSync(await readFile(join(folder, path))).length;
  return bytes / 1000;
}

/** Medians of `RUNS` loads of each site, taken in turn so that load from other processes shifts both alike. */
const startup = once(async () => {
  const runs: Record<StartupSite, { kb: number[]; blockingMs: number[] }> = { app: { kb: [], blockingMs: [] }, floor: { kb: [], blockingMs: [] } };
  for (let run = 0; run < RUNS; run++) {
    for (const site of ['app', 'floor'] as const) {
      const { scriptsBeforePaint, blockingMs } = await loadOnce(site);
      runs[site].kb.push(await gzipKb(site, scriptsBeforePaint));
      runs[site].blockingMs.push(blockingMs);
    }
  }
  return {
    appKb: median(runs.app.kb), floorKb: median(runs.floor.kb),
    appBlockingMs: median(runs.app.blockingMs), floorBlockingMs: median(runs.floor.blockingMs),
  };
});

/** How long after a tap a screen is left to settle before its first opening counts as done. */
const SETTLE_MS = 1500;

/**
 * The longest task from `open` until the screen is up (`ready`) and `SETTLE_MS` after, on a page
 * where a pack is connected (the app) or on the floor app's first tab; the median of three fresh pages.
 */
async function openingLongestTask(
  open: (page: Page) => Promise<void>,
  ready: (page: Page) => Promise<void>,
  options: {
    site?: Exclude<Site, 'floor'>;
    viewport?: { width: number; height: number };
    beforeOpen?: (page: Page) => Promise<void>;
    prepare?: (page: Page) => Promise<void>;
  } = {},
): Promise<number> {
  const site = options.site ?? 'app';
  const longest: number[] = [];
  for (let run = 0; run < 3; run++) {
    longest.push(await withThrottledPage(site === 'app' ? SIM_PATH : '/', async (page) => {
      if (site === 'app') await connectVirtualPack(page, UNIT);
      else await page.getByTestId('open-stack').waitFor();
      // Past what the connection (or the start-up) itself runs.
      await options.prepare?.(page);
      await page.waitForTimeout(2000);
      const longTasks = await collectLongTasks(page);
      await open(page);
      await ready(page);
      await page.waitForTimeout(SETTLE_MS);
      return Math.max(0, ...(await longTasks()));
    }, { ...options, site }));
  }
  return median(longest);
}

const hubEntry = (page: Page, path: string) => page.locator(`[data-testid="hub-entry"][data-path="${path}"]`);
const openHub = (page: Page) => page.getByTestId('tab-control').click();
const hubShown = (page: Page) => hubEntry(page, STACK_PATHS.log).waitFor();
/** The hub, opened before the stack screen's first opening is measured. */
const hubOpened = async (page: Page) => {
  await openHub(page);
  await hubShown(page);
};
const fromHub = (path: string) => (page: Page) => hubEntry(page, path).click();

/** Window over which the battery info chart's redraws are counted, with the table's values unchanged. */
const REDRAW_WATCH_MS = 20_000;

/** Redraws of the battery info screen's OCV chart per minute while the screen is open and nothing in the table changes. */
function batteryInfoRedraws(): Promise<number> {
  return withThrottledPage(SIM_PATH, async (page) => {
    await connectVirtualPack(page, UNIT);
    await openHub(page);
    await hubEntry(page, STACK_PATHS.batteryInfo).click();
    await page.waitForFunction(() => (window as Window & { __ocvChart?: unknown }).__ocvChart !== undefined);
    // The table's first read and its draw.
    await page.waitForTimeout(3000);
    await page.evaluate(() => {
      const slot = window as unknown as { __ocvChart: { setOption(...args: unknown[]): unknown }; __ocvRedraws: number };
      const setOption = slot.__ocvChart.setOption.bind(slot.__ocvChart);
      slot.__ocvRedraws = 0;
      slot.__ocvChart.setOption = (...args: unknown[]) => {
        slot.__ocvRedraws++;
        return setOption(...args);
      };
    });
    await page.waitForTimeout(REDRAW_WATCH_MS);
    const redraws = await page.evaluate(() => (window as unknown as { __ocvRedraws: number }).__ocvRedraws);
    return redraws * (60_000 / REDRAW_WATCH_MS);
  });
}

export const startupBenches: Bench[] = [
  { name: 'first_paint_js_gzip_kb', unit: 'kB', run: async () => (await startup()).appKb },
  { name: 'first_paint_js_floor_gzip_kb', unit: 'kB', run: async () => (await startup()).floorKb },
  { name: 'first_paint_js_floor_ratio', unit: 'x', run: async () => { const s = await startup(); return s.appKb / s.floorKb; } },
  { name: 'startup_tbt_ms', unit: 'ms', run: async () => (await startup()).appBlockingMs },
  { name: 'startup_tbt_floor_ms', unit: 'ms', run: async () => (await startup()).floorBlockingMs },
  {
    name: 'startup_tbt_floor_ratio',
    unit: 'x',
    // A floor run without a long task would divide by zero: one blocking millisecond at least.
    run: async () => { const s = await startup(); return s.appBlockingMs / Math.max(1, s.floorBlockingMs); },
  },
  {
    name: 'opening_longest_task_ms_curve',
    unit: 'ms',
    run: () => openingLongestTask(
      (page) => page.getByTestId('tab-curve').click(),
      (page) => page.locator(`[data-testid="curve-chart"][data-records="${HISTORY_MAX_SIZE}"]`).waitFor(),
      { beforeOpen: seedHistory },
    ),
  },
  {
    // The same for a bare Ionic stack page (back button, title, twenty items) opened from the floor app's first tab.
    name: 'opening_longest_task_ms_floor_stack',
    unit: 'ms',
    run: () => openingLongestTask(
      (page) => page.getByTestId('open-stack').click(),
      (page) => page.getByTestId('stack-item').last().waitFor(),
      { site: 'floorStack' },
    ),
  },
  { name: 'opening_longest_task_ms_hub', unit: 'ms', run: () => openingLongestTask(openHub, hubShown) },
  {
    name: 'opening_longest_task_ms_editor',
    unit: 'ms',
    run: () => openingLongestTask(fromHub(STACK_PATHS.edit), (page) => page.getByTestId('param-list').waitFor(), { prepare: hubOpened }),
  },
  {
    name: 'opening_longest_task_ms_log',
    unit: 'ms',
    run: () => openingLongestTask(fromHub(STACK_PATHS.log), (page) => page.getByTestId('log-item').first().waitFor(), {
      viewport: { width: 360, height: 740 }, prepare: hubOpened,
    }),
  },
  { name: 'battery_info_redraws_per_min', unit: 'redraws', run: batteryInfoRedraws },
];
