/**
 * The SOC ring as it is drawn, without its text: compared, pixel by pixel within a tolerance, with the committed pictures
 * of the ring as the chart library drew it (unknown, empty, partly and fully filled), in both languages.
 */
import { UNIT, connect, expect, holdCurrent, openSim, test } from './app';

const FILLS: readonly (number | null)[] = [null, 0, 12.5, 75.9, 100];
/** About the ring's width in the status card at 390 px. */
const RING_WIDTH_PX = 160;

/** Sets the virtual unit's SOC and holds its current at 0, so that it stays where it was put. */
async function holdSoc(page: import('@playwright/test').Page, soc: number): Promise<void> {
  await holdCurrent(page, 0);
  await page.evaluate(([unit, value]) => window.__bmsSim?.getVirtualBms(unit)?.setSoc(value), [UNIT, soc] as const);
}

for (const language of ['zh', 'en'] as const) {
  test(`the SOC ring in ${language}`, async ({ page }) => {
    test.setTimeout(60_000);
    await openSim(page);
    // The ring as wide as the status card gives it at 390 px, whatever the card's own layout.
    // The text is laid out by the status card (its place is checked at 360 px elsewhere): the picture is the ring's drawing.
    await page.addStyleTag({ content: `[data-testid="soc-ring"] { width: ${RING_WIDTH_PX}px !important; max-width: none !important; } [data-testid="soc-text"] { visibility: hidden; }` });
    if (language === 'en') await page.getByTestId('lang-en').click();
    const ring = page.getByTestId('soc-ring');
    for (const soc of FILLS) {
      if (soc === null) {
        await expect(page.getByTestId('soc-text')).toHaveText('SOC: -- %');
      } else {
        if (!(await page.getByTestId('connection-status').getAttribute('data-state'))?.includes('on')) await connect(page);
        await holdSoc(page, soc);
        await expect(page.getByTestId('soc-text')).toHaveText(`SOC: ${soc} %`, { timeout: 10_000 });
      }
      // Each fill's picture once its drawing has settled (the screenshot is taken until two agree).
      await expect(ring).toHaveScreenshot(`soc-ring-${language}-${soc ?? 'unknown'}.png`, { maxDiffPixelRatio: 0.01, threshold: 0.1, animations: 'disabled' });
    }
  });
}
