/*
 * Breaks a working link in different ways and checks whether the app restores it by itself, and
 * when it must leave it alone. On the virtual BMS, faults are injected after the unit is
 * connected, and the status line and connection state tell how the attempts go. Where nothing
 * should happen, a test waits past the first attempt's time before it looks, since an early look
 * would prove nothing. The Web Bluetooth test uses an emulated peripheral instead and compares the
 * frames written before and after the drop. The last loop only takes pictures.
 */
import { POLL_CYCLE_MS, UNIT, UNIT_MAC, connect, expect, injectFault, onlyWhenUpdatingScreenshots, openSim, saveScreenshot, test, valueOf } from './app';
import { EmulatedBms, answerChooser, hex, pageHooksScript } from './emulatedBms';

/**
 * The frame expected first on a new link. Its bytes 10 27 are register 10000, low byte first:
 * 0x2710.
 */
const FIRST_QUERY = 'cb bc 01 02 03 00 10 27 45 ac 0b b0';

test('a dropped link on the virtual BMS is connected again by itself, with the attempt on the status line', async ({ page }) => {
  await openSim(page);
  await connect(page);
  // A reading on the screen shows that the session is fully up, so the drop meets a working link
  // and not one still being made.
  await expect(valueOf(page, 'reading-voltage')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });

  // The unit refuses the first attempt, then takes the second.
  await injectFault(page, { kind: 'dropLink' });
  // A single refusal, used up by the first attempt. It is injected after the drop but before that
  // attempt, which comes only after a delay, so the second attempt finds the unit willing.
  await injectFault(page, { kind: 'refuseConnection' });
  const line = page.getByTestId('reconnecting');
  await expect(line).toContainText('正在重连…（第 1 次）');
  await expect(line).toContainText('正在重连…（第 2 次）', { timeout: 3000 });
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'on', { timeout: 5000 });
  await expect(line).toBeHidden();
  await expect(valueOf(page, 'reading-voltage')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });
});

test('Bluetooth turned off and on: the card says so, no attempt is spent while it is off, and the unit connects again', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await expect(valueOf(page, 'reading-voltage')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });
  // Every connection the app asks the platform for.
  await page.evaluate(() => {
    const sim = window.__bmsSim!;
    // Bound, because the counting wrapper calls it apart from its object.
    const connectOn = sim.connect.bind(sim);
    const counted = window as unknown as { platformConnects: number };
    // Starts at 0 after the first connection has been made, so only attempts to reconnect are
    // counted.
    counted.platformConnects = 0;
    sim.connect = (deviceId) => {
      counted.platformConnects++;
      return connectOn(deviceId);
    };
  });
  const platformConnects = () => page.evaluate(() => (window as unknown as { platformConnects: number }).platformConnects);

  await page.evaluate(() => window.__bmsSim?.setPowered(false));
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
  const line = page.getByTestId('reconnecting');
  await expect(line).toContainText('蓝牙已关闭');
  // Switching the language while the line is showing checks that its text is translated on the
  // spot, not fixed when the wait began.
  await page.getByTestId('lang-en').click();
  await expect(line).toContainText('Bluetooth is off');
  // Long enough for the first three attempts of the back-off.
  await page.waitForTimeout(4000);
  await expect(line).toContainText('Bluetooth is off');
  // Read from the platform's side: the line could say that Bluetooth is off while attempts still
  // ran behind it, and this count would show them.
  expect(await platformConnects()).toBe(0);

  await page.evaluate(() => window.__bmsSim?.setPowered(true));
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'on', { timeout: 4000 });
  await expect(line).toBeHidden();
  // Exactly one: the first attempt after the radio returns succeeds, and none that fell due during
  // the outage are made up for.
  expect(await platformConnects()).toBe(1);
  await expect(valueOf(page, 'reading-voltage')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });
});

test('no attempt after the user\'s Disconnect, after Stop, or with the setting off', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await page.getByTestId('disconnect-button').click();
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
  // Longer than the delay before a first attempt. Without the wait, the checks below would pass
  // before an attempt had its chance.
  await page.waitForTimeout(2500);
  await expect(page.getByTestId('reconnecting')).toBeHidden();
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');

  // Stop while the unit is out of reach.
  await connect(page);
  await injectFault(page, { kind: 'dropLink' });
  // Three refusals, one per attempt, keep the unit out of reach until Stop is tapped; otherwise
  // the first attempt could succeed and take the button away.
  await injectFault(page, { kind: 'refuseConnection' }, 3);
  await page.getByTestId('lang-en').click();
  await expect(page.getByTestId('reconnecting')).toContainText('Reconnecting… (attempt 1)');
  await page.getByTestId('stop-reconnect').click();
  await expect(page.getByTestId('reconnecting')).toBeHidden();
  // With the faults cleared the unit would accept a connection, so an attempt that outlived Stop
  // would succeed and show as 'on'.
  await page.evaluate(() => window.__bmsSim?.clearFaults());
  await page.waitForTimeout(2500);
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');

  // The hub's switch turns it off, and the choice is kept.
  await page.getByTestId('tab-control').click();
  await page.getByTestId('auto-reconnect-toggle').click();
  // Compared with false itself: a preference that was never stored would read undefined and fail.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('app_preferences') ?? '{}').autoReconnect)).toBe(false);
  await page.getByTestId('tab-status').click();
  // With the switch off, a connection made by the user still works; only the automatic one is
  // gone.
  await connect(page);
  await injectFault(page, { kind: 'dropLink' });
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
  await page.waitForTimeout(2500);
  await expect(page.getByTestId('reconnecting')).toBeHidden();
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
});

test('with the storage full, switching off the screen lock and auto-reconnect still acts for the run, and the user is told once', async ({ page }) => {
  // Runs before the page's own scripts, so the app meets the failing storage and the fake wake
  // lock from its first access on.
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    // A plain function rather than an arrow, so that `this` is the storage being written to and
    // can be passed on to the original.
    Storage.prototype.setItem = function (key: string, value: string) {
      // Only the preferences fail to save; other keys are stored as usual, so the rest of the app
      // runs normally.
      if (key === 'app_preferences') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
    // A wake lock whose holding the test can see.
    const seen = window as unknown as { screenLockHeld: boolean };
    seen.screenLockHeld = false;
    const wakeLock = {
      request: async () => {
        seen.screenLockHeld = true;
        const sentinel = {
          released: false,
          // Releasing updates both the sentinel, which the app may look at, and the page-wide
          // flag, which the test reads.
          release: async () => {
            sentinel.released = true;
            seen.screenLockHeld = false;
          },
        };
        return sentinel;
      },
    };
    // A getter on the prototype, since that is where browsers define `wakeLock`; every read gives
    // the same fake object.
    Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => wakeLock, configurable: true });
  });
  const screenLockHeld = () => page.evaluate(() => (window as unknown as { screenLockHeld: boolean }).screenLockHeld);
  await openSim(page);
  await connect(page);
  // The lock has to be held first, or finding it released at the end would prove nothing.
  await expect.poll(screenLockHeld).toBe(true);

  await page.getByTestId('tab-control').click();
  const toast = page.getByTestId('toast');
  await page.getByTestId('keep-screen-on-toggle').click();
  await expect(page.getByTestId('keep-screen-on-toggle')).toHaveJSProperty('checked', false);
  await expect(toast).toHaveText('设置未能保存（存储空间已满或不可用），本次运行期间仍然有效');
  // The first toast has to be gone before the second change, or the count of 0 below could not
  // tell an old toast from a new one.
  await expect(toast).toHaveCount(0, { timeout: 6000 });
  // A second refused change says nothing more.
  await page.getByTestId('auto-reconnect-toggle').click();
  await expect(page.getByTestId('auto-reconnect-toggle')).toHaveJSProperty('checked', false);
  // A count of 0 would pass at once, so a second toast is given a second to appear.
  await page.waitForTimeout(1000);
  await expect(toast).toHaveCount(0);

  // Back on the watched screen with the pack connected, the display is left to sleep.
  await page.getByTestId('tab-status').click();
  await page.waitForTimeout(1000);
  // The refused save did not undo the choice: back on the status screen with a live link, the lock
  // would be taken again if the setting were still on.
  expect(await screenLockHeld()).toBe(false);
  // And a lost link stays lost.
  await injectFault(page, { kind: 'dropLink' });
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
  await page.waitForTimeout(2500);
  await expect(page.getByTestId('reconnecting')).toBeHidden();
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
});

test('over Web Bluetooth the dropped peripheral is connected again without the chooser', async ({ browser, page }) => {
  // Has to be added before `goto`, since init scripts run only in pages loaded afterwards.
  await page.addInitScript(pageHooksScript);
  const device = await EmulatedBms.create(browser, page, { address: UNIT_MAC, name: UNIT, bms: { seed: 1 } });
  try {
    const chooser = await answerChooser(page, UNIT_MAC);
    await page.goto('/');
    await page.getByTestId('device-list-link').click();
    // The chooser has to have been answered before there is a device to connect to.
    await expect.poll(() => chooser.answers()).toBeGreaterThan(0);
    await page.getByTestId('device-connect').click();
    await expect(page.getByTestId('connection-status')).toHaveText('已连接');
    await expect.poll(() => device.written.length).toBeGreaterThan(0);
    // Counted after the first connection, for which the chooser is expected; the check at the end
    // allows no more than these.
    const prompts = chooser.prompts();

    await device.dropLink();
    await expect(page.getByTestId('reconnecting')).toContainText('正在重连…（第 1 次）');
    // Taken while the link is down, so this number is also the index of the first frame written on
    // the new link.
    const writtenAtDrop = device.written.length;
    await expect(page.getByTestId('connection-status')).toHaveText('已连接', { timeout: 6000 });
    await expect.poll(() => device.written.length).toBeGreaterThan(writtenAtDrop);
    // The new link begins with the same opening query and does not carry on from where the old one
    // stopped.
    expect(hex(device.written[writtenAtDrop])).toBe(FIRST_QUERY);
    await expect(valueOf(page, 'reading-voltage')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });
    // Web Bluetooth opens its chooser only on a user's gesture, so a reconnection that needed it
    // could not work unattended.
    expect(chooser.prompts(), 'chooser prompts after the drop').toBe(prompts);
  } finally {
    // In `finally`, so the emulated peripheral is taken down even when a check above fails.
    await device.dispose();
  }
});

for (const language of ['zh', 'en'] as const) {
  test(`screenshot of the reconnect line in ${language}`, async ({ page }) => {
    onlyWhenUpdatingScreenshots();
    await openSim(page);
    if (language === 'en') await page.getByTestId('lang-en').click();
    await connect(page);
    await expect(valueOf(page, 'reading-voltage')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });
    await injectFault(page, { kind: 'dropLink' });
    // More refusals than the picture needs, so the line stays up while the toasts go away and the
    // screenshot is taken.
    await injectFault(page, { kind: 'refuseConnection' }, 5);
    // The second attempt is shown, so the first has already been refused by then.
    await expect(page.getByTestId('reconnecting')).toContainText(language === 'zh' ? '第 2 次' : 'attempt 2', { timeout: 3000 });
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5000 });
    await saveScreenshot(page, `status-${language}-reconnecting`);
  });

  test(`screenshot of the reconnect waiting for Bluetooth in ${language}`, async ({ page }) => {
    onlyWhenUpdatingScreenshots();
    await openSim(page);
    if (language === 'en') await page.getByTestId('lang-en').click();
    await connect(page);
    await expect(valueOf(page, 'reading-voltage')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });
    // Turning the radio off drops the link and holds back the attempts, so the line stays as it is
    // until the picture is taken.
    await page.evaluate(() => window.__bmsSim?.setPowered(false));
    await expect(page.getByTestId('reconnecting')).toContainText(language === 'zh' ? '蓝牙已关闭' : 'Bluetooth is off');
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5000 });
    await saveScreenshot(page, `status-${language}-bluetooth-off`);
  });
}
