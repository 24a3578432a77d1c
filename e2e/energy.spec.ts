/** Time to full or empty, remaining energy and cell difference on the status screen and the bank. */
import type { Page } from '@playwright/test';
import { POLL_CYCLE_MS, UNIT, connect, connectPack, expect, holdCurrent, openSim, scrollStatus, test } from './app';

/**
 * The order matters: the tests give the first pack a current and leave the second at rest.
 */
const BANK = ['Tavro_BMS_E101', 'Tavro_BMS_E102'];

async function openBank(page: Page): Promise<void> {
  await openSim(page);
  // The function runs in the page and cannot see this file's constants, so the names go in as an
  // argument. Both packs start out identical and without current; each test then sets the
  // difference it needs. The simulator must already be there, hence openSim first.
  await page.evaluate((names) => {
    for (const name of names) window.__bmsSim!.addUnit({ name, soc: 60, current: 0, capacityAh: 100, cells: 16, drift: false });
  }, BANK);
}

/**
 * Matches by contained text, so no pack's name may be part of another's.
 */
const bankRow = (page: Page, name: string) => page.getByTestId('bank-row').filter({ hasText: name });

test('the status screen shows "--" at rest and the time to empty once the pack discharges', async ({ page }) => {
  await openSim(page);
  // Set before connecting, so that the first readings already show a pack at rest.
  await holdCurrent(page, 0);
  await connect(page);
  const time = page.getByTestId('runtime-time');
  // Energy is awaited first: once it has a number, readings have arrived, and the "--" checked
  // below is a result for a resting pack rather than a value still missing.
  await expect(page.getByTestId('runtime-energy').getByTestId('value')).toHaveText(/^\d+\.\d\d kWh$/, { timeout: 3 * POLL_CYCLE_MS });
  await expect(time.getByTestId('label')).toHaveText('剩余时间');
  await expect(time.getByTestId('value')).toHaveText('--');

  // Negative current discharges the pack.
  await holdCurrent(page, -40);
  // The smoothed current passes 1 % of the capacity within seconds.
  await expect(time.getByTestId('label')).toHaveText('放空时间', { timeout: 4 * POLL_CYCLE_MS });
  // The hours are optional, and so is the last character: "2小时5分", "45分" and "45分钟" all pass.
  await expect(time.getByTestId('value')).toHaveText(/^(\d+小时)?\d+分(钟)?$/);
});

test('a bank row shows the time to empty of a discharging pack, "--" for one at rest, and each its cell difference', async ({ page }) => {
  test.setTimeout(60_000);
  await openBank(page);
  // Only the first pack is changed, before either is connected; the second keeps the zero current
  // from openBank.
  await page.evaluate((name) => window.__bmsSim!.getVirtualBms(name)!.setCurrent(-30), BANK[0]);
  for (const name of BANK) await connectPack(page, name);
  await expect(page.getByTestId('bank-row')).toHaveCount(2);
  const discharging = bankRow(page, BANK[0]);
  const resting = bankRow(page, BANK[1]);
  // Not anchored, so "1小时20分" passes as well as "20分", while "--" fails for want of a digit.
  await expect(discharging.getByTestId('bank-row-time').getByTestId('value')).toHaveText(/\d+分/, { timeout: 4 * POLL_CYCLE_MS });
  await expect(discharging.getByTestId('bank-row-time')).toContainText('放空时间');
  await expect(resting.getByTestId('bank-row-time').getByTestId('value')).toHaveText('--');
  for (const row of [discharging, resting]) {
    await expect(row.getByTestId('bank-row-cell-diff').getByTestId('value')).toHaveText(/^\d+ mV$/);
    await expect(row.getByTestId('bank-row-energy').getByTestId('value')).toHaveText(/^\d+\.\d\d kWh$/);
  }
  // The bank as a whole discharges at the packs' summed current.
  await expect(page.getByTestId('bank-total-time')).toContainText('放空时间');
  // One pack at -30 and one at 0 sum to -30, so the bank has a time to empty although one of its
  // packs shows "--".
  await expect(page.getByTestId('bank-total-time').getByTestId('value')).toHaveText(/\d+分/);
});

// Two languages by two sizes make four tests. Language and width both go into the file names,
// which keeps the pictures apart.
for (const language of ['zh', 'en'] as const) {
  for (const [width, height] of [[390, 844], [360, 740]] as const) {
    test(`screenshots of the status screen and the bank, ${language}, ${width}×${height}`, async ({ page }, info) => {
      test.skip(!process.env.ENERGY_SCREENSHOTS, 'set ENERGY_SCREENSHOTS=1 to take them');
      test.setTimeout(60_000);
      await page.setViewportSize({ width, height });
      await openBank(page);
      if (language === 'en') await page.getByTestId('lang-en').click();
      await holdCurrent(page, -25);
      // The history hook is not there as soon as the page opens, and the next step uses it without
      // a check, so it would throw if run too early.
      await page.waitForFunction(() => Boolean(window.__bmsLongHistory));
      await page.evaluate(() => window.__bmsLongHistory!.pace(1000, 2000));
      await connect(page, UNIT);
      // The picture waits for a computed time; taken earlier it would show the placeholder.
      await expect(page.getByTestId('runtime-time').getByTestId('value')).not.toHaveText('--', { timeout: 4 * POLL_CYCLE_MS });
      await page.getByTestId('runtime-card').scrollIntoViewIfNeeded();
      await page.screenshot({ path: info.outputPath(`status-${language}-${width}.png`) });
      // Positive this time, the opposite of the discharging pack in the test above, so that the
      // bank picture has a row with a charging pack.
      await page.evaluate((name) => window.__bmsSim!.getVirtualBms(name)!.setCurrent(12), BANK[0]);
      for (const name of BANK) await connectPack(page, name);
      await expect(page.getByTestId('bank-total-time').getByTestId('value')).not.toHaveText('--', { timeout: 6 * POLL_CYCLE_MS });
      // The drift alarm and the toast of the last connection are not what these pictures are of.
      if (await page.getByTestId('alert-dismiss-all').isVisible()) await page.getByTestId('alert-dismiss-all').click();
      await page.waitForTimeout(4000);
      await scrollStatus(page, 'top');
      await page.screenshot({ path: info.outputPath(`bank-${language}-${width}.png`) });
      await scrollStatus(page, 'bottom');
      await page.screenshot({ path: info.outputPath(`bank-rows-${language}-${width}.png`) });
      await page.getByTestId('tab-curve').click();
      await page.getByTestId('curve-history').click();
      // The history view fills in after the click; scrolling and taking the picture wait until its
      // counters are there.
      await expect(page.getByTestId('energy-in')).toBeVisible({ timeout: 10_000 });
      await page.getByTestId('energy-counters').scrollIntoViewIfNeeded();
      await page.screenshot({ path: info.outputPath(`history-${language}-${width}.png`) });
    });
  }
}
