import type { BrowserContext, Page } from '@playwright/test';
import { UNIT, connect, expect, openSim, test } from './app';

/** The page's service worker once activated. */
function activatedWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (!worker) return 'none';
    if (worker.state !== 'activated') {
      await new Promise((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)));
    }
    return worker.state;
  });
}

/** The paths of what the worker holds: the precache (installed with it) and what it kept of the page's loads. */
function cachedPaths(page: Page): Promise<{ precache: string[]; kept: string[] }> {
  return page.evaluate(async () => {
    const paths = async (match: (name: string) => boolean) => {
      const found: string[] = [];
      for (const name of (await caches.keys()).filter(match)) {
        for (const request of await (await caches.open(name)).keys()) found.push(new URL(request.url).pathname);
      }
      return found.sort();
    };
    return { precache: await paths((name) => name.includes('precache')), kept: await paths((name) => !name.includes('precache')) };
  });
}

/** What the page has loaded from the build's assets and the worker holds in neither of its caches. */
function uncachedAssets(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const held = new Set<string>();
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) held.add(new URL(request.url).pathname);
    }
    return performance.getEntriesByType('resource')
      .map(({ name }) => new URL(name).pathname)
      .filter((path) => path.startsWith('/assets/') && !held.has(path));
  });
}

/** The scripts and styles that index.html itself names (the page adds preloads of lazy chunks as it runs). */
function shellAssets(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const html = new DOMParser().parseFromString(await (await fetch('/index.html')).text(), 'text/html');
    return [...html.querySelectorAll('script[type="module"][src], link[rel="modulepreload"], link[rel="stylesheet"]')].map(
      (element) => new URL(element.getAttribute('src') ?? element.getAttribute('href') ?? '', location.href).pathname,
    );
  });
}

/** Goes offline and records every answer that did not come from the worker, and every failed request. */
async function goOffline(page: Page, context: BrowserContext) {
  await context.setOffline(true);
  const fromNetwork: string[] = [];
  const failed: string[] = [];
  page.on('response', (response) => {
    if (!response.fromServiceWorker() && !response.url().startsWith('data:')) fromNetwork.push(response.url());
  });
  page.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));
  return { fromNetwork, failed };
}

// The chunks of the virtual BMS, of the later tabs and screens, and of the chart.
const LAZY_CHUNK = /\/assets\/(simulatedBle|curve|curveEcharts|installCanvasRenderer|install|param|log|ota|edit|debug|system-control|system-info|battery-info|language)-[^/]*\.js$/;

test('the worker precaches the shell and the status screen only; the rest it keeps once loaded', async ({ page }) => {
  await openSim(page);
  expect(await activatedWorker(page)).toBe('activated');
  const { precache } = await cachedPaths(page);
  const shell = ['/index.html', ...(await shellAssets(page))];
  expect(shell.filter((path) => !precache.includes(path))).toEqual([]);
  // The device sheet, the record card, both languages (the other screens' texts too) and the protocol's code
  // come with the status screen.
  for (const part of ['BlueTooth', 'RecordCard', 'ionicOverlays', 'zhStart', 'enStart', 'zhLater', 'enLater', 'linkCore']) {
    expect(precache.some((path) => path.startsWith(`/assets/${part}-`)), part).toBe(true);
  }
  expect(precache.filter((path) => LAZY_CHUNK.test(path))).toEqual([]);

  // The virtual BMS loaded before the worker was there; the page has it fetched through the worker.
  await expect.poll(async () => (await cachedPaths(page)).kept.some((path) => path.includes('/simulatedBle-'))).toBe(true);
});

test('after one visit the status screen opens offline and works in full, parts not used online included', async ({ page, context }) => {
  await openSim(page);
  expect(await activatedWorker(page)).toBe('activated');
  await expect.poll(async () => (await cachedPaths(page)).kept.some((path) => path.includes('/simulatedBle-'))).toBe(true);
  // The worker fetches again what the page loaded before it took control; offline only once that is in.
  await expect.poll(() => uncachedAssets(page)).toEqual([]);

  const { fromNetwork, failed } = await goOffline(page, context);
  const reload = await page.reload();
  expect(reload?.fromServiceWorker()).toBe(true);
  await expect(page.getByTestId('status-page')).toBeVisible();

  // Never opened online: the device sheet, the connecting overlay, the other language.
  await connect(page);
  await page.evaluate((unit) => window.__bmsSim?.getVirtualBms(unit)?.setSoc(63), UNIT);
  await expect(page.getByTestId('soc-text')).toHaveText('SOC: 63 %', { timeout: 5000 });
  await page.getByTestId('lang-en').click();
  await expect(page.getByTestId('connection-status')).toHaveText('Connected');
  await expect(page.getByTestId('record-toggle')).toBeVisible();

  expect(failed).toEqual([]);
  expect(fromNetwork).toEqual([]);
});

test('a screen used online opens offline afterwards', async ({ page, context }) => {
  await openSim(page);
  expect(await activatedWorker(page)).toBe('activated');
  await connect(page);
  // The chart's tab, first opened with the worker in control: it keeps the chunks as they load.
  await page.getByTestId('tab-curve').click();
  await expect(page.getByTestId('curve-chart').locator('canvas').first()).toBeVisible();
  await expect.poll(async () => (await cachedPaths(page)).kept.filter((path) => LAZY_CHUNK.test(path)).length).toBeGreaterThanOrEqual(3);
  await expect.poll(() => uncachedAssets(page)).toEqual([]);

  const { fromNetwork, failed } = await goOffline(page, context);
  await page.goto('/?ble=sim');
  await expect(page.getByTestId('status-page')).toBeVisible();
  await connect(page);
  await page.getByTestId('tab-curve').click();
  await expect(page.getByTestId('curve-page')).toBeVisible();
  await expect(page.getByTestId('curve-chart').locator('canvas').first()).toBeVisible();

  expect(failed).toEqual([]);
  expect(fromNetwork).toEqual([]);
});

test('offline, a tab never opened online says that it needs one visit online first', async ({ page, context }) => {
  await openSim(page);
  expect(await activatedWorker(page)).toBe('activated');
  await expect.poll(async () => (await cachedPaths(page)).kept.some((path) => path.includes('/simulatedBle-'))).toBe(true);
  await expect.poll(() => uncachedAssets(page)).toEqual([]);

  await goOffline(page, context);
  await page.reload();
  await expect(page.getByTestId('status-page')).toBeVisible();
  await page.getByTestId('lang-en').click();
  await page.getByTestId('tab-curve').click();
  await expect(page.getByTestId('toast')).toHaveText('This screen is not on this device yet: open it once while online, and it works offline from then on');
  // The user stays where they were, on a working screen.
  await expect(page.getByTestId('status-page')).toBeVisible();
  await expect(page.getByTestId('curve-page')).toHaveCount(0);
  await page.getByTestId('tab-control').click();
  await expect(page.getByTestId('toast')).toBeVisible();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);

  // Online again, the same tap opens it.
  await context.setOffline(false);
  await page.getByTestId('tab-curve').click();
  await expect(page.getByTestId('curve-page')).toBeVisible();
});

test('Chrome finds the app installable: a valid manifest with icons and a service worker', async ({ page, context }) => {
  await openSim(page);
  expect(await activatedWorker(page)).toBe('activated');
  const cdp = await context.newCDPSession(page);
  const { errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
  expect(manifestErrors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // The test browser's own profile is incognito, where Chrome never offers to install; nothing else may be missing.
  expect(installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito')).toEqual([]);
});
