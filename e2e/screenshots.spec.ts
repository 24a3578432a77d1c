/**
 * The README's screenshots, at 390×844 in both languages. Written only with UPDATE_SCREENSHOTS=1,
 * so ordinary runs leave the committed pictures alone:
 *   UPDATE_SCREENSHOTS=1 npx playwright test e2e/screenshots.spec.ts
 */
import type { Page } from '@playwright/test';
import { POLL_CYCLE_MS, UNIT, deviceRow, expect, holdCurrent, injectFault, openSim, test, valueOf } from './app';

const DIR = 'docs/screenshots';

test.skip(!process.env.UPDATE_SCREENSHOTS, 'set UPDATE_SCREENSHOTS=1 to write docs/screenshots');

async function settle(page: Page): Promise<void> {
  await expect(page.locator('[data-testid="soc-ring"] canvas')).toBeVisible();
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5000 });
  // The ring redraws 200 ms after a change.
  await page.waitForTimeout(400);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.locator('ion-content.status').evaluate((content: HTMLElement & { scrollToTop?: (ms: number) => Promise<void> }) =>
    content.scrollToTop?.(0),
  );
  await settle(page);
  await page.screenshot({ path: `${DIR}/${name}.png` });
}

async function shootLower(page: Page, name: string): Promise<void> {
  await page.locator('ion-content.status').evaluate((content: HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }) =>
    content.scrollToBottom?.(0),
  );
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${DIR}/${name}.png` });
}

for (const language of ['zh', 'en'] as const) {
  test(`screenshots in ${language}`, async ({ page }) => {
    test.setTimeout(60_000);
    await openSim(page);
    await holdCurrent(page, -12.5);
    if (language === 'en') await page.getByTestId('lang-en').click();
    await shoot(page, `status-${language}-disconnected`);

    await page.getByTestId('device-list-link').click();
    await expect(page.getByTestId('device-row')).toHaveCount(2);
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${DIR}/devices-${language}.png` });

    // A connection that takes its time: the overlay with its Cancel.
    await injectFault(page, { kind: 'slowConnection', delayMs: 60_000 });
    await deviceRow(page, UNIT).getByTestId('device-connect').click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${DIR}/status-${language}-connecting.png` });
    await page.getByRole('button', { name: language === 'zh' ? '取消' : 'Cancel' }).click();
    await page.evaluate(() => window.__bmsSim?.clearFaults());
    await deviceRow(page, UNIT).getByTestId('device-connect').click();
    await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'on');
    await expect(page.getByTestId('device-panel')).toBeHidden();
    await expect(valueOf(page, 'tile-soh')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });
    await shoot(page, `status-${language}-connected`);
    await shootLower(page, `status-${language}-connected-lower`);

    // The BMS stops answering.
    await injectFault(page, { kind: 'silent' });
    await expect(page.getByTestId('no-data')).toBeVisible({ timeout: 15_000 });
    await shoot(page, `status-${language}-no-data`);
  });
}
