/**
 * The debug and system info screens on the virtual BMS, opened from the settings hub. Screenshots
 * (390×844, both languages) only with UPDATE_SCREENSHOTS=1:
 *   UPDATE_SCREENSHOTS=1 npx playwright test e2e/debugSystemInfo.spec.ts
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { UNIT, connect, expect, hubEntry, onlyWhenUpdatingScreenshots, openFromHub, openSim, registers, saveScreenshot, test, texts } from './app';

const DEBUG_PATH = '/pages/param/debug';
const SYSTEM_INFO_PATH = '/pages/param/system-info';
/** The virtual unit's cloud secrets (its identity defaults). */
const DEVICE_SECRET = '5f0d9c2e8a7b4c61e3d2f1a09b8c7d6e';
const PRODUCT_SECRET = 'a1TvR0bMs7Sim9Qx';

const debugRow = (page: Page, id: string) => page.getByTestId(`debug-row-${id}`);
const infoRow = (page: Page, id: string) => page.getByTestId(`si-row-${id}`);

test('debug: Test Mode asks for the level-2 password, then the 48 debug lines fill and the switches show', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await openFromHub(page, DEBUG_PATH);
  const screen = page.getByTestId('debug-page');
  await expect(screen.getByTestId('page-title')).toHaveText('调试');

  const mode = debugRow(page, 'mode_select');
  // The value is read from the BMS, so the row has to be ready before its text means anything.
  await expect(mode).toHaveAttribute('data-state', 'ready');
  await expect(mode.getByTestId('debug-value')).toHaveText('激活模式');
  await expect(debugRow(page, 'chip_type').getByTestId('debug-value')).toHaveText('moli');
  // Outside test mode the switches are not read: no text, and no write over an unknown word.
  await expect(debugRow(page, 'anti_spark').getByTestId('debug-value')).toHaveText('');
  await expect(debugRow(page, 'anti_spark').getByTestId('debug-enable')).toBeDisabled();
  // ...and the screen says why, tied to the buttons for a screen reader.
  const hint = page.getByTestId('debug-switch-hint');
  await expect(hint).toHaveText('以上功能开关仅在测试模式下可用：请先在“模式选择”中选择测试模式。');
  await expect(debugRow(page, 'anti_spark').getByTestId('debug-enable')).toHaveAccessibleDescription(await hint.innerText());

  await expect(page.getByTestId('debug-lines')).toHaveCount(0);
  await page.getByTestId('debug-collapse').click();
  // The lines are in the DOM only after the tap above, and are listed even though no data has been
  // read yet.
  await expect(page.getByTestId('debug-line')).toHaveCount(48);
  // The set folds the 48 texts into one, so a single line with any other text would fail.
  expect(new Set(await texts(page.getByTestId('debug-data')))).toEqual(new Set(['--']));
  // 0x9D6D is 40301, the register right after the mode register 40300; the last line's 0x9DCC is
  // 40396.
  await expect(page.getByTestId('debug-line').first()).toContainText('0x9D6D');
  await expect(page.getByTestId('debug-line').last()).toContainText('0x9DCC');

  await mode.getByTestId('debug-select').click();
  const dialog = page.getByTestId('debug-dialog');
  await expect(dialog).toContainText('参数设置 模式选择');
  // Option 0 is the current mode. Choosing option 2 writes nothing yet: the password prompt comes
  // after the dialog is confirmed.
  await expect(dialog.getByTestId('debug-option-0')).toHaveAttribute('aria-pressed', 'true');
  await dialog.getByTestId('debug-option-2').click();
  await dialog.getByTestId('debug-dialog-confirm').click();
  await expect(dialog).toHaveCount(0);

  const prompt = page.locator('ion-alert');
  await expect(prompt).toContainText('请输入二级密码');
  await page.getByTestId('prompt-input').fill('pelvorun');
  await prompt.getByRole('button', { name: '确定' }).click();
  // The register is read next, so the test first waits for the app to report the save.
  await expect(page.getByTestId('toast')).toContainText('保存成功', { timeout: 8000 });
  // The chip type stays in the low byte.
  expect((await registers(page, 40300, 1))[0]).toBe(0x0201);

  await expect(mode.getByTestId('debug-value')).toHaveText('测试模式');
  await expect(page.getByTestId('debug-switch-hint')).toHaveCount(0);
  // Counts the lines still at the placeholder and waits for none. That there are 48 lines was
  // checked above, so an empty list cannot pass for a filled one.
  await expect.poll(async () => (await texts(page.getByTestId('debug-data'))).filter((text) => text === '--').length, { timeout: 8000 }).toBe(0);
  for (const data of await texts(page.getByTestId('debug-data'))) expect(data).toMatch(/^0x[0-9A-F]{4}$/);
  const antiSpark = debugRow(page, 'anti_spark');
  await expect(antiSpark.getByTestId('debug-value')).toHaveText('启用');
  await expect(antiSpark.getByTestId('debug-enable')).toHaveClass(/row__button--on/);

  // The level-2 grant covers the switch; Shield writes only its own two bits.
  await debugRow(page, 'heating_func').getByTestId('debug-shield').click();
  await expect(debugRow(page, 'heating_func').getByTestId('debug-value')).toHaveText('屏蔽', { timeout: 8000 });
  // The whole word is compared, so a change to a neighbouring switch's bits would fail here.
  expect((await registers(page, 40500, 1))[0]).toBe(0x5900);
});

test('system info: rows appear, a secret is masked until tapped, and its clear text reaches no log, console or export', async ({ page }) => {
  const consoleLines: string[] = [];
  // Listening starts before the app opens, so nothing written early escapes the search for secrets
  // at the end.
  page.on('console', (message) => consoleLines.push(message.text()));
  await openSim(page);
  // The console mirrors the log only while its switch is on.
  await page.getByTestId('tab-control').click();
  // With the switch off the console stays empty, and finding no secret in it would prove nothing.
  await page.getByTestId('console-diagnostics-toggle').click();
  await page.getByTestId('tab-status').click();
  // The BMS has no server address: all its registers read 0xFFFF.
  await page.evaluate((unit) => window.__bmsSim?.getVirtualBms(unit)?.setRegisters(11078, new Array(20).fill(0xffff)), UNIT);
  await connect(page);
  await openFromHub(page, SYSTEM_INFO_PATH);
  await expect(page.getByTestId('system-info-page').getByTestId('page-title')).toHaveText('系统信息');

  await expect(infoRow(page, 'sn').getByTestId('si-value')).toHaveText('TV48100LFP2403150021');
  await expect(infoRow(page, 'ble_mac').getByTestId('si-value')).toHaveText('A4C138F07A21');
  await expect(infoRow(page, 'ble_service_uuid').getByTestId('si-value')).toHaveText('FFE0');
  await expect(infoRow(page, 'mac_address').getByTestId('si-value')).toHaveText('86:12:34:56:78:9A');
  await expect(infoRow(page, 'longitude').getByTestId('si-value')).toHaveText('114.057868°');
  await expect(infoRow(page, 'latitude').getByTestId('si-value')).toHaveText('22.543099°');
  await expect(infoRow(page, 'speed').getByTestId('si-value')).toHaveText('0.00 km/h');
  // `toHaveCount(0)` passes at once if the row is merely not there yet, so it comes after the
  // waits for the values of other rows.
  await expect(infoRow(page, 'server_address')).toHaveCount(0);

  const device = infoRow(page, 'ali_device_secret');
  const product = infoRow(page, 'ali_product_secret');
  // One mask for both, whatever the secrets' lengths (32 and 16 characters).
  await expect(device.getByTestId('si-value')).toHaveText('••••••••');
  await expect(product.getByTestId('si-value')).toHaveText('••••••••');
  // Searches the markup and not only the visible text: the secret must be absent from the DOM, not
  // just covered by the mask.
  expect(await page.content()).not.toContain(DEVICE_SECRET);

  await device.click();
  await expect(device.getByTestId('si-value')).toHaveText(DEVICE_SECRET);
  // Revealing is per row: the tap on one secret leaves the other masked.
  await expect(product.getByTestId('si-value')).toHaveText('••••••••');
  await device.click();
  await expect(device.getByTestId('si-value')).toHaveText('••••••••');

  // Revealed, then the screen left: masked again when it comes back.
  await product.click();
  // The screen is left with this secret in the clear on purpose; that is the state the return
  // visit must not keep.
  await expect(product.getByTestId('si-value')).toHaveText(PRODUCT_SECRET);
  await page.getByTestId('system-info-page').getByTestId('back-button').click();
  await hubEntry(page, SYSTEM_INFO_PATH).click();
  await expect(product.getByTestId('si-value')).toHaveText('••••••••');
  // Shown once more, so both secrets have been in the clear before the log is exported.
  await device.click();
  await expect(device.getByTestId('si-value')).toHaveText(DEVICE_SECRET);

  // The log: as stored, as exported, and what went to the console.
  await page.getByTestId('system-info-page').getByTestId('back-button').click();
  await hubEntry(page, '/pages/param/log').click();
  await expect(page.getByTestId('log-item').first()).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByTestId('log-export').click();
  // `path()` resolves once the download is complete, so the file is read whole.
  const exported = await readFile((await (await download).path())!, 'utf8');
  // Takes the values under every key of localStorage, so the search does not depend on where the
  // log is kept.
  const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
  // Proves that the export covers the system info reads. Without it the search below could pass on
  // a log that never came near the secrets.
  expect(exported).toContain('开始系统信息参数轮询');
  expect(consoleLines.length).toBeGreaterThan(0);
  for (const secret of [DEVICE_SECRET, PRODUCT_SECRET]) {
    // Looks for the first eight characters only, so a shortened or cut-off secret is found as
    // well.
    for (const where of [exported, stored, consoleLines.join('\n')]) expect(where).not.toContain(secret.slice(0, 8));
  }
});

test('in English the debug and system info screens speak English', async ({ page }) => {
  await openSim(page);
  // The language button is on the status screen, where the app starts, so it is tapped before
  // going to the hub.
  await page.getByTestId('lang-en').click();
  await connect(page);
  await openFromHub(page, DEBUG_PATH);
  await expect(page.getByTestId('debug-page').getByTestId('page-title')).toHaveText('Debug');
  await expect(debugRow(page, 'mode_select').getByTestId('debug-value')).toHaveText('Active Mode');
  await expect(debugRow(page, 'anti_spark')).toContainText('Anti-spark');
  await page.getByTestId('debug-page').getByTestId('back-button').click();
  await hubEntry(page, SYSTEM_INFO_PATH).click();
  await expect(infoRow(page, 'ble_mac')).toContainText('Bluetooth MAC');
  // Data from the BMS is the same in both languages; only labels and mode names are translated.
  await expect(infoRow(page, 'sn').getByTestId('si-value')).toHaveText('TV48100LFP2403150021');
});

test.describe('screenshots', () => {
  // Called in the body of the group and not inside a test, so it applies to the tests of both
  // languages.
  onlyWhenUpdatingScreenshots();

  for (const language of ['zh', 'en'] as const) {
    test(`debug and system info in ${language}`, async ({ page }) => {
      test.setTimeout(60_000);
      await openSim(page);
      if (language === 'en') await page.getByTestId('lang-en').click();
      // In test mode, so that the debug lines and switches show values.
      await page.evaluate((unit) => window.__bmsSim?.getVirtualBms(unit)?.setRegister(40300, 0x0201), UNIT);
      await connect(page);
      await openFromHub(page, DEBUG_PATH);
      await page.getByTestId('debug-collapse').click();
      // Opening the list is not enough for the picture: it waits until no line shows the
      // placeholder.
      await expect.poll(async () => (await texts(page.getByTestId('debug-data'))).filter((text) => text === '--').length, { timeout: 8000 }).toBe(0);
      // The page transition is over.
      await page.waitForTimeout(800);
      await saveScreenshot(page, `debug-${language}`);

      await page.getByTestId('debug-page').getByTestId('back-button').click();
      await hubEntry(page, SYSTEM_INFO_PATH).click();
      // Waits for a real value, as the picture would otherwise show a row that has not been read.
      await expect(infoRow(page, 'ble_mac').getByTestId('si-value')).not.toHaveText('--');
      await page.waitForTimeout(800);
      await saveScreenshot(page, `system-info-${language}`);
    });
  }
});
