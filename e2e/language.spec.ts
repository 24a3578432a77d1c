/*
 * Checks the language switch by reading what is visibly on screen and looking for Chinese
 * characters left over. The Chinese screen is measured first, so that an empty result after the
 * switch means something. The same scan runs again after a reload, which must keep the choice but
 * drops the connection, and the device list is checked separately because it lies outside the
 * scanned parts.
 */
import type { Page } from '@playwright/test';
import { UNIT, connect, deviceRow, expect, openSim, test, texts } from './app';

/**
 * Matches Chinese characters but not full-width punctuation, so the brackets around the device
 * count may stay in the English title.
 */
const HAN = /\p{Script=Han}/u;

/** Every text on the status screen and the tab bar, one entry per text node, as the user sees them. */
async function screenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots = ['status-page', 'tab-bar'].map((id) => document.querySelector(`[data-testid="${id}"]`));
    const found: string[] = [];
    for (const root of roots) {
      // A missing part must fail the test; skipping it would leave fewer texts to check and let
      // the scan pass.
      if (!root) throw new Error('screen part missing');
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        // Drops whitespace between elements and texts whose parent is not rendered, which the user
        // cannot see.
        if (text && node.parentElement?.checkVisibility()) found.push(text);
      }
    }
    return found;
  });
}

/** Texts that stay Chinese in English: the switch's own button. */
const untranslated = (list: string[]) => list.filter((text) => HAN.test(text) && text !== '中文');

test('ENGLISH turns every text of the screen and the tab bar to English, and a reload keeps it', async ({ page }) => {
  await openSim(page);
  await connect(page);
  // Waits until the status has left standby, so that the scan sees a screen filled by the
  // connected pack.
  await expect(page.getByTestId('pack-status')).not.toHaveText('待机');

  const chinese = await screenTexts(page);
  // Guards the later empty-list checks: if the scan found hardly any text, they would pass without
  // proving anything.
  expect(chinese.filter((text) => HAN.test(text)).length, 'Chinese texts before the switch').toBeGreaterThan(60);
  await expect(page.getByTestId('lang-zh')).toHaveAttribute('aria-pressed', 'true');

  await page.getByTestId('lang-en').click();
  await expect(page.getByTestId('lang-en')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('connection-status')).toHaveText('Connected');
  await expect(texts(page.locator('[data-testid^="tab-"] ion-label'))).resolves.toEqual([
    'Real-time',
    'Dynamic Curve',
    'System Control',
  ]);
  expect(untranslated(await screenTexts(page))).toEqual([]);
  await expect(page.getByTestId('flag-chargeHighTemp')).toHaveText('Chg High Temp');
  await expect(page.getByTestId('cell-1')).toContainText('Cell[1]');
  await expect(page.getByTestId('temp-1')).toContainText('Cell Temp1');
  await expect(page.getByTestId('mos-charge')).toContainText('ON');
  await expect(page.getByTestId('disconnect-button')).toHaveText('Disconnect');

  // The device list follows too.
  await page.getByTestId('device-list-link').click();
  await expect(page.getByTestId('device-list-title')).toHaveText(/^Nearby Devices（\d） $/);
  await expect(page.getByTestId('device-row').first()).toContainText('Name: ');
  // The connected unit's button disconnects it.
  await expect(deviceRow(page, UNIT).getByTestId('device-connect')).toHaveText('Disconnect');
  await expect(page.getByTestId('device-panel')).not.toContainText(HAN);
  // The panel is closed and seen hidden before the reload, so the rest starts from the plain
  // status screen.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('device-panel')).toBeHidden();

  await page.reload();
  await expect(page.getByTestId('status-page')).toBeVisible();
  await expect(page.getByTestId('lang-en')).toHaveAttribute('aria-pressed', 'true');
  // The reload ended the connection, so this scan also covers the texts of the disconnected state.
  await expect(page.getByTestId('connection-status')).toHaveText('Disconnected');
  await expect(page.getByTestId('tab-status')).toContainText('Real-time');
  expect(untranslated(await screenTexts(page))).toEqual([]);

  // And back.
  await page.getByTestId('lang-zh').click();
  await expect(page.getByTestId('connection-status')).toHaveText('未连接');
  await expect(page.getByTestId('tab-control')).toContainText('系统控制');
});
