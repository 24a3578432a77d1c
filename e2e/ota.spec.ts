/**
 * The firmware screen on the virtual BMS: a .bin file picked through the browser's file input,
 * sent in acknowledged packets at the BMS's pace (500 ms a packet), and the status screen live after.
 * Screenshots mid-transfer: `UPDATE_SCREENSHOTS=1 npx playwright test e2e/ota.spec.ts`.
 */
import type { Locator, Page } from '@playwright/test';
import { POLL_CYCLE_MS, UNIT, connect, expect, injectFault, onlyWhenUpdatingScreenshots, openFromHub, openSim, saveScreenshot, test } from './app';

const imageOf = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 29 + (i >> 5) + 1) & 0xff));
const xorOf = (bytes: Buffer) => bytes.reduce((a, b) => a ^ b, 0);
const hex2 = (byte: number) => byte.toString(16).toUpperCase().padStart(2, '0');

async function openOta(page: Page): Promise<void> {
  await openFromHub(page, '/pages/param/ota');
  await expect(page.getByTestId('ota-page')).toBeVisible();
}

async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('ota-select').click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/** Connects, opens the firmware screen and starts a 30-packet run; resolves once the second packet is on its way. */
async function startThirtyPacketRun(page: Page): Promise<Locator> {
  await openSim(page);
  await connect(page);
  await openOta(page);
  const screen = page.getByTestId('ota-page');
  await pick(page, 'fw.bin', imageOf(128 * 30));
  await screen.getByTestId('ota-start').click();
  await expect(screen.getByTestId('ota-status')).toContainText('正在发送数据包 2/30...');
  return screen;
}

function firmware(page: Page) {
  return page.evaluate((unit) => {
    const received = window.__bmsSim?.getVirtualBms(unit)?.firmware;
    return received && { state: received.state, xorMatch: received.xorMatch, image: Array.from(received.image) };
  }, UNIT);
}

test('a picked .bin file is sent in acknowledged packets, and the status screen is live again', async ({ page }) => {
  test.setTimeout(60_000);
  await openSim(page);
  await connect(page);
  await openOta(page);
  const screen = page.getByTestId('ota-page');
  // The version poll has read 10998 to 11001.
  await expect(screen.getByTestId('ota-software-version')).toContainText(/0x[0-9A-F]{4}/);
  await expect(screen.getByTestId('ota-start')).toHaveCount(0);

  await pick(page, 'notes.txt', imageOf(10));
  await expect(page.getByTestId('toast').filter({ hasText: '请选择.bin格式的文件' })).toBeVisible();

  const image = imageOf(700);
  await pick(page, 'FW_E2E.BIN', image);
  await expect(screen.getByTestId('ota-file-name')).toContainText('FW_E2E.BIN');
  await expect(screen.getByTestId('ota-file-size')).toContainText('700 字节');
  await expect(screen.getByTestId('ota-file-xor')).toContainText(`0x${hex2(xorOf(image))}`);

  await screen.getByTestId('ota-start').click();
  await expect(screen.getByTestId('ota-cancel')).toBeVisible();
  await expect(screen.getByTestId('ota-status')).toContainText(/正在发送数据包 [2-6]\/6\.\.\./);
  await expect(screen.getByTestId('ota-progress')).not.toHaveAttribute('data-progress', '0');

  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('升级成功，即将返回首页', { timeout: 15_000 });
  await expect(screen.getByTestId('ota-progress')).toHaveAttribute('data-progress', '100');
  expect(await firmware(page)).toEqual({ state: 'complete', xorMatch: true, image: Array.from(image) });
  await dialog.getByRole('button', { name: '确定' }).click();

  // Home, and the poll runs again: the pack's values follow a change made on the BMS.
  await expect(page.getByTestId('status-page')).toBeVisible();
  await expect(page.getByTestId('ota-page')).toHaveCount(0);
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'on');
  await page.evaluate((unit) => window.__bmsSim?.getVirtualBms(unit)?.setSoc(42), UNIT);
  await expect(page.getByTestId('soc-ring')).toHaveAttribute('data-percent', '42', { timeout: POLL_CYCLE_MS });
});

test('leaving the screen during a run asks first, and Cancel stops the run', async ({ page }) => {
  test.setTimeout(60_000);
  const screen = await startThirtyPacketRun(page);

  await screen.getByTestId('back-button').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('固件升级进行中，离开将中止升级。确定离开吗？');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('ota-cancel')).toBeVisible();

  await screen.getByTestId('ota-cancel').click();
  await expect(screen.getByTestId('ota-status')).toHaveText('OTA升级已取消');
  await expect(screen.getByTestId('ota-progress')).toHaveAttribute('data-progress', '0');
  await expect(screen.getByTestId('ota-start')).toBeVisible();
  const received = await firmware(page);
  expect(received?.state).toBe('receiving');
});

test('a link lost mid-run ends the run at once, and no reconnect of its own takes the link meanwhile', async ({ page }) => {
  test.setTimeout(60_000);
  await startThirtyPacketRun(page);
  await injectFault(page, { kind: 'dropLink' });
  await expect(page.locator('ion-alert')).toBeVisible({ timeout: 5000 });
  // Past the first reconnect attempt's time: the unit stays disconnected.
  await page.waitForTimeout(3000);
  expect(await page.evaluate((name) => window.__bmsSim?.isConnected(window.__bmsSim.getDeviceId(name) ?? ''), UNIT)).toBe(false);
});

for (const language of ['zh', 'en'] as const) {
  test(`firmware screen mid-transfer screenshot in ${language}`, async ({ page }) => {
    onlyWhenUpdatingScreenshots();
    test.setTimeout(60_000);
    await openSim(page);
    if (language === 'en') await page.getByTestId('lang-en').click();
    await connect(page);
    await openOta(page);
    const screen = page.getByTestId('ota-page');
    await expect(screen.getByTestId('ota-software-version')).toContainText(/0x[0-9A-F]{4}/);
    await pick(page, 'tavro_fw_v2.bin', imageOf(128 * 40));
    await expect(screen.getByTestId('ota-file-xor')).toBeVisible();
    await screen.getByTestId('ota-start').click();
    await expect(screen.getByTestId('ota-status')).toContainText('15/40...', { timeout: 15_000 });
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5000 });
    await saveScreenshot(page, `ota-${language}`);
    await screen.getByTestId('ota-cancel').click();
  });
}
