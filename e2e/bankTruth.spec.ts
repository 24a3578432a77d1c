/** What the bank tells of itself: a pack taken away by hand or removed, the way back from a pack, the layout of a full bank. */
import type { Page } from '@playwright/test';
import { POLL_CYCLE_MS, connectPack, deviceRow, expect, test } from './app';

const DEMO = ['Tavro_BMS_B101', 'Tavro_BMS_B102', 'Tavro_BMS_B103', 'Tavro_BMS_B104'];

/** The demo bank with the given number of its packs connected, every total known. */
async function openDemoBank(page: Page, connected = 3, preferences: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((stored) => {
    localStorage.setItem('app_preferences', JSON.stringify({ ...JSON.parse(localStorage.getItem('app_preferences') ?? '{}'), ...stored }));
  }, preferences);
  await page.goto('/?ble=sim&packs=4');
  await expect(page.getByTestId('status-page')).toBeVisible();
  for (const name of DEMO.slice(0, connected)) await connectPack(page, name);
  await expect(page.getByTestId('bank-row')).toHaveCount(connected);
  await expect(totalValue(page, 'lowest-cell')).not.toHaveText('--', { timeout: 3 * POLL_CYCLE_MS });
}

const totalValue = (page: Page, id: string) => page.getByTestId(`bank-total-${id}`).getByTestId('value');
const bankRow = (page: Page, name: string) => page.getByTestId('bank-row').filter({ hasText: name });
const dialog = (page: Page) => page.locator('ion-alert');
const storedPacks = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('bank')!).packs as { name: string }[]).map((p) => p.name));

test('disconnecting a pack of the bank asks first; the totals then wait for it, named, until Reconnect brings it back', async ({ page }) => {
  test.setTimeout(60_000);
  await openDemoBank(page);
  await page.getByTestId('bank-devices').click();
  await deviceRow(page, DEMO[1]).getByTestId('device-connect').click();
  await expect(dialog(page)).toContainText(`断开 ${DEMO[1]}？`);
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(deviceRow(page, DEMO[1])).toHaveAttribute('data-state', 'connected');
  expect(await page.evaluate((name) => window.__bmsSim!.isConnected(window.__bmsSim!.getDeviceId(name)!), DEMO[1])).toBe(true);

  await deviceRow(page, DEMO[1]).getByTestId('device-connect').click();
  await dialog(page).getByRole('button', { name: '断开连接' }).click();
  await expect(deviceRow(page, DEMO[1])).toHaveAttribute('data-state', 'idle');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('device-panel')).toBeHidden();

  // Still in the bank: the totals are honestly unknown, and the card says because of which pack.
  await expect(page.getByTestId('bank-summary')).toHaveText('并联 · 3 个电池包');
  await expect(bankRow(page, DEMO[1]).getByTestId('bank-row-link')).toHaveText('未连接');
  for (const id of ['soc', 'voltage', 'current', 'remaining']) await expect(totalValue(page, id)).toHaveText('--');
  const waits = page.getByTestId('bank-waits-for');
  await expect(waits).toHaveCount(1);
  await expect(waits.getByTestId('text')).toHaveText(`${DEMO[1]} 未连接，总计暂不可知`);

  await waits.getByTestId('bank-reconnect').click();
  await expect(bankRow(page, DEMO[1]).getByTestId('bank-row-link')).toHaveText('在线', { timeout: 10_000 });
  await expect(totalValue(page, 'soc')).not.toHaveText('--', { timeout: 3 * POLL_CYCLE_MS });
  await expect(page.getByTestId('bank-holding-back')).toHaveCount(0, { timeout: 3 * POLL_CYCLE_MS });
  // Reconnecting did not leave the bank for the pack's own screen.
  await expect(page.getByTestId('bank-view')).toBeVisible();
});

test('a pack removed from the device list leaves the bank and its memory; the totals are of the rest', async ({ page }) => {
  test.setTimeout(60_000);
  await openDemoBank(page);
  await page.getByTestId('bank-devices').click();
  await deviceRow(page, DEMO[2]).getByTestId('device-remove').click();
  await expect(dialog(page)).toContainText(`将 ${DEMO[2]} 移出电池组？`);
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(deviceRow(page, DEMO[2])).toHaveAttribute('data-state', 'connected');

  await deviceRow(page, DEMO[2]).getByTestId('device-remove').click();
  await dialog(page).getByRole('button', { name: '移出' }).click();
  await expect(deviceRow(page, DEMO[2])).toHaveAttribute('data-state', 'idle');
  // A pack outside the bank has nothing to be removed from.
  await expect(deviceRow(page, DEMO[2]).getByTestId('device-remove')).toHaveCount(0);
  await page.keyboard.press('Escape');

  await expect(page.getByTestId('bank-summary')).toHaveText('并联 · 2 个电池包');
  await expect(page.getByTestId('bank-row-label')).toHaveText([DEMO[0], DEMO[1]]);
  await expect(totalValue(page, 'soc')).not.toHaveText('--');
  await expect(page.getByTestId('bank-holding-back')).toHaveCount(0);
  expect(await storedPacks(page)).toEqual([DEMO[0], DEMO[1]]);
  expect(await page.evaluate((name) => window.__bmsSim!.isConnected(window.__bmsSim!.getDeviceId(name)!), DEMO[2])).toBe(false);
});

test('a pack removed from its status screen: the bank shows again without it', async ({ page }) => {
  test.setTimeout(60_000);
  await openDemoBank(page);
  const historyStep = () => page.evaluate(() => (window.history.state as { position: number }).position);
  const bankStep = await historyStep();
  await bankRow(page, DEMO[0]).click();
  await expect(page.getByTestId('connected-device')).toHaveText(DEMO[0]);
  await page.getByTestId('bank-remove').click();
  await dialog(page).getByRole('button', { name: '移出' }).click();
  await expect(page.getByTestId('bank-view')).toBeVisible();
  await expect(page.getByTestId('bank-row-label')).toHaveText([DEMO[1], DEMO[2]]);
  expect(await storedPacks(page)).toEqual([DEMO[1], DEMO[2]]);
  await expect(page).not.toHaveURL(/pack=/);
  // The pack's step was stepped back from, not covered by a second step of the bank.
  expect(await historyStep()).toBe(bankStep);
});

test('back from a pack opened on the bank returns to the bank: the in-app back, and the browser\'s', async ({ page }) => {
  test.setTimeout(60_000);
  await openDemoBank(page, 2);
  const bankUrl = page.url();

  await bankRow(page, DEMO[1]).click();
  await expect(page.getByTestId('bank-view')).toBeHidden();
  await expect(page.getByTestId('connected-device')).toHaveText(DEMO[1]);
  // The browser's back (the phone's back button steps back through the same history).
  await page.goBack();
  await expect(page.getByTestId('bank-view')).toBeVisible();
  expect(page.url()).toBe(bankUrl);
  await page.goForward();
  await expect(page.getByTestId('connected-device')).toHaveText(DEMO[1]);
  await expect(page.getByTestId('bank-view')).toBeHidden();

  await page.getByTestId('bank-back').click();
  await expect(page.getByTestId('bank-view')).toBeVisible();
  expect(page.url()).toBe(bankUrl);
  // The in-app back stepped back, as the browser's does: forward opens the pack again.
  await page.goForward();
  await expect(page.getByTestId('connected-device')).toHaveText(DEMO[1]);
});

test.describe('at 360 x 740', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('four packs: each Connect reachable in the half-open sheet, the bank not scrolled after connecting, no cell label cut', async ({ page }) => {
    test.setTimeout(60_000);
    await page.goto('/?ble=sim&packs=4');
    await expect(page.getByTestId('status-page')).toBeVisible();
    const scrollTop = () => page.locator('ion-content.status').evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => (await content.getScrollElement()).scrollTop);
    for (const name of DEMO) {
      await page.locator('[data-testid="device-list-link"]:visible, [data-testid="bank-devices"]:visible').first().click();
      const connectButton = deviceRow(page, name).getByTestId('device-connect');
      // The sheet's list scrolls at its first height: the row is brought up by scrolling the list alone.
      await connectButton.scrollIntoViewIfNeeded();
      const box = (await connectButton.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(740);
      await connectButton.click();
      await expect(page.getByTestId('device-panel')).toBeHidden({ timeout: 10_000 });
    }
    await expect(page.getByTestId('bank-row')).toHaveCount(4);
    // The focus is back on the button that opened the sheet, and the bank, a pack larger, shows from its top.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('bank-devices');
    expect(await scrollTop()).toBe(0);

    const detail = page.getByTestId('bank-total-highest-cell').getByTestId('detail');
    await expect(detail).toHaveText(/^Tavro_BMS_B10\d · 电芯\[\d+\]$/, { timeout: 3 * POLL_CYCLE_MS });
    // Nothing cut, and "电芯[3]" on one line, whatever the name before it does.
    for (const id of ['highest-cell', 'lowest-cell']) {
      const shown = page.getByTestId(`bank-total-${id}`).getByTestId('detail');
      expect(await shown.evaluate((el) => el.scrollWidth <= el.clientWidth && el.querySelector('.total__cell')!.getClientRects().length === 1), id).toBe(true);
    }
  });
});

test('the demo bank raises no drift while it runs, hours of its time skipped; a drift made on purpose is raised', async ({ page }) => {
  test.setTimeout(90_000);
  await openDemoBank(page, 4, { alerts: true });
  const drift = page.getByTestId('alert-text').filter({ hasText: '偏差' });
  /** Every row shows the SOC its virtual pack holds now: the app has read the packs since the skip. */
  const readSinceSkip = async () => {
    const held = await page.evaluate((names) => names.map((name) => window.__bmsSim!.getVirtualBms(name)!.getRegister(11101) / 10), DEMO);
    const shown = await page.getByTestId('bank-row-soc').getByTestId('value').allInnerTexts();
    return shown.every((text, i) => Math.abs(Number.parseFloat(text) - held[i]) <= 0.2);
  };
  for (let round = 0; round < 6; round++) {
    // Half an hour of the bank's load at once.
    await page.evaluate(() => window.__bmsSim!.skip(30 * 60_000));
    await expect.poll(readSinceSkip, { timeout: 3 * POLL_CYCLE_MS }).toBe(true);
    await expect(drift).toHaveCount(0);
  }
  const volts = await page.evaluate((names) => names.map((name) => window.__bmsSim!.getVirtualBms(name)!.getRegister(10066) / 10), DEMO);
  expect(Math.max(...volts) - Math.min(...volts)).toBeLessThan(0.5);

  // Taken off the bus by a held current, a fuller pack shows its own voltage: the alarm names it.
  await page.evaluate((name) => {
    const bms = window.__bmsSim!.getVirtualBms(name)!;
    bms.setSoc(99);
    bms.setCurrent(0);
  }, DEMO[2]);
  await expect(drift.filter({ hasText: '电池组电压偏差' })).toHaveText(new RegExp(`^电池组电压偏差：${DEMO[2]} 比 Tavro_BMS_B10\\d 高`), { timeout: 3 * POLL_CYCLE_MS });
});
