/** The app's dialogs with the keyboard alone: each takes the focus, Escape closes it, and a second never stacks on the first. */
import type { Page } from '@playwright/test';
import { connect, expect, injectFault, openSim, pushRoute, registers, test, watchWrites, withoutAutoReconnect, writesSent } from './app';

const EDIT_PATH = '/pages/param/edit';
const SYSTEM_CONTROL_PATH = '/pages/param/system-control';

/** What has the keyboard focus: inside an open dialog, its field or button; else the page's element. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // Looks for an ion-alert around the focused element. Any other kind of dialog reports inDialog
    // false, so the Target Cells test checks the focus on its field directly.
    const dialog = active?.closest('ion-alert');
    return {
      inDialog: Boolean(dialog),
      testid: active?.getAttribute('data-testid') ?? null,
      tag: active?.tagName.toLowerCase() ?? null,
    };
  });

/** Presses Tab until the element with that test id has the focus. */
async function tabTo(page: Page, locator: import('@playwright/test').Locator): Promise<void> {
  // The check comes before the key press, so an element that already has the focus costs no Tab.
  // The limit of 200 turns an unreachable element into an error instead of an endless loop.
  for (let i = 0; i < 200; i++) {
    if (await locator.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('never reached by Tab');
}

test('protection editor: the loosening question and the password prompt take the focus; Enter twice opens one dialog; Escape closes it', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await pushRoute(page, EDIT_PATH);
  const row = page.getByTestId('param-charge_high_temp_protect');
  await expect(row.getByTestId('machine-value')).toHaveText('55℃');
  // The editor must have finished reading the unit before the keyboard is used, or the row could
  // still change under the typing.
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // Watching starts before the first edit, so the empty lists expected later cover everything done
  // from here on.
  await watchWrites(page);

  await tabTo(page, row.getByTestId('param-input'));
  // Raising a high temperature limit from 55 to 60 lets the pack get hotter, so the app asks about
  // loosening before it asks for the password.
  await page.keyboard.type('60');
  await page.keyboard.press('Tab');
  await expect(row.getByTestId('param-save')).toBeFocused();
  await page.keyboard.press('Enter');
  // Sent right behind the first Enter, before the dialog is known to be open: this is the double
  // press that must not open two.
  await page.keyboard.press('Enter');
  const dialogs = page.locator('ion-alert');
  await expect(dialogs).toHaveCount(1);
  await expect(dialogs).toContainText('会放宽这项保护');
  await expect.poll(() => focused(page)).toMatchObject({ inDialog: true });
  // The count of one is already true when the first dialog appears. Waiting before checking again
  // gives a late second one the time to show up.
  await page.waitForTimeout(800);
  await expect(dialogs).toHaveCount(1);
  expect(await focused(page)).toMatchObject({ inDialog: true });
  await page.keyboard.press('Escape');
  await expect(dialogs).toHaveCount(0);
  expect(await writesSent(page)).toEqual([]);
  // The focus comes back to the Save the user left.
  await expect(row.getByTestId('param-save')).toBeFocused();

  // Again, confirmed with the keyboard: the password prompt takes the typing.
  await page.keyboard.press('Enter');
  await expect(dialogs).toContainText('会放宽这项保护');
  await expect.poll(() => focused(page)).toMatchObject({ inDialog: true });
  await tabTo(page, dialogs.getByRole('button', { name: '确定' }));
  await page.keyboard.press('Enter');
  await expect(dialogs).toContainText('请输入一级密码');
  // The prompt takes the place of the question; were the question still open, there would be two.
  await expect(dialogs).toHaveCount(1);
  await expect.poll(() => focused(page)).toMatchObject({ inDialog: true, testid: 'prompt-input' });
  await page.keyboard.type('907381');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('toast')).toContainText('保存成功', { timeout: 8000 });
  // The low byte goes first: 0x4c + 0x04 * 256 = 76 + 1024 = 1100, the value the register holds
  // afterwards.
  expect(await writesSent(page)).toEqual([{ register: 10256, data: [0x4c, 0x04] }]);
  expect(await registers(page, 10256, 1)).toEqual([1100]);
});

test('protection editor: Escape on the password prompt cancels the save', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await pushRoute(page, EDIT_PATH);
  const row = page.getByTestId('param-charge_high_temp_protect');
  await expect(row.getByTestId('machine-value')).toHaveText('55℃');
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await watchWrites(page);
  await tabTo(page, row.getByTestId('param-input'));
  // Lowering the limit from 55 to 54 tightens the protection, so the password prompt comes without
  // the loosening question.
  await page.keyboard.type('54');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  const dialogs = page.locator('ion-alert');
  await expect(dialogs).toContainText('请输入一级密码');
  await expect.poll(() => focused(page)).toMatchObject({ inDialog: true, testid: 'prompt-input' });
  // Enter on an empty password neither closes the prompt nor sends anything; Escape is still
  // needed to leave.
  await page.keyboard.press('Enter');
  await expect(dialogs).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(dialogs).toHaveCount(0);
  await expect(page.getByTestId('loading')).toHaveCount(0);
  expect(await writesSent(page)).toEqual([]);
});

/** Ways out of a dialog that Ionic gives to the overlay presented last. */
const WAYS_OUT: [string, (page: Page) => Promise<void>][] = [
  ['Escape', (page) => page.keyboard.press('Escape')],
  // The phone's back button reaches the page as Ionic's back button event; the highest priority registered runs.
  ['the back button', (page) => page.evaluate(() => {
    const handlers: [number, () => void][] = [];
    // Listeners run before dispatchEvent returns, so the handlers are all collected when the next
    // line sorts them.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) } }));
    // Sorted from the highest priority down, and only the first one runs: of 0 and 100, that is
    // 100. With none registered nothing happens, and the test then fails because its dialog stays
    // open.
    handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
  })],
];

// One test for each way out, since Escape and the back button reach the page as different events.
for (const [way, leave] of WAYS_OUT) {
  test(`with a toast presented over an open dialog, ${way} still closes the dialog`, async ({ page }) => {
    await withoutAutoReconnect(page);
    await openSim(page);
    await connect(page);
    await pushRoute(page, EDIT_PATH);
    const row = page.getByTestId('param-charge_high_temp_protect');
    await expect(row.getByTestId('machine-value')).toHaveText('55℃');
    await expect(page.getByTestId('loading')).toHaveCount(0);
    await watchWrites(page);
    const dialogs = page.locator('ion-alert');
    await tabTo(page, row.getByTestId('param-input'));
    await page.keyboard.type('60');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(dialogs).toContainText('会放宽这项保护');
    // The lost link's toast is presented after the dialog, so Ionic finds it on top.
    await injectFault(page, { kind: 'dropLink' });
    // The toast must be up before leaving is tried; without it the dialog would still be the
    // overlay presented last, and the case would not be tested.
    await expect(page.getByTestId('toast')).toBeVisible();
    // Losing the link doesn't close the dialog by itself, so its closing below is the work of the
    // key or button.
    await expect(dialogs).toHaveCount(1);
    await leave(page);
    await expect(dialogs).toHaveCount(0);
    expect(await writesSent(page)).toEqual([]);
  });
}

test('system control: the question and the password prompt take the focus and close with Escape', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await pushRoute(page, SYSTEM_CONTROL_PATH);
  const discharge = page.getByTestId('sc-row-discharge_mos');
  await expect(discharge.getByTestId('sc-value')).toHaveText('导通');
  await watchWrites(page);

  // Switching discharge off brings up a dialog first, and here too a double Enter must leave just
  // one open.
  await tabTo(page, discharge.getByTestId('sc-off'));
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  const dialogs = page.locator('ion-alert');
  await expect(dialogs).toHaveCount(1);
  await expect.poll(() => focused(page)).toMatchObject({ inDialog: true });
  await page.keyboard.press('Escape');
  await expect(dialogs).toHaveCount(0);
  expect(await writesSent(page)).toEqual([]);

  // Switching charge on leads straight to the password prompt, with no question to confirm before
  // it.
  await tabTo(page, page.getByTestId('sc-row-charge_mos').getByTestId('sc-on'));
  await page.keyboard.press('Enter');
  await expect(dialogs).toContainText('请输入一级密码');
  await expect.poll(() => focused(page)).toMatchObject({ inDialog: true, testid: 'prompt-input' });
  await page.keyboard.press('Escape');
  await expect(dialogs).toHaveCount(0);
  await expect(page.getByTestId('loading')).toHaveCount(0);
  // The watch began before both attempts, so the empty list shows that neither cancelled switch
  // reached the unit.
  expect(await writesSent(page)).toEqual([]);
});

test('system control: the Target Cells dialog takes the focus, Enter in its field confirms, Escape closes it', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await pushRoute(page, SYSTEM_CONTROL_PATH);
  const settings = page.getByTestId('sc-row-target_cell').getByTestId('sc-settings');
  await tabTo(page, settings);
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('sc-dialog');
  await expect(dialog.getByTestId('sc-dialog-input')).toBeFocused();
  // Selects the number already in the field, so that the typed digits replace it and are not added
  // to it.
  await page.keyboard.press('Control+A');
  // One above the allowed 1 to 32. The range message then proves that Enter confirmed the dialog,
  // and the refused value leaves it open for another try.
  await page.keyboard.type('33');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('toast')).toContainText('输入范围: 1~32');
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The focus returns to the button that opened the dialog, so a keyboard user goes on from the
  // same place.
  await expect(settings).toBeFocused();
});
