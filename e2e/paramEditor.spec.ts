/** The protection parameter editor on the virtual BMS: values, a save behind the password, its read-back. */
import type { Page } from '@playwright/test';
import {
  connect, enterPassword, expect, onlyWhenUpdatingScreenshots, openSim, pushRoute, registers, saveScreenshot, setRegister, test,
  watchWrites, writesSent,
} from './app';

const EDIT_PATH = '/pages/param/edit';

/** Pushes the editor as the hub's entry does. */
async function openEditor(page: Page): Promise<void> {
  await pushRoute(page, EDIT_PATH);
  await expect(page.getByTestId('edit-page')).toBeVisible();
}

/**
 * Rows are found by the parameter's key, not by its label, so the same helper serves both
 * languages. A string test id has to match in full: 'cell_overvolt_protect' does not find a longer
 * key that begins with it.
 */
const paramRow = (page: Page, title: string) => page.getByTestId(`param-${title}`);

/** Types a value into a row and taps its Save button. */
async function save(page: Page, title: string, value: string): Promise<void> {
  const row = paramRow(page, title);
  // `fill` sets the whole text at once. What happens to single keystrokes is covered by the typing
  // test, which uses `pressSequentially`.
  await row.getByTestId('param-input').fill(value);
  // Returns right after the tap. Depending on the value, a toast, a question or the password
  // prompt follows, and the caller has to wait for the one it expects.
  await row.getByTestId('param-save').click();
}

test('the editor shows the BMS values; a save asks for the level-1 password and the BMS then holds the raw value', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await openEditor(page);

  // The page beneath a pushed one can stay in the DOM with its own title; the last title is that
  // of the page on top.
  await expect(page.getByTestId('page-title').last()).toHaveText('参数设置');
  await expect(page.getByTestId('param-group')).toHaveCount(26);
  // The virtual unit's LiFePO4 factory values: 3.65 V over-voltage, 55 ℃ charge high temperature.
  await expect(paramRow(page, 'cell_overvolt_protect').getByTestId('machine-value')).toHaveText('3.65V');
  await expect(paramRow(page, 'charge_high_temp_protect').getByTestId('machine-value')).toHaveText('55℃');
  await expect(paramRow(page, 'charge_high_temp_protect').getByTestId('param-input')).toHaveAttribute('placeholder', '-40~120');
  await expect(page.getByTestId('type-lfp')).toHaveAttribute('aria-pressed', 'true');

  await save(page, 'cell_overvolt_protect', '3.6');
  await enterPassword(page, '907381');
  await expect(page.getByTestId('toast')).toContainText('保存成功', { timeout: 8000 });
  // The register holds thousandths of a volt: 3.6 V is stored as 3600. It is read from the virtual
  // unit itself, so the toast's word is not all the test relies on.
  expect(await registers(page, 10100, 1)).toEqual([3600]);
  await expect(paramRow(page, 'cell_overvolt_protect').getByTestId('machine-value')).toHaveText('3.6V');
  // A confirmed save empties the field. A refused one leaves the typed value in place, as the
  // tests below check.
  await expect(paramRow(page, 'cell_overvolt_protect').getByTestId('param-input')).toHaveValue('');

  // Within the connection the level holds: the next save asks nothing; the BMS refuses a delay over an hour.
  await save(page, 'cell_overvolt_delay', '4000');
  await expect(page.getByTestId('toast')).toContainText('保存未确认: 写入 4000s，BMS中为 2s', { timeout: 10000 });
  // The unit kept its old 2 s, and the delay is stored in whole seconds without a scale. The app
  // notices because it reads the register back after writing and compares it with what it sent.
  expect(await registers(page, 10101, 1)).toEqual([2]);
});

test('6000 ℃ in Chg High Temp is refused with the out-of-range toast, before the password, and nothing is written', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await openEditor(page);
  const row = paramRow(page, 'charge_high_temp_protect');
  await expect(row.getByTestId('machine-value')).toHaveText('55℃');
  // The hints checked next depend on values read from the BMS, so the first refresh has to be
  // over.
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // The pack rows' hints follow the 16 cells read, the current rows' the 100 Ah read.
  await expect(paramRow(page, 'total_overvolt_protect').getByTestId('param-input')).toHaveAttribute('placeholder', '16~80');
  await expect(paramRow(page, 'short_circuit_protect').getByTestId('param-input')).toHaveAttribute('placeholder', '0~3000');
  // A single cell may be set from 1 to 5 V; times 16 cells this gives the pack's 16~80 above. The
  // current limit of 3000 is 30 times the 100 Ah read.
  await expect(paramRow(page, 'cell_overvolt_recover').getByTestId('param-input')).toHaveAttribute('placeholder', '1~5');
  await watchWrites(page);

  // 6 and 81 lie just above their upper limits of 5 and 80. The three expected texts differ, so a
  // toast left over from the row before cannot satisfy the next check.
  for (const [title, value, toast] of [
    ['charge_high_temp_protect', '6000', '输入超出范围: -40 ~ 120℃'],
    ['cell_overvolt_protect', '6', '输入超出范围: 1 ~ 5V'],
    ['total_overvolt_protect', '81', '输入超出范围: 16 ~ 80V'],
  ]) {
    await save(page, title, value);
    await expect(page.getByTestId('toast')).toContainText(toast);
    // Neither a question nor the password prompt opens: the range is checked before both.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(paramRow(page, title).getByTestId('param-input')).toHaveValue(value);
  }
  expect(await writesSent(page)).toEqual([]);
  // The register holds ten times the temperature plus 500, so 55 ℃ is 1050. On that scale 6000 ℃
  // would be 60500, which still fits in 16 bits, so the register's width alone would not stop it.
  expect(await registers(page, 10256, 1)).toEqual([1050]);
});

test('a value that loosens a protection asks a second time, naming the default; Cancel writes nothing', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await openEditor(page);
  await expect(paramRow(page, 'charge_high_temp_protect').getByTestId('machine-value')).toHaveText('55℃');
  // The question below compares with the default of the battery type, so the type has to be read
  // before the save.
  await expect(page.getByTestId('type-lfp')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await watchWrites(page);

  // 60 ℃ is inside the allowed -40~120, so it passes the range check and is stopped only because
  // it lies above the default of 55 ℃.
  await save(page, 'charge_high_temp_protect', '60');
  const question = page.getByRole('alertdialog', { name: '提示' });
  await expect(question).toContainText('60℃ 高于磷酸铁锂的默认值 55℃，会放宽这项保护。仍要写入吗？');
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toHaveCount(0);
  expect(await writesSent(page)).toEqual([]);

  // Cancel left 60 in the field, so a tap on Save is enough, and the question is asked again
  // rather than remembered.
  await paramRow(page, 'charge_high_temp_protect').getByTestId('param-save').click();
  await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
  // The password comes after the question; a user who cancels there is never asked for it.
  await enterPassword(page, '907381');
  await expect(page.getByTestId('toast')).toContainText('保存成功', { timeout: 8000 });
  // 60 ℃ is 60 × 10 + 500 = 1100 = 0x044C, sent low byte first as 4C 04. Nothing else is in the
  // list, so the cancelled try wrote nothing and the value was sent once.
  expect(await writesSent(page)).toEqual([{ register: 10256, data: [0x4c, 0x04] }]);
  expect(await registers(page, 10256, 1)).toEqual([1100]);
});

test('the default switch writes the battery type and keeps the low byte of 40001 as read', async ({ page }) => {
  await openSim(page);
  await connect(page);
  // Cells matched: the low byte holds 2.
  await setRegister(page, 40001, 0x0102);
  // Opened after the register is set, so the editor's first read already finds 0x0102: type 1 in
  // the high byte and 2 in the low byte.
  await openEditor(page);
  await expect(page.getByTestId('type-lfp')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await watchWrites(page);
  await page.getByTestId('type-ternary').click();
  await enterPassword(page, '907381');
  await expect(page.getByTestId('toast')).toContainText('保存成功', { timeout: 8000 });
  // Low byte first: the 2 that was read, then the new type 2. Writing the type alone would send
  // 0x0200 and clear the low byte.
  expect(await writesSent(page)).toEqual([{ register: 40001, data: [0x02, 0x02] }]);
  expect(await registers(page, 40001, 1)).toEqual([0x0202]);
  await expect(page.getByTestId('type-ternary')).toHaveAttribute('aria-pressed', 'true');
});

test('a wrong password: "保存失败: 密码验证失败或取消", the BMS keeps its value', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await openEditor(page);
  await expect(paramRow(page, 'cell_overvolt_protect').getByTestId('machine-value')).toHaveText('3.65V');

  await save(page, 'cell_overvolt_protect', '3.6');
  await enterPassword(page, '000000');
  await expect(page.getByTestId('toast')).toHaveText('保存失败: 密码验证失败或取消');
  expect(await registers(page, 10100, 1)).toEqual([3650]);
  // The typed value stays, so the user can tap Save again without entering it a second time.
  await expect(paramRow(page, 'cell_overvolt_protect').getByTestId('param-input')).toHaveValue('3.6');
});

test('typing keeps a number only; a recover threshold above the protect threshold is asked about', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await openEditor(page);
  const input = paramRow(page, 'cell_overvolt_recover').getByTestId('param-input');
  // The first refresh's loading overlay takes the focus while it shows: type once it is gone.
  await expect(paramRow(page, 'cell_overvolt_protect').getByTestId('machine-value')).toHaveText('3.65V');
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // The letter is dropped, a minus counts only at the front and only the first point is kept, so
  // 'a-1..2.3-' leaves -1.23.
  await input.pressSequentially('a-1..2.3-');
  await expect(input).toHaveValue('-1.23');
  await input.fill('');
  await input.pressSequentially('3.7.');
  // The value is checked after leaving the field, so the second point must not come back when the
  // focus goes.
  await input.blur();
  await expect(input).toHaveValue('3.7');

  // The question compares the typed value with the protect threshold as read; without that reading
  // there would be no 3.65 to compare with.
  await expect(paramRow(page, 'cell_overvolt_protect').getByTestId('machine-value')).toHaveText('3.65V');
  await paramRow(page, 'cell_overvolt_recover').getByTestId('param-save').click();
  const dialog = page.locator('ion-alert');
  // 3.7 V is within the 1~5 V range, so only the comparison with the protect threshold raises a
  // question here.
  await expect(dialog).toContainText('恢复阈值 3.7V 不低于保护阈值 3.65V，BMS可能永远无法恢复');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  // Still 3.4 V, the value from before the cancelled save.
  expect(await registers(page, 10102, 1)).toEqual([3400]);
});

test('an English user reads the editor in English', async ({ page }) => {
  await openSim(page);
  await page.getByTestId('lang-en').click();
  await openEditor(page);
  await expect(page.getByTestId('page-title').last()).toHaveText('Settings');
  await expect(page.getByTestId('param-group').first()).toContainText('Cell OV Protect');
  await expect(paramRow(page, 'cell_overvolt_protect')).toContainText('Protect Threshold');
  // Not connected: nothing has been read.
  await expect(paramRow(page, 'cell_overvolt_protect').getByTestId('machine-value')).toHaveText('--');
  // The value is within range, so the missing connection is what stops the save, and the toast
  // says so.
  await save(page, 'cell_overvolt_protect', '3.6');
  await expect(page.getByTestId('toast')).toHaveText('Please connect Bluetooth first');
});

/** The README's pictures of the editor, written only with UPDATE_SCREENSHOTS=1. */
for (const language of ['zh', 'en'] as const) {
  test(`screenshot of the editor in ${language}`, async ({ page }) => {
    onlyWhenUpdatingScreenshots();
    await openSim(page);
    if (language === 'en') await page.getByTestId('lang-en').click();
    await connect(page);
    await openEditor(page);
    await expect(paramRow(page, 'cell_overvolt_protect').getByTestId('machine-value')).toHaveText('3.65V');
    // A second row, further on than the first, so the picture is not taken while later values
    // still read '--'.
    await expect(paramRow(page, 'total_undervolt_recover_delay').getByTestId('machine-value')).not.toHaveText('--');
    // Typed but not saved: the picture shows a new value beside the one the BMS holds.
    await paramRow(page, 'cell_overvolt_protect').getByTestId('param-input').fill('3.6');
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 8000 });
    await expect(page.getByTestId('loading')).toHaveCount(0);
    await saveScreenshot(page, `param-edit-${language}`);
  });
}
