/** Alerts: on from the first run (the switch is in the settings hub), a banner over every screen when the virtual BMS raises a fault. */
import type { Page } from '@playwright/test';
import { POLL_CYCLE_MS, UNIT, connect, expect, openFromHub, onlyWhenUpdatingScreenshots, openSim, saveScreenshot, setFaultFlag, test } from './app';

/** Turns the alerts switch in the settings hub to `on`, from the status screen and back to it. */
async function setAlerts(page: Page, on: boolean): Promise<void> {
  await page.getByTestId('tab-control').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  const toggle = page.getByTestId('alert-toggle');
  // The click only flips the switch, so it must stand at the opposite value first. Calling this
  // with the value already set fails here instead of turning the alerts the wrong way.
  await expect(toggle).toHaveJSProperty('checked', !on);
  await toggle.click();
  // The threshold row shows only while alerts are on. With `on` false this waits for it to be
  // hidden, so the app has taken the change before the tab is left.
  await expect(page.getByTestId('alert-threshold-row')).toBeVisible({ visible: on });
  await page.getByTestId('tab-status').click();
}

/** Alerts as an earlier run left them in the stored preferences. */
async function storeAlerts(page: Page, on: boolean): Promise<void> {
  // Has to be called before the page is opened. It writes the whole preferences entry, so any
  // other stored preference is replaced, and it does so again on every load: a reload would undo
  // what the user changed meanwhile.
  await page.addInitScript((alerts) => localStorage.setItem('app_preferences', JSON.stringify({ alerts })), on);
}

test.beforeEach(async ({ context }) => {
  // Outer hooks run before those of a `describe`, so the group without permission can clear this
  // grant again.
  await context.grantPermissions(['notifications']);
});

test('with alerts on, as they start, a raised fault shows one banner line naming it, over every screen, in the current language', async ({ page }) => {
  await openSim(page);
  await connect(page);
  // The first poll has to report a healthy pack before the flag is raised, so that the fault
  // appears during the connection and the hidden banner below means something.
  await expect(page.getByTestId('fault-summary')).toHaveText('无故障', { timeout: POLL_CYCLE_MS });
  await expect(page.getByTestId('alert-banner')).toBeHidden();

  await setFaultFlag(page, 'shortCircuit', true);
  const banner = page.getByTestId('alert-banner');
  await expect(banner).toBeVisible({ timeout: POLL_CYCLE_MS });
  await expect(banner).toContainText('电池告警');
  // Given an array, `toHaveText` also checks the number of elements, so a second alert would fail
  // here.
  await expect(banner.getByTestId('alert-text')).toHaveText(['故障：短路']);

  // Further polls of the same fault add nothing; the banner stays over the other tabs.
  await page.waitForTimeout(POLL_CYCLE_MS);
  await expect(banner.getByTestId('alert-line')).toHaveCount(1);
  await page.getByTestId('tab-curve').click();
  await expect(banner).toBeVisible();

  await page.getByTestId('tab-status').click();
  await page.getByTestId('lang-en').click();
  // The fault is not raised again: the banner already on the screen must change its language.
  await expect(banner.getByTestId('alert-text')).toHaveText(['Fault: Short Circuit']);
  await expect(banner).toContainText('Battery alert');

  await banner.getByTestId('alert-dismiss-all').click();
  await expect(banner).toBeHidden();
  // The flag is still set on the virtual BMS, so this cycle reports the same fault again, and a
  // dismissed alert must not come back for it.
  await page.waitForTimeout(POLL_CYCLE_MS);
  await expect(banner).toBeHidden();
});

test('a cell over-voltage fault names the highest cell and its voltage', async ({ page }) => {
  await openSim(page);
  await page.evaluate((unit) => {
    const bms = window.__bmsSim?.getVirtualBms(unit);
    bms?.setCurrent(0);
    // The cells sit from register 10003 on, in millivolts. Index 11 is cell 12 at 3600, shown as
    // 3.600 V; the others run from 3300 to 3315, so the highest cell is unmistakable. Set before
    // connecting, so the first poll already reads these values.
    bms?.setRegisters(10003, Array.from({ length: 16 }, (_, i) => (i === 11 ? 3600 : 3300 + i)));
  }, UNIT);
  await connect(page);
  await expect(page.getByTestId('fault-summary')).toHaveText('无故障', { timeout: POLL_CYCLE_MS });
  await setFaultFlag(page, 'cellOvervolt', true);
  await expect(page.getByTestId('alert-text')).toHaveText(['故障：单节过压，电芯[12] 3.600 V'], { timeout: POLL_CYCLE_MS });
});

test('three alerts leave the header, the back button and Disconnect free to tap', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await expect(page.getByTestId('fault-summary')).toHaveText('无故障', { timeout: POLL_CYCLE_MS });
  for (const flag of ['shortCircuit', 'cellOvervolt', 'chargeOvercurrent'] as const) await setFaultFlag(page, flag, true);
  const banner = page.getByTestId('alert-banner');
  await expect(banner.getByTestId('alert-line')).toHaveCount(3, { timeout: POLL_CYCLE_MS });

  // A click fails when something else would take it: each target must be the topmost element.
  const tap = { timeout: 3000 };
  await openFromHub(page, '/pages/param/system-info');
  await expect(page.getByTestId('system-info-page')).toBeVisible();
  const header = page.getByTestId('system-info-page').getByTestId('page-title');
  const [bannerBox, headerBox] = await Promise.all([banner.boundingBox(), header.boundingBox()]);
  // The room the banner takes must grow with its lines: a banner at y 0 that is 150 high needs a
  // title at y 150 or lower.
  expect(headerBox!.y, 'the page title starts below the banner').toBeGreaterThanOrEqual(bannerBox!.y + bannerBox!.height);
  await page.getByTestId('system-info-page').getByTestId('back-button').click(tap);
  await expect(page.getByTestId('settings-page')).toBeVisible();

  await page.getByTestId('tab-status').click(tap);
  await page.getByTestId('disconnect-button').click(tap);
  // Disconnecting does not clear the alerts: the banner is still there to be dismissed below.
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
  // Dismissing gives the room back (once the disconnect toast above it has gone).
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5000 });
  await banner.getByTestId('alert-dismiss-all').click(tap);
  await expect(banner).toBeHidden();
  // With the banner gone, the outermost router outlet starts at the top edge of the window again.
  expect((await page.locator('ion-router-outlet').first().boundingBox())?.y).toBe(0);
});

test.describe('without notification permission', () => {
  test.beforeEach(async ({ context }) => {
    await context.clearPermissions();
  });

  test('a new user gets the banner without asking for notifications; the switch asks once turned on again', async ({ page }) => {
    const asked: string[] = [];
    // Exposed before the page opens, so that the wrapper below can report each request into the
    // test's own array.
    await page.exposeFunction('permissionAsked', (what: string) => void asked.push(what));
    await page.addInitScript(() => {
      // The original is kept, bound to `Notification`, and still called, so the app gets the
      // browser's real answer while the request is counted.
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args) => {
        void (window as unknown as { permissionAsked(what: string): void }).permissionAsked('notifications');
        return ask(...args);
      };
    });
    await openSim(page);
    await connect(page);
    await setFaultFlag(page, 'shortCircuit', true);
    await expect(page.getByTestId('alert-text')).toHaveText(['故障：短路'], { timeout: POLL_CYCLE_MS });
    // Checked only once the alert is on the screen, when the app has already handled a fault
    // without asking.
    expect(asked).toEqual([]);

    // Alerts start turned on, so they have to go off first: only the change back to on is a user's
    // own choice that may ask.
    await setAlerts(page, false);
    await expect(page.getByTestId('alert-banner')).toBeHidden();
    await setAlerts(page, true);
    // The report crosses from the page to the test asynchronously, hence the poll. Exactly one
    // entry also shows that turning alerts off asked nothing.
    await expect.poll(() => asked).toEqual(['notifications']);
  });
});

test.describe('with alerts turned off in an earlier run', () => {
  test.beforeEach(async ({ page }) => {
    await storeAlerts(page, false);
  });

  test('the stored choice is kept: a raised fault shows no banner until the user turns alerts on', async ({ page }) => {
    await openSim(page);
    await connect(page);
    await setFaultFlag(page, 'shortCircuit', true);
    // The summary proves that the app has read the fault, so a missing banner comes from the
    // stored choice and not from a poll still to come.
    await expect(page.getByTestId('fault-summary')).toHaveText('故障', { timeout: POLL_CYCLE_MS });
    await page.waitForTimeout(1000);
    await expect(page.getByTestId('alert-banner')).toBeHidden();

    await setAlerts(page, true);
    // The fault was raised before the switch was turned on, and one that is still standing must be
    // announced all the same.
    await expect(page.getByTestId('alert-text')).toHaveText(['故障：短路'], { timeout: POLL_CYCLE_MS });
  });
});

test('the setting keeps its switch and SOC threshold across a reload, within 5 to 50 %', async ({ page }) => {
  await openSim(page);
  await page.getByTestId('tab-control').click();
  await expect(page.getByTestId('alert-toggle')).toHaveJSProperty('checked', true);
  await page.getByTestId('alert-threshold-up').click();
  await expect(page.getByTestId('alert-threshold')).toHaveText('25 %');
  // The threshold starts at 20 and moves in steps of 5: one tap up gives 25, then four down give
  // 20, 15, 10 and 5, where the button is disabled.
  for (let i = 0; i < 4; i++) await page.getByTestId('alert-threshold-down').click();
  await expect(page.getByTestId('alert-threshold')).toHaveText('5 %');
  await expect(page.getByTestId('alert-threshold-down')).toBeDisabled();

  // Nothing is written to storage by this test itself, so the values found after the reload are
  // those the app saved.
  await page.reload();
  await page.getByTestId('tab-control').click();
  await expect(page.getByTestId('alert-toggle')).toHaveJSProperty('checked', true);
  await expect(page.getByTestId('alert-threshold')).toHaveText('5 %');
  // On is also the starting value, so only a switch turned off and found off after another reload
  // proves that it is stored.
  await page.getByTestId('alert-toggle').click();
  await expect(page.getByTestId('alert-threshold-row')).toBeHidden();
  await page.reload();
  await page.getByTestId('tab-control').click();
  await expect(page.getByTestId('alert-toggle')).toHaveJSProperty('checked', false);
});

/** The README's pictures of the banner, written only with UPDATE_SCREENSHOTS=1. */
for (const language of ['zh', 'en'] as const) {
  test(`screenshot of the alert banner in ${language}`, async ({ page }) => {
    onlyWhenUpdatingScreenshots();
    await openSim(page);
    await page.evaluate((unit) => {
      const bms = window.__bmsSim?.getVirtualBms(unit);
      bms?.setCurrent(-8);
      // Index 8 is cell 9, at 2480 mV; the others rise from 3280 to 3295, so the highest is cell
      // 16.
      bms?.setRegisters(10003, Array.from({ length: 16 }, (_, i) => (i === 8 ? 2480 : 3280 + i)));
      // The extremes the BMS reports beside the cells: 3295 mV at 16, 2480 mV at 9.
      bms?.setRegisters(10068, [3295, 16, 2480, 9]);
    }, UNIT);
    // Switched before connecting, while the status screen with its language button is open and no
    // alert is up.
    if (language === 'en') await page.getByTestId('lang-en').click();
    await connect(page);
    // One alert comes from the prepared registers alone, before any flag is raised; the flag below
    // adds the second.
    await expect(page.getByTestId('alert-text')).toHaveCount(1, { timeout: POLL_CYCLE_MS });
    await setFaultFlag(page, 'cellUndervolt', true);
    await expect(page.getByTestId('alert-text')).toHaveCount(2, { timeout: POLL_CYCLE_MS });
    // The toast left from connecting would otherwise be in the picture, and the short pause after
    // it lets the screen come to rest.
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5000 });
    await page.waitForTimeout(400);
    await saveScreenshot(page, `alert-${language}`);
  });
}
