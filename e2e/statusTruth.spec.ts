import type { Page } from '@playwright/test';
import { POLL_CYCLE_MS, UNIT, deviceRow, expect, injectFault, openSim, test, texts, valueOf } from './app';

/** Everything the screen shows as a value. */
function shownValues(page: Page): Promise<string[]> {
  return texts(page.locator('[data-testid="value"], [data-testid="soc-text"], [data-testid="pack-status"], [data-testid="fault-summary"]'));
}

// The no-data state comes after three whole poll cycles without a reply.
const NO_DATA_MS = 3 * 6 * 500;

test('the status screen shows only what it knows: first open, scan, connect, silence, drop and tab switch, Bluetooth off', async ({ page }) => {
  test.setTimeout(60_000);
  await openSim(page);

  // First open: nothing known, and the way in is a button.
  expect(await shownValues(page)).toEqual(expect.arrayContaining(['--', 'SOC: -- %']));
  expect((await shownValues(page)).filter((text) => /^0(\.0+)?$|: 0 %/.test(text))).toEqual([]);
  await expect(page.getByTestId('connect-bms-button')).toHaveText('连接BMS');

  // Scan: the sheet says it is searching, then lists the units.
  await page.getByTestId('connect-bms-button').click();
  await expect(page.getByTestId('device-panel')).toBeVisible();
  await expect(page.getByTestId('sheet-notice')).toHaveAttribute('data-kind', 'searching');
  await expect(deviceRow(page, UNIT)).toBeVisible();

  // Connect: values go from "--" to real ones, never through 0 %.
  const socTexts = new Set<string>();
  const watch = setInterval(() => {
    void page.getByTestId('soc-text').innerText().then((text) => socTexts.add(text), () => {});
  }, 50);
  await deviceRow(page, UNIT).getByTestId('device-connect').click();
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'on');
  await expect(page.getByTestId('connected-device')).toHaveText(UNIT);
  await expect(page.getByTestId('connect-bms-button')).toBeHidden();
  await expect(page.getByTestId('soc-text')).not.toHaveText('SOC: -- %', { timeout: POLL_CYCLE_MS });
  await expect(valueOf(page, 'tile-soh')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });
  clearInterval(watch);
  expect([...socTexts].filter((text) => text === 'SOC: 0 %')).toEqual([]);
  await expect(page.getByTestId('no-data')).toBeHidden();

  // Silence: after three poll cycles the card says so and the values are dimmed; a reply clears it.
  await injectFault(page, { kind: 'silent' });
  await expect(page.getByTestId('no-data')).toHaveText(/^\d+ 秒无数据$/, { timeout: NO_DATA_MS + 3000 });
  await expect(page.getByTestId('status-values')).toHaveClass(/status__values--stale/);
  await page.evaluate(() => window.__bmsSim?.clearFaults());
  await expect(page.getByTestId('no-data')).toBeHidden({ timeout: POLL_CYCLE_MS });

  // Disconnect, switch tab before the blanking, come back: the values are blanked all the same.
  await page.getByTestId('disconnect-button').click();
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
  await page.getByTestId('tab-curve').click();
  await page.getByTestId('tab-status').click();
  await expect(valueOf(page, 'reading-voltage')).toHaveText('--', { timeout: 3000 });
  await page.waitForTimeout(2000);
  await expect(valueOf(page, 'reading-voltage')).toHaveText('--');
  await expect(page.getByTestId('soc-text')).toHaveText('SOC: -- %');
  await expect(page.getByTestId('connect-bms-button')).toBeVisible();

  // Bluetooth off: the sheet names the cause.
  await page.evaluate(() => window.__bmsSim?.setPowered(false));
  await page.getByTestId('connect-bms-button').click();
  await expect(page.getByTestId('sheet-notice')).toHaveAttribute('data-kind', 'problem');
  await expect(page.getByTestId('sheet-notice')).toContainText('蓝牙未开启');
  await expect(page.getByTestId('device-row')).toHaveCount(0);
});

test('the status screen controls a thumb uses are at least 44 × 44 px', async ({ page }) => {
  await openSim(page);
  for (const id of ['lang-zh', 'lang-en', 'device-list-link', 'connect-bms-button']) {
    const box = await page.getByTestId(id).boundingBox();
    expect(box, id).not.toBeNull();
    expect(box!.width, `${id} width`).toBeGreaterThanOrEqual(44);
    expect(box!.height, `${id} height`).toBeGreaterThanOrEqual(44);
  }
});
