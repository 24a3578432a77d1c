/**
 * The README's screenshots, at 390×844 in both languages. Written only with UPDATE_SCREENSHOTS=1,
 * so ordinary runs leave the committed pictures alone:
 *   UPDATE_SCREENSHOTS=1 npx playwright test e2e/screenshots.spec.ts
 */
import type { Page } from '@playwright/test';
import { POLL_CYCLE_MS, UNIT, deviceRow, expect, holdCurrent, injectFault, onlyWhenUpdatingScreenshots, openSim, saveScreenshot, scrollStatus, test, valueOf } from './app';

// Called at file level, this applies to both language tests below rather than to a single test
// body.
onlyWhenUpdatingScreenshots();

/**
 * Waits for what would spoil a picture: a missing ring, a toast still showing, and the ring's fill
 * in motion. The 700 ms leave 0.1 s beyond the animation.
 */
async function settle(page: Page): Promise<void> {
  await expect(page.getByTestId('soc-ring-fill')).toBeVisible();
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5000 });
  // The ring's fill moves for 0.6 s after a change.
  await page.waitForTimeout(700);
}

/**
 * Scrolling comes first, so the waits in settle also cover any movement it causes.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await scrollStatus(page, 'top');
  await settle(page);
  await saveScreenshot(page, name);
}

/**
 * Does not call settle, so it belongs right after shoot, which has already waited for toasts and
 * the ring.
 */
async function shootLower(page: Page, name: string): Promise<void> {
  await scrollStatus(page, 'bottom');
  await page.waitForTimeout(300);
  await saveScreenshot(page, name);
}

for (const language of ['zh', 'en'] as const) {
  test(`screenshots in ${language}`, async ({ page }) => {
    test.setTimeout(60_000);
    await openSim(page);
    // A fixed current keeps the reading the same from one run of pictures to the next.
    await holdCurrent(page, -12.5);
    if (language === 'en') await page.getByTestId('lang-en').click();
    await shoot(page, `status-${language}-disconnected`);

    await page.getByTestId('device-list-link').click();
    await expect(page.getByTestId('device-row')).toHaveCount(2);
    await page.waitForTimeout(500);
    await saveScreenshot(page, `devices-${language}`);

    // A connection that takes its time: the overlay with its Cancel.
    await injectFault(page, { kind: 'slowConnection', delayMs: 60_000 });
    // With a 60 s delay the connection cannot complete during the pause below, so the overlay is
    // still up for the picture.
    await deviceRow(page, UNIT).getByTestId('device-connect').click();
    await page.waitForTimeout(600);
    await saveScreenshot(page, `status-${language}-connecting`);
    await page.getByRole('button', { name: language === 'zh' ? '取消' : 'Cancel' }).click();
    // Cancel ends the attempt but the injected delay would remain, so it is cleared before the
    // second connect.
    await page.evaluate(() => window.__bmsSim?.clearFaults());
    await deviceRow(page, UNIT).getByTestId('device-connect').click();
    await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'on');
    await expect(page.getByTestId('device-panel')).toBeHidden();
    // A value in this tile shows that readings have arrived; being connected alone would still
    // allow "--".
    await expect(valueOf(page, 'tile-soh')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });
    await shoot(page, `status-${language}-connected`);
    await shootLower(page, `status-${language}-connected-lower`);

    // The BMS stops answering.
    await injectFault(page, { kind: 'silent' });
    await expect(page.getByTestId('no-data')).toBeVisible({ timeout: 15_000 });
    await shoot(page, `status-${language}-no-data`);
  });
}
