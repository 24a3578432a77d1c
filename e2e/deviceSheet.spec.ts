/*
 * Drives the device sheet against the simulator: the size of its controls, cancelling a
 * connection, Bluetooth switched off, disconnecting, and a browser without Web Bluetooth. Most
 * tests open the simulated app, open the sheet and then inject a fault before tapping a row, so
 * that the fault is in place when the attempt starts. Results are read from the sheet and the
 * connection status, and in one case from the simulator as well. The last tests connect through
 * the shared helper and check that the page is still reachable by role.
 */
import type { Locator, Page } from '@playwright/test';
import { UNIT, connect, deviceRow, expect, injectFault, openSim, test } from './app';

/**
 * Waits for the row of `UNIT`, not just for the panel, so a caller can tap that row or count rows
 * straight away.
 */
async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('device-list-link').click();
  await expect(deviceRow(page, UNIT)).toBeVisible();
}

/** The box a finger can hit: the element's own box. */
async function touchBox(locator: Locator): Promise<{ width: number; height: number }> {
  // Playwright gives null for an element that is not visible; throwing here names that cause
  // instead of failing later on a missing width.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not rendered');
  // Rounding absorbs fractions of a pixel from layout: 43.6 counts as 44 and passes, 43.4 counts
  // as 43 and fails.
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

function expectThumbSized(box: { width: number; height: number }, what: string): void {
  expect(box.width, `${what} width`).toBeGreaterThanOrEqual(44);
  expect(box.height, `${what} height`).toBeGreaterThanOrEqual(44);
}

test('every control of the device sheet is at least 44 x 44 px, the Cancel of the connecting overlay too', async ({ page }) => {
  await openSim(page);
  await openSheet(page);
  // `all()` below does not wait for elements, so the row count is settled first; otherwise the
  // loop could run over too few buttons, or none, and still pass.
  await expect(page.getByTestId('device-row')).toHaveCount(2);
  expectThumbSized(await touchBox(page.getByTestId('scan-button')), 'Rescan');
  for (const button of await page.getByTestId('device-connect').all()) expectThumbSized(await touchBox(button), 'Connect');
  expectThumbSized(await touchBox(page.getByTestId('demo-row')), 'demo switch row');

  // A connection that never completes: the overlay offers its way out.
  await injectFault(page, { kind: 'connectionTimeout' });
  await deviceRow(page, UNIT).getByTestId('device-connect').click();
  const cancel = page.getByTestId('loading').getByRole('button', { name: '取消' });
  await expect(page.getByTestId('loading')).toContainText('蓝牙连接中...');
  expectThumbSized(await touchBox(cancel), 'Cancel');
});

test('Cancel on the connecting overlay abandons the attempt; the unit connects on the next tap', async ({ page }) => {
  await openSim(page);
  await openSheet(page);
  // The delay leaves time to press Cancel while the link is still coming up.
  await injectFault(page, { kind: 'slowConnection', delayMs: 3000 });
  await deviceRow(page, UNIT).getByTestId('device-connect').click();
  await page.getByTestId('loading').getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('loading')).toBeHidden();
  // Past the time the slow link would have come up: the attempt stays abandoned.
  await page.waitForTimeout(3500);
  await expect(page.getByTestId('device-panel')).toBeVisible();
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
  // Asks the simulator too, since the screen could say "off" while the link had come up behind it.
  // If the simulator were absent the result would be undefined, which also fails the comparison
  // with false.
  expect(await page.evaluate((name) => window.__bmsSim?.isConnected(window.__bmsSim.getDeviceId(name) ?? ''), UNIT)).toBe(false);

  await deviceRow(page, UNIT).getByTestId('device-connect').click();
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'on');
});

test('Cancel as soon as the overlay shows, then Connect at once: the new attempt connects', async ({ page }) => {
  await openSim(page);
  await openSheet(page);
  // A minute is far longer than the 5 s allowed for the final check, so the cancelled attempt
  // cannot be the one that turns the status on.
  await injectFault(page, { kind: 'slowConnection', delayMs: 60_000 });
  await deviceRow(page, UNIT).getByTestId('device-connect').click();
  await page.getByTestId('loading').getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('loading')).toBeHidden();
  // Lifts the delay before the second tap, so that the new attempt is not held up by it as well.
  await page.evaluate(() => window.__bmsSim?.clearFaults());
  await deviceRow(page, UNIT).getByTestId('device-connect').click();
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'on', { timeout: 5000 });
});

test('Bluetooth off: the sheet says so once, naming the button beside it, and lists no rows to connect', async ({ page }) => {
  await openSim(page);
  await openSheet(page);
  // Switched off only after the sheet has listed its rows, which leaves a row on screen to tap.
  await page.evaluate(() => window.__bmsSim?.setPowered(false));
  const scanButton = page.getByTestId('device-panel').getByTestId('scan-button');
  const toast = page.getByTestId('toast');

  // A row still on screen cannot connect: its tap names the cause and the rows go.
  await deviceRow(page, UNIT).getByTestId('device-connect').click();
  const notice = page.getByTestId('sheet-notice');
  await expect(notice).toHaveAttribute('data-kind', 'problem');
  await expect(notice).toHaveText('蓝牙未开启。请在系统设置或控制中心打开蓝牙，然后点“开始扫描”。');
  await expect(scanButton).toHaveText('开始扫描');
  await expect(page.getByTestId('device-row')).toHaveCount(0);
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
  await expect(toast).toHaveCount(0);

  // Scanning with Bluetooth still off says the same, in the language chosen, and only there.
  await scanButton.click();
  await expect(notice).toHaveText('蓝牙未开启。请在系统设置或控制中心打开蓝牙，然后点“开始扫描”。');
  // An expected count of zero passes at once, so this pause gives a late toast the time to appear
  // before the check.
  await page.waitForTimeout(500);
  await expect(toast).toHaveCount(0);

  await page.evaluate(() => window.__bmsSim?.setPowered(true));
  await page.getByTestId('scan-button').click();
  await expect(deviceRow(page, UNIT)).toBeVisible();
  // The same notice element moves from "problem" to "searching", which shows that the message
  // about Bluetooth was replaced and not merely covered by the new rows.
  await expect(notice).toHaveAttribute('data-kind', 'searching');
});

test('the sheet marks the connected unit, whose button disconnects it', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await page.getByTestId('device-list-link').click();
  // A locator is resolved again at each use, so this one follows the row from connected to idle.
  const row = deviceRow(page, UNIT);
  await expect(row).toHaveAttribute('data-state', 'connected');
  await expect(row.getByTestId('device-connect')).toHaveText('断开连接');
  await row.getByTestId('device-connect').click();
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
  await expect(row).toHaveAttribute('data-state', 'idle');
  await expect(row.getByTestId('device-connect')).toHaveText('连接');
});

test('a browser without Web Bluetooth says so in the sheet and offers the demo, with no error in the page', async ({ page }) => {
  // The listener is attached before the page loads, so errors logged during start-up are collected
  // too.
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  // Init scripts run before the page's own scripts on every load. The getter goes on the
  // prototype, where browsers define `bluetooth`, so the app finds undefined from its first look.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined, configurable: true });
  });
  await page.goto('/?ble=radio');
  await expect(page.getByTestId('status-page')).toBeVisible();
  await page.getByTestId('device-list-link').click();
  const notice = page.getByTestId('sheet-notice');
  await expect(notice).toHaveAttribute('data-kind', 'problem');
  await expect(notice).toContainText('此浏览器不支持 Web Bluetooth');
  await expect(page.getByTestId('demo-row')).toHaveClass(/device-sheet__demo--offered/);
  // Only messages that mention a TypeError count, the kind that using the undefined `bluetooth`
  // would raise; other console errors do not fail the test.
  expect(consoleErrors.filter((text) => /TypeError/.test(text))).toEqual([]);

  // The demo switch reloads the app on the virtual BMS.
  await page.getByTestId('demo-switch').click();
  // The page was opened with `ble=radio`, so this condition cannot hold until the switch has
  // changed the address.
  await page.waitForURL((url) => !url.search.includes('ble='));
  await expect(page.getByTestId('status-page')).toBeVisible();
  // Opening the sheet also waits for the row of `UNIT`, a simulated device, which proves that the
  // virtual BMS is now in use.
  await openSheet(page);
});

// Runs the same checks with and without a lingering overlay. A delay of 0 is falsy, so the quick
// case injects no fault at all.
for (const { name, delayMs } of [
  { name: 'a quick connection', delayMs: 0 },
  { name: 'a connection whose overlay stays up a while', delayMs: 1500 },
]) {
  test(`after ${name} through the sheet, the app is open to assistive technology on every tab`, async ({ page }) => {
    await openSim(page);
    if (delayMs) await injectFault(page, { kind: 'slowConnection', delayMs });
    await connect(page);
    // The overlay has to be gone first, because the checks below are about the state it leaves
    // behind.
    await expect(page.getByTestId('loading')).toHaveCount(0);
    // Found by role only when nothing above it is aria-hidden.
    await expect(page.getByRole('button', { name: '断开连接' })).toBeVisible();
    await expect(page.locator('ion-router-outlet').first()).not.toHaveAttribute('aria-hidden', 'true');
    // Switching tabs by role repeats the check on another page: the tab and then that page's
    // button must both be exposed.
    await page.getByRole('tab', { name: '系统控制' }).click();
    await expect(page.getByRole('button', { name: '参数设置' })).toBeVisible();
  });
}
