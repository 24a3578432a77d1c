/*
 * Takes pictures of the health page in both languages and at two window sizes, after raising one
 * cell's resistance in the virtual unit; they are saved to files, not compared.
 */
import { POLL_CYCLE_MS, UNIT, connect, expect, holdCurrent, openSim, test } from './app';

for (const language of ['zh', 'en'] as const) {
  test(`health shots ${language}`, async ({ page }) => {
    test.setTimeout(90_000);
    await openSim(page);
    if (language === 'en') await page.getByTestId('lang-en').click();
    await connect(page);
    await page.evaluate((unit) => {
      const bms = window.__bmsSim!.getVirtualBms(unit)!;
      // Scaled from the cell's present value: 2 mΩ would become 6 mΩ.
      bms.setCellResistance(5, 3 * bms.cellTruth(5).resistanceMilliohm);
    }, UNIT);
    // Each current is held for two poll cycles, so it is read before the next step.
    for (const amps of [-5, -40, -5, -40, 10, -5]) {
      await holdCurrent(page, amps);
      await page.waitForTimeout(2 * POLL_CYCLE_MS);
    }
    await page.getByTestId('open-health').click();
    await expect(page.getByTestId('health-weakest-text')).not.toHaveText('--');
    await page.waitForTimeout(500);
    for (const [w, h] of [[390, 844], [360, 740]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/health-shots/${language}-${w}.png` });
      await page.screenshot({ path: `/tmp/health-shots/${language}-${w}-full.png`, fullPage: true });
    }
    await page.getByTestId('back-button').first().click();
    await page.screenshot({ path: `/tmp/health-shots/${language}-status-bottom.png` });
  });
}
