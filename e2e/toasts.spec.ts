/** Toasts tell, and never take a tap meant for a control. */
import type { Locator, Page } from '@playwright/test';
import { POLL_CYCLE_MS, connect, expect, openFromHub, openSim, pushRoute, setFaultFlag, test } from './app';

/** Whether the two boxes share any pixel. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  // A missing box must not count as "no overlap", or a toast that has already gone would pass as
  // clear of everything.
  if (!x || !y) throw new Error('not on screen');
  // Strict comparisons: a box ending at y = 100 and one starting at 100 only touch, which is no
  // overlap.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/** The toast's panel as drawn (the host element spans the whole window). */
const toastPanel = (page: Page) => page.getByTestId('toast').locator('.toast-wrapper');

// A click fails when another element would take it: each target must receive the tap itself.
const tap = { timeout: 3000 };

test('the editor\'s "Refresh Success" sits clear of the header, and the back arrow still works while it shows', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await openFromHub(page, '/pages/param/edit');
  // Picked by its text, because connecting raises a toast of its own.
  const toast = page.getByTestId('toast').filter({ hasText: '刷新成功' });
  await expect(toast).toBeVisible({ timeout: 5000 });
  const editor = page.getByTestId('edit-page');
  expect(await overlap(toastPanel(page), editor.locator('ion-header'))).toBe(false);
  await editor.getByTestId('back-button').click(tap);
  await expect(page.getByTestId('settings-page')).toBeVisible();
});

test('on a tab page a toast sits above the tab bar, below the header', async ({ page }) => {
  await openSim(page);
  await page.getByTestId('tab-curve').click();
  // No unit is connected here; the tap on export is what brings up the toast.
  await page.getByTestId('curve-export').click();
  await expect(page.getByTestId('toast')).toBeVisible();
  expect(await overlap(toastPanel(page), page.getByTestId('tab-bar'))).toBe(false);
  expect(await overlap(toastPanel(page), page.getByTestId('curve-page').locator('ion-header'))).toBe(false);
  const [toastBox, barBox] = await Promise.all([toastPanel(page).boundingBox(), page.getByTestId('tab-bar').boundingBox()]);
  // The gap runs from the toast's lower edge to the bar's top: a toast at y 600, 48 high, over a
  // bar at 670 leaves 22.
  expect(barBox!.y - (toastBox!.y + toastBox!.height), 'close above the tab bar').toBeLessThan(40);
  await page.getByTestId('tab-status').click(tap);
  await expect(page.getByTestId('status-page')).toBeVisible();
});

test('a tap on a toast reaches the control beneath it', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await pushRoute(page, '/pages/param/edit');
  const toast = page.getByTestId('toast').filter({ hasText: '刷新成功' });
  await expect(toast).toBeVisible({ timeout: 5000 });
  const box = (await toastPanel(page).boundingBox())!;
  // What the page has at the toast's centre: never the toast itself.
  const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-toast') ?? null, {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
  });
  // `elementFromPoint` passes over elements that take no pointer events and reports a hit in a
  // shadow tree as its host, so a toast that caught taps would be found by `closest`.
  expect(hit).toBeNull();
});

test('with a toast showing, the alert banner\'s Dismiss acts', async ({ page }) => {
  await openSim(page);
  await connect(page);
  // The fault comes first and its banner is awaited, since the toast shows only for a while and
  // both must be up together.
  await setFaultFlag(page, 'shortCircuit', true);
  const banner = page.getByTestId('alert-banner');
  await expect(banner).toBeVisible({ timeout: POLL_CYCLE_MS });
  await openFromHub(page, '/pages/param/edit');
  await expect(page.getByTestId('toast').filter({ hasText: '刷新成功' })).toBeVisible({ timeout: 5000 });
  expect(await overlap(toastPanel(page), banner)).toBe(false);
  await banner.getByTestId('alert-dismiss').first().click(tap);
  await expect(banner).toBeHidden();
});
