import type { Page } from '@playwright/test';
import { UNIT, connect, expect, openSim, test } from './app';

/** The page's service worker once activated: it has precached the whole build by then. */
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

test('after one visit the app opens with no network and runs on the virtual BMS', async ({ page, context }) => {
  await openSim(page);
  expect(await activatedWorker(page)).toBe('activated');

  // Nothing reaches the server now; every answer must come from the service worker.
  await context.setOffline(true);
  const fromNetwork: string[] = [];
  const failed: string[] = [];
  page.on('response', (response) => {
    if (!response.fromServiceWorker() && !response.url().startsWith('data:')) fromNetwork.push(response.url());
  });
  page.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));

  const reload = await page.reload();
  expect(reload?.fromServiceWorker()).toBe(true);
  await expect(page.getByTestId('status-page')).toBeVisible();

  // The virtual BMS is a chunk of its own, loaded in simulator mode only: it came from the cache too.
  await connect(page);
  await page.evaluate((unit) => window.__bmsSim?.getVirtualBms(unit)?.setSoc(63), UNIT);
  await expect(page.getByTestId('soc-text')).toHaveText('SOC: 63 %', { timeout: 5000 });

  // A later tab's chunks (the chart) were never loaded online, yet open offline.
  await page.getByTestId('tab-curve').click();
  await expect(page.getByTestId('curve-page')).toBeVisible();
  await expect(page.getByTestId('curve-chart').locator('canvas').first()).toBeVisible();

  expect(failed).toEqual([]);
  expect(fromNetwork).toEqual([]);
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
