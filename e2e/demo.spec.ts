/** Honest about what it runs on: no radio says so first; the virtual BMS runs only when chosen, and is marked. */
import type { Page } from '@playwright/test';
import { UNIT, connect, connectPack, expect, openFromHub, openSim, test, valueOf } from './app';

/** A browser without Web Bluetooth, as Safari and Firefox are. */
async function withoutWebBluetooth(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each navigation, a reload included, so the
  // app finds no Bluetooth from its first line on. The property is inherited from the prototype,
  // so deleting it from the navigator object itself would leave it readable.
  await page.addInitScript(() => {
    delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
  });
}

/**
 * Asks the page once, without retrying. A caller that expects the simulator to come up has to poll
 * this; one that expects none must first wait for something that shows the page has settled.
 */
const simulatorRuns = (page: Page) => page.evaluate(() => window.__bmsSim !== undefined);

test.describe('in a browser without Web Bluetooth', () => {
  test.beforeEach(async ({ page }) => {
    await withoutWebBluetooth(page);
  });

  test('the status screen says first that no BMS can be reached here and which can, shows no values, and runs the demo only when chosen', async ({ page }) => {
    await page.goto('/');
    const notice = page.getByTestId('no-radio');
    await expect(notice).toBeVisible();
    // The page opens in Chinese. The locator is resolved again at each check, so the same one
    // serves for the English text after the switch.
    await expect(notice).toContainText('此浏览器无法连接BMS');
    await expect(notice).toContainText('Chrome');
    await page.getByTestId('lang-en').click();
    await expect(notice).toContainText('This browser cannot reach a BMS');
    await expect(notice).toContainText('Chrome or Edge on a computer or in Chrome on Android, or use the Android or iOS app');
    // Nothing comes up that looks like a pack: no values, no devices, no virtual BMS.
    expect(await page.evaluate(() => Boolean((navigator as { bluetooth?: unknown }).bluetooth))).toBe(false);
    await expect(page.getByTestId('status-values')).toHaveCount(0);
    await expect(page.getByTestId('record-toggle')).toHaveCount(0);
    await expect(page.getByTestId('demo-mark')).toHaveCount(0);
    expect(await simulatorRuns(page)).toBe(false);
    // Scanning here must end in a problem notice with an empty list, not in simulated devices
    // offered without being asked for.
    await page.getByTestId('connect-bms-button').click();
    await page.getByTestId('scan-button').click();
    await expect(page.getByTestId('sheet-notice')).toHaveAttribute('data-kind', 'problem');
    await expect(page.getByTestId('device-row')).toHaveCount(0);
    // The panel has to be gone before the test goes back to the status screen and chooses the demo
    // there.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('device-panel')).toBeHidden();

    await page.getByTestId('try-demo').click();
    // The status page can hold more than one mark, in its header and in its content, and a
    // visibility check on several matches throws; hence the first one.
    await expect(page.getByTestId('status-page').getByTestId('demo-mark').first()).toBeVisible();
    // The virtual BMS loads once the first screen has painted.
    await expect.poll(() => simulatorRuns(page)).toBe(true);
    await expect(page.getByTestId('no-radio')).toHaveCount(0);
    await connect(page);
    // A link that is up has not yet delivered a reading: "--" stands until the first value
    // arrives, so this proves that data flows and not only that the connection succeeded.
    await expect(valueOf(page, 'reading-voltage')).not.toHaveText('--', { timeout: 10_000 });
    // The choice holds across a reload, and the device list's switch takes it back.
    await page.reload();
    // A reload starts with a fresh window, and the test opened "/" without a ble parameter, so the
    // simulator can only be back because the choice was stored.
    await expect.poll(() => simulatorRuns(page)).toBe(true);
    await page.getByTestId('device-list-link').click();
    await expect(page.getByTestId('demo-switch')).toBeChecked();
    await page.getByTestId('demo-switch').click();
    // Waiting for the notice comes first because the check after it reads the global a single time
    // and would fail if the page were still leaving the demo.
    await expect(page.getByTestId('no-radio')).toBeVisible();
    expect(await simulatorRuns(page)).toBe(false);
  });
});

test('with ?ble=sim every screen of pack values carries the Demo mark: the status card, the headers, the bank', async ({ page }) => {
  await page.goto('/?ble=sim&packs=2');
  const status = page.getByTestId('status-page');
  await expect(status.locator('ion-header').getByTestId('demo-mark')).toHaveText('演示');
  await expect(status.locator('ion-content').getByTestId('demo-mark')).toBeVisible();
  await page.getByTestId('lang-en').click();
  await expect(status.locator('ion-header').getByTestId('demo-mark')).toHaveText('Demo');
  await expect(page.getByTestId('no-radio')).toHaveCount(0);

  await connect(page, 'Tavro_BMS_B101');
  await connectPack(page, 'Tavro_BMS_B102');
  // Two connected packs bring up the bank page, which needs a mark of its own; the header is then
  // checked again because the status screen's content has changed.
  await expect(page.getByTestId('bank-page').getByTestId('demo-mark')).toBeVisible();
  await expect(status.locator('ion-header').getByTestId('demo-mark')).toBeVisible();

  await page.getByTestId('tab-curve').click();
  await expect(page.getByTestId('curve-page').getByTestId('demo-mark')).toBeVisible();
  await openFromHub(page, '/pages/param/system-info');
  await expect(page.getByTestId('system-info-page').getByTestId('demo-mark')).toBeVisible();
});

test('the radio has no Demo mark', async ({ page }) => {
  await page.goto('/?ble=radio');
  await expect(page.getByTestId('status-page')).toBeVisible();
  await expect(page.getByTestId('connection-status')).toBeVisible();
  // A count of zero passes at once on a page that has not rendered yet, so the two visibility
  // checks above must come first for this to mean anything.
  await expect(page.getByTestId('demo-mark')).toHaveCount(0);
  await expect(page.getByTestId('no-radio')).toHaveCount(0);
});

test('an export of the demo says so in its file name', async ({ page }) => {
  await openSim(page);
  await connect(page, UNIT);
  await openFromHub(page, '/pages/param/log');
  await expect(page.getByTestId('log-page')).toBeVisible();
  // The wait is registered before the click and awaited only afterwards; started after the click,
  // it could miss a download that begins at once.
  const download = page.waitForEvent('download');
  await page.getByTestId('log-page').getByTestId('log-export').click();
  // Both ends are anchored: BMS_Logs_1234567890123-demo.csv passes, the same name without "-demo"
  // fails.
  expect((await download).suggestedFilename()).toMatch(/^BMS_Logs_\d{13}-demo\.csv$/);
});
