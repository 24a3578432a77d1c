import type { Page } from '@playwright/test';
import { POLL_CYCLE_MS, SECOND_UNIT, UNIT, connect, connectPack, expect, holdCurrent, openSim, test } from './app';

/** The planted weak cell and its resistance against the others'. */
const WEAK_CELL = 5;
const WEAK_FACTOR = 3;

/** Plants the weak cell and steps the load: each level held for two poll cycles of the status screen, so each change is one step. */
async function stepTheLoad(page: Page): Promise<void> {
  await page.evaluate(([unit, cell, factor]) => {
    const bms = window.__bmsSim!.getVirtualBms(unit)!;
    bms.setCellResistance(cell, factor * bms.cellTruth(cell).resistanceMilliohm);
  }, [UNIT, WEAK_CELL, WEAK_FACTOR] as const);
  for (const amps of [-5, -40, -5, -40, -5]) {
    await holdCurrent(page, amps);
    await page.waitForTimeout(2 * POLL_CYCLE_MS);
  }
}

test('the Health screen of a pack with a planted weak cell names it, and the alert and the cell rows say so too', async ({ page }) => {
  test.setTimeout(90_000);
  await openSim(page);
  await connect(page);
  await page.getByTestId('open-health').click();
  const health = page.getByTestId('health-page');
  // Nothing to rest on yet: every estimate is "--" and says what it waits for.
  await expect(health.getByTestId('health-weakest-text')).toHaveText('--');
  await expect(health.getByTestId('health-pack-resistance')).toHaveText('--');
  await expect(health.getByTestId('health-capacity-value')).toHaveText('--');
  await page.getByTestId('back-button').first().click();
  await expect(page.getByTestId('status-page')).toBeVisible();

  await stepTheLoad(page);
  await expect(page.getByTestId('alert-text')).toContainText([`电芯[${WEAK_CELL}]老化`]);

  await page.getByTestId('open-health').click();
  await expect(health.getByTestId('health-weakest-text')).toContainText(`电芯[${WEAK_CELL}]`);
  await expect(health.locator('[data-testid="health-cell"][data-weak="true"]')).toHaveAttribute('data-cell', String(WEAK_CELL));
  await expect(health.locator('[data-testid="health-cell"][data-weak="true"]')).toHaveCount(1);
  await expect(health.getByTestId('health-pack-resistance')).toHaveText(/^\d+\.\d\d mΩ$/);
  // Today's steps are the first day of the trend, the weak cell drawn apart.
  await expect(health.getByTestId('health-trend-chart')).toHaveAttribute('data-days', '1');
  await expect(health.locator('[data-testid="health-trend-chart"] .trend--weak circle')).toHaveCount(1);
});

test("each bank row opens the Health screen of its own pack", async ({ page }) => {
  await openSim(page);
  await connect(page, UNIT);
  await connectPack(page, SECOND_UNIT);
  const rows = page.getByTestId('bank-row');
  await expect(rows).toHaveCount(2, { timeout: 10_000 });
  for (const i of [0, 1]) {
    const id = await rows.nth(i).getAttribute('data-pack-id');
    await page.getByTestId('bank-row-health').nth(i).click();
    await expect(page.getByTestId('health-page')).toHaveAttribute('data-pack', id!);
    await expect(page.getByTestId('health-page').getByTestId('health-weakest-text')).toHaveText('--');
    await page.getByTestId('back-button').first().click();
    await expect(rows).toHaveCount(2);
  }
});
