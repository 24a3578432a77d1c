/** System control and battery info on the virtual BMS: a switch reaches the status screen, an edit reaches the BMS. */
import type { Page } from '@playwright/test';
import {
  connect, enterPassword, expect, onlyWhenUpdatingScreenshots, openSim, pushRoute, registers, saveScreenshot, setRegister, test,
  watchWrites, writesSent,
} from './app';

const SYSTEM_CONTROL_PATH = '/pages/param/system-control';
const BATTERY_INFO_PATH = '/pages/param/battery-info';
const STATUS_PATH = '/pages/index/index';

/**
 * The locator is looked up anew on every use, so one constant can check the same row before and
 * after a write.
 */
const controlRow = (page: Page, id: string) => page.getByTestId(`sc-row-${id}`);

// The password-protected write is followed from the dialog through register 40002 to the status
// screen, so a break in any of those steps fails here.
test('system control: Charge MOS OFF behind the level-1 password turns the status screen\'s charge MOS off', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await expect(page.getByTestId('mos-charge')).toHaveAttribute('data-state', 'on');
  await pushRoute(page, SYSTEM_CONTROL_PATH);
  await expect(page.getByTestId('system-control-page')).toBeVisible();

  const charge = controlRow(page, 'charge_mos');
  // Enabled once the screen's first read of 40001-40004 is in.
  await expect(charge).toHaveAttribute('data-state', 'ready');
  await expect(charge.getByTestId('sc-value')).toHaveText('导通');
  // The cell count has no fixed expectation here; anything but the "--" placeholder shows that its
  // reading has arrived.
  await expect(controlRow(page, 'changed_cell').getByTestId('sc-value')).not.toHaveText('--');
  // OFF raises the app's own confirmation before the password is asked for, so the two must be
  // answered in this order.
  await charge.getByTestId('sc-off').click();
  const question = page.getByRole('alertdialog', { name: '提示' });
  await expect(question).toContainText('断开充电MOS后电池组将停止充电，是否确认？');
  await question.getByRole('button', { name: '确定' }).click();
  await enterPassword(page, '907381');
  await expect(page.getByTestId('toast')).toContainText('保存成功', { timeout: 8000 });
  // Charge and discharge share the top four bits of 40002: bits 12-13 hold charge and bits 14-15
  // discharge, with 01 for on and 10 for off. Charge off beside discharge on is therefore 0110,
  // the value expected below.
  await expect(charge.getByTestId('sc-value')).toHaveText('断开');
  await expect(charge.getByTestId('sc-off')).toHaveClass(/row__button--off/);
  // Only the charge field changed: discharge still on.
  expect((await registers(page, 40002, 1))[0] >> 12).toBe(0b0110);

  await pushRoute(page, STATUS_PATH);
  // The new state has to reach the status screen as well, which gets up to 8 s to show it.
  await expect(page.getByTestId('mos-charge')).toHaveAttribute('data-state', 'off', { timeout: 8000 });
  await expect(page.getByTestId('mos-discharge')).toHaveAttribute('data-state', 'on');
});

test('system control: MOS OFF asks first and Cancel sends nothing; ON writes without asking', async ({ page }) => {
  await openSim(page);
  await page.getByTestId('lang-en').click();
  await connect(page);
  await pushRoute(page, SYSTEM_CONTROL_PATH);
  const discharge = controlRow(page, 'discharge_mos');
  const precharge = controlRow(page, 'precharge_mos');
  await expect(discharge).toHaveAttribute('data-state', 'ready');
  // Both rows must be ready before the loop, since its first step in each pass is a click on OFF.
  await expect(precharge).toHaveAttribute('data-state', 'ready');
  await expect(discharge.getByTestId('sc-value')).toHaveText('ON');
  // Watching starts before the first OFF click, so the empty list expected further down covers
  // both cancelled questions.
  await watchWrites(page);

  // The dialog's name follows the app language: "Tip" here, "提示" in the Chinese test above. One
  // locator serves both passes because it is resolved again each time.
  const question = page.getByRole('alertdialog', { name: 'Tip' });
  for (const [row, text] of [
    [discharge, 'Switching the discharge MOS off cuts the power to the load. Confirm?'],
    [precharge, 'Switching the pre-charge MOS off stops pre-charging the load: a load switched on next may not power up. Confirm?'],
  ] as const) {
    await row.getByTestId('sc-off').click();
    await expect(question).toContainText(text);
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Waiting until the question is gone keeps the next pass from meeting the previous row's
    // dialog.
    await expect(question).toHaveCount(0);
  }
  // The password prompt is an ion-alert, so finding none shows that Cancel ended the flow before
  // the password step, not merely before the write.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await writesSent(page)).toEqual([]);
  await expect(discharge.getByTestId('sc-value')).toHaveText('ON');

  // ON asks nothing but the password.
  const before = (await registers(page, 40002, 1))[0];
  // The first test finds the charge MOS on after connecting, and nothing here has switched it
  // since, so ON is expected to send its write even for a MOS that is already on.
  await controlRow(page, 'charge_mos').getByTestId('sc-on').click();
  // The prompt speaks the user's language.
  const prompt = page.locator('ion-alert');
  await expect(prompt).toContainText('Enter the level 1 password');
  await expect(page.getByTestId('prompt-input')).toHaveAttribute('placeholder', 'Password');
  await page.getByTestId('prompt-input').fill('907381');
  await prompt.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByTestId('toast')).toContainText('Saved Successfully', { timeout: 8000 });
  const sent = await writesSent(page);
  // Comparing the whole list also fixes the count: a second write, or one left over from the
  // cancelled questions, would fail here.
  expect(sent.map((write) => write.register)).toEqual([40002]);
  // The data bytes come low byte first, so they are joined as data[0] plus data[1] shifted by 8.
  // The expected word is the one read before the click with bits 12-13 cleared and bit 12 set, and
  // with the 0x0874 bits cleared too. A top nibble of 0110 would become 0101: charge goes from 10
  // to 01 while discharge keeps its 01. The other bits must come back as they were read.
  expect(sent[0].data[0] | (sent[0].data[1] << 8)).toBe((before & ~0x3000 & ~0x0874) | 0x1000);
});

test('system control: Target Cells refuses "1.5" and 33, writes 8, and the BMS reports 8 cells', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await pushRoute(page, SYSTEM_CONTROL_PATH);
  await controlRow(page, 'target_cell').getByTestId('sc-settings').click();
  const dialog = page.getByTestId('sc-dialog');
  await expect(dialog.getByTestId('sc-dialog-input')).toHaveAttribute('placeholder', '输入范围: 1~32');
  // 1.5 lies inside 1 to 32, so only the whole-number rule can refuse it, and its message differs
  // from the range message.
  await dialog.getByTestId('sc-dialog-input').fill('1.5');
  await dialog.getByTestId('sc-dialog-confirm').click();
  await expect(page.getByTestId('toast')).toContainText('请输入有效的数值');
  // 33 is the first value past the upper limit. The dialog has stayed open after the refusal, and
  // fill replaces the old text instead of adding to it.
  await dialog.getByTestId('sc-dialog-input').fill('33');
  await dialog.getByTestId('sc-dialog-confirm').click();
  await expect(page.getByTestId('toast')).toContainText('输入范围: 1~32');
  await dialog.getByTestId('sc-dialog-input').fill('8');
  await dialog.getByTestId('sc-dialog-confirm').click();
  // The dialog closes once a value is accepted, before the password is entered.
  await expect(dialog).toBeHidden();
  await enterPassword(page, '907381');
  await expect(page.getByTestId('toast')).toContainText('保存成功', { timeout: 8000 });
  // The edit is made in the target_cell row but checked in changed_cell, which shows the count
  // reported back.
  await expect(controlRow(page, 'changed_cell').getByTestId('sc-value')).toHaveText('8');
  expect(await registers(page, 10001, 1)).toEqual([8]);
});

/**
 * As with the control rows, the locator is resolved on each use, so it also finds the value that
 * appears after a save.
 */
const infoRow = (page: Page, id: string) => page.getByTestId(`bi-row-${id}`);

test('battery info: choosing Ternary writes the type and keeps the low byte of 40001 as read', async ({ page }) => {
  await openSim(page);
  await connect(page);
  // Cells matched: the low byte holds 2.
  await setRegister(page, 40001, 0x0102);
  // The page opens after the register is set, so its reading carries 0x0102: type 1 in the high
  // byte, shown as 磷酸铁锂, and 2 in the low byte.
  await pushRoute(page, BATTERY_INFO_PATH);
  // Waiting for the type also makes sure that 40001 has been read before the edit, which has to
  // reuse its low byte.
  await expect(infoRow(page, 'battery_type').getByTestId('bi-value')).toHaveText('磷酸铁锂');
  await watchWrites(page);
  await infoRow(page, 'battery_type').click();
  const dialog = page.getByTestId('bi-dialog');
  await dialog.getByTestId('bi-choice-2').click();
  await dialog.getByTestId('bi-dialog-confirm').click();
  await enterPassword(page, '907381');
  await expect(page.getByTestId('toast')).toContainText('保存成功', { timeout: 8000 });
  // Choice 2 goes into the high byte and the low byte stays 2, so 0x0102 becomes 0x0202. Had the
  // low byte been rebuilt as zero, the first data byte would be 0x00.
  expect(await writesSent(page)).toEqual([{ register: 40001, data: [0x02, 0x02] }]);
  expect(await registers(page, 40001, 1)).toEqual([0x0202]);
  // After the write the row must show the new type by itself; the page is not opened again.
  await expect(infoRow(page, 'battery_type').getByTestId('bi-value')).toHaveText('三元锂', { timeout: 6000 });
});

test('battery info: the rows fill; SOC Setting 50 behind the password and the BMS reports 50 %', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await pushRoute(page, BATTERY_INFO_PATH);
  await expect(page.getByTestId('battery-info-page')).toBeVisible();
  for (const id of ['cell_count', 'charger_status', 'ma_current', 'capacity', 'battery_type', 'soc', 'soh', 'cycle', 'max_cycle']) {
    // The id is passed as the assertion's message, so a failure names the row that stayed empty.
    await expect(infoRow(page, id).getByTestId('bi-value'), id).not.toHaveText('--', { timeout: 6000 });
  }
  await expect(infoRow(page, 'battery_type').getByTestId('bi-value')).toHaveText('磷酸铁锂');
  await expect(page.getByTestId('bi-point-1').getByTestId('bi-point-voltage')).toHaveText('3050mV');
  await expect(page.getByTestId('bi-chart')).toHaveAttribute('data-points', '10');

  await infoRow(page, 'soc').click();
  const dialog = page.getByTestId('bi-dialog');
  const input = dialog.getByTestId('bi-dialog-input');
  await expect(input).toHaveAttribute('placeholder', '请输入 0 到 100 之间的数值');
  // The field starts with a value. Waiting for it means the clearing below really empties a filled
  // field.
  await expect(input).not.toHaveValue('');
  await input.fill('');
  await dialog.getByTestId('bi-dialog-confirm').click();
  // An empty field has its own message, separate from the range message that -5 gets next.
  await expect(page.getByTestId('toast')).toContainText('请输入参数值');
  await input.fill('-5');
  await dialog.getByTestId('bi-dialog-confirm').click();
  await expect(page.getByTestId('toast')).toContainText('请输入 0 到 100 之间的数值');
  // 50 is inside the range, so this confirm leads on to the password instead of a refusal.
  await input.fill('50');
  await dialog.getByTestId('bi-dialog-confirm').click();
  await enterPassword(page, '907381');
  await expect(page.getByTestId('toast')).toContainText('保存成功', { timeout: 8000 });
  await expect(dialog).toBeHidden();
  await expect(infoRow(page, 'soc').getByTestId('bi-value')).toHaveText('50%', { timeout: 6000 });
  // The register counts in tenths of a percent, so 50 % is 500; the bound of 499 also accepts a
  // reading one step lower.
  expect((await registers(page, 11101, 1))[0]).toBeGreaterThanOrEqual(499);
});

/** The README's pictures: `UPDATE_SCREENSHOTS=1 npx playwright test e2e/registerScreens.spec.ts`. */
for (const language of ['zh', 'en'] as const) {
  // The language is part of the title because Playwright does not accept two tests with the same
  // title in one file.
  test(`system control and battery info screenshots in ${language}`, async ({ page }) => {
    onlyWhenUpdatingScreenshots();
    await openSim(page);
    if (language === 'en') await page.getByTestId('lang-en').click();
    await connect(page);
    await pushRoute(page, SYSTEM_CONTROL_PATH);
    await expect(controlRow(page, 'charge_mos')).toHaveAttribute('data-state', 'ready');
    // A toast still showing would be caught in the picture, so the shot waits for it to go.
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5000 });
    await saveScreenshot(page, `system-control-${language}`);

    await pushRoute(page, BATTERY_INFO_PATH);
    await expect(infoRow(page, 'soc').getByTestId('bi-value')).not.toHaveText('--', { timeout: 6000 });
    await expect(page.getByTestId('bi-chart')).toHaveAttribute('data-points', '10');
    await expect(page.locator('[data-testid="bi-chart"] canvas')).toBeVisible();
    // The checks above show that the points and the canvas are there, not that the drawing has
    // come to rest, hence the pause.
    await page.waitForTimeout(600);
    await saveScreenshot(page, `battery-info-${language}`);
    await page.getByTestId('bi-table').scrollIntoViewIfNeeded();
    // The table's top may already be in view with its end still below the screen, so the tenth
    // point is scrolled to separately.
    await page.getByTestId('bi-point-10').scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await saveScreenshot(page, `battery-info-${language}-lower`);
  });
}
