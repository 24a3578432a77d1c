/** A bank of packs on the virtual BMS: several links at once, the bank's view, its alarms. */
import type { Page } from '@playwright/test';
import { POLL_CYCLE_MS, connectPack, deviceRow, expect, onlyWhenUpdatingScreenshots, saveScreenshot, scrollStatus, simulatorLoaded, test } from './app';

/**
 * One virtual pack as handed to addUnit. SOC is in percent, and the current is signed, so rows and
 * totals are checked with values on both sides of zero.
 */
interface Unit {
  name: string;
  soc: number;
  current: number;
  capacityAh: number;
}

/**
 * All three start at the same SOC, so the 15 % drift limit is not reached until a test changes
 * one. The currents add up to 4.0 A, one of them negative, and the 200 Ah unit makes the
 * capacities unequal: at 60 % the three hold 60 + 60 + 120 = 240 Ah.
 */
const UNITS: Unit[] = [
  { name: 'Tavro_BMS_H101', soc: 60, current: 4.5, capacityAh: 100 },
  { name: 'Tavro_BMS_H102', soc: 60, current: -2, capacityAh: 100 },
  { name: 'Tavro_BMS_H103', soc: 60, current: 1.5, capacityAh: 200 },
];

/** The app with the given preferences, and the units added to the virtual BMS, held steady. */
async function openBank(page: Page, preferences: Record<string, unknown> = {}, units = UNITS): Promise<void> {
  // An init script runs before the page's own scripts on each load, so it has to be registered
  // before goto; the app then finds the preferences at its first read.
  await page.addInitScript((stored) => {
    // Merged over what is already stored: keys given by the test win, other stored preferences
    // stay, and an empty storage counts as an empty object.
    localStorage.setItem('app_preferences', JSON.stringify({ ...JSON.parse(localStorage.getItem('app_preferences') ?? '{}'), ...stored }));
  }, preferences);
  await page.goto('/?ble=sim');
  await expect(page.getByTestId('status-page')).toBeVisible();
  // The evaluate below uses window.__bmsSim without checking for it, so the simulator has to be
  // there first.
  await simulatorLoaded(page);
  await page.evaluate((list) => {
    for (const unit of list) window.__bmsSim!.addUnit({ ...unit, cells: 16, drift: false });
  }, units);
}

/**
 * The text filter matches a substring, so it finds a row only while the row shows the given name.
 * The unit names differ in their last digit and none contains another, so one row matches.
 */
const bankRow = (page: Page, name: string) => page.getByTestId('bank-row').filter({ hasText: name });
/**
 * Drops units and spaces but keeps digits, dot and minus: "-7.50A" gives -7.5. The placeholder
 * "--" gives NaN, which is why callers first wait until a value is no longer "--".
 */
const number = (text: string) => Number(text.replace(/[^\d.-]/g, ''));

/** What the virtual unit holds now: SOC, pack voltage and current, rated capacity, from its registers. */
function unitState(page: Page, name: string) {
  // The callback runs in the browser and cannot see this scope, so the name goes in as an argument
  // and plain numbers come back.
  return page.evaluate((unit) => {
    const bms = window.__bmsSim!.getVirtualBms(unit)!;
    // The registers hold tenths, and the current is also shifted by 10000 to keep it positive: 4.5
    // A is stored as 10045, and (10045 - 10000) / 10 gives 4.5 again; -2 A is stored as 9980.
    return {
      soc: bms.getRegister(11101) / 10,
      voltage: bms.getRegister(10066) / 10,
      current: (bms.getRegister(10065) - 10000) / 10,
      capacity: bms.getRegister(11098) / 10,
    };
  }, name);
}

test('three packs at once: each row and the bank totals are the virtual units\' values and their sums', async ({ page }) => {
  test.setTimeout(60_000);
  await openBank(page);
  for (const unit of UNITS) await connectPack(page, unit.name);
  await expect(page.getByTestId('bank-view')).toBeVisible();
  await expect(page.getByTestId('bank-row')).toHaveCount(3);
  await expect(page.getByTestId('bank-summary')).toHaveText('并联 · 3 个电池包');
  // Every total is known once each pack has answered.
  await expect(page.getByTestId('bank-total-power').getByTestId('value')).not.toHaveText('--', { timeout: 3 * POLL_CYCLE_MS });
  await expect(page.getByTestId('bank-total-lowest-cell').getByTestId('value')).not.toHaveText('--', { timeout: 3 * POLL_CYCLE_MS });

  for (const unit of UNITS) {
    // innerText below reads once and does not retry, so each row must have its SOC before the
    // comparison starts.
    await expect(bankRow(page, unit.name).getByTestId('bank-row-soc').getByTestId('value')).not.toHaveText('--', { timeout: 3 * POLL_CYCLE_MS });
  }
  // Taken once and used for every comparison below. That works because the units were added with
  // drift off, so a value shown a little earlier or later still agrees.
  const states = await Promise.all(UNITS.map((unit) => unitState(page, unit.name)));
  for (const [i, unit] of UNITS.entries()) {
    const row = bankRow(page, unit.name);
    await expect(row.getByTestId('bank-row-link')).toHaveText('在线');
    // The second argument is a number of decimals: 0 accepts a difference below 0.5, and 1, used
    // for the current, one below 0.05.
    expect(number(await row.getByTestId('bank-row-soc').getByTestId('value').innerText())).toBeCloseTo(states[i].soc, 0);
    expect(number(await row.getByTestId('bank-row-current').getByTestId('value').innerText())).toBeCloseTo(states[i].current, 1);
  }
  // Reads the text at the moment of the call, without retrying; whatever changes a total has to be
  // awaited before this is called.
  const total = async (id: string) => number(await page.getByTestId(`bank-total-${id}`).getByTestId('value').innerText());
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  expect(await total('current')).toBeCloseTo(sum(states.map((s) => s.current)), 1);
  const power = sum(states.map((s) => s.voltage * s.current));
  // One percent plus 1 W: a sum of 200 W may be off by up to 3 W, and the fixed part leaves room
  // for rounding when the packs nearly cancel each other out.
  expect(Math.abs((await total('power')) - power)).toBeLessThan(Math.abs(power) * 0.01 + 1);
  // In parallel the bank shows the mean of the pack voltages, while the currents above are added.
  expect(await total('voltage')).toBeCloseTo(sum(states.map((s) => s.voltage)) / 3, 1);
  const capacity = sum(states.map((s) => s.capacity));
  // Weighted by capacity, so a 200 Ah pack counts twice as much as a 100 Ah one: (60 × 100 + 60 ×
  // 100 + 60 × 200) / 400 = 60 %.
  expect(await total('soc')).toBeCloseTo(sum(states.map((s) => s.soc * s.capacity)) / capacity, 0);
  expect(await total('remaining')).toBeCloseTo(sum(states.map((s) => (s.soc / 100) * s.capacity)), 0);

  // In series the voltages add up, and the setting is kept.
  await page.getByTestId('bank-wiring-series').click();
  // This assertion retries until the switch has been drawn, which the single read of the voltage
  // on the next line depends on.
  await expect(page.getByTestId('bank-summary')).toHaveText('串联 · 3 个电池包');
  expect(await total('voltage')).toBeCloseTo(sum(states.map((s) => s.voltage)), 0);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('bank')!).wiring)).toBe('series');

  // The device list shows every pack connected, and closes one on its own.
  await page.getByTestId('bank-devices').click();
  for (const unit of UNITS) await expect(deviceRow(page, unit.name)).toHaveAttribute('data-state', 'connected');
  // The same button connects and disconnects; on a connected pack it opens the confirmation
  // answered on the next line.
  await deviceRow(page, UNITS[2].name).getByTestId('device-connect').click();
  await page.locator('ion-alert').getByRole('button', { name: '断开连接' }).click();
  await expect(deviceRow(page, UNITS[2].name)).toHaveAttribute('data-state', 'idle');
  await expect(deviceRow(page, UNITS[0].name)).toHaveAttribute('data-state', 'connected');
  // Asks the simulator itself, so the link is known to be closed and not merely shown as closed.
  expect(await page.evaluate((name) => window.__bmsSim!.isConnected(window.__bmsSim!.getDeviceId(name)!), UNITS[2].name)).toBe(false);
});

test('a dropped link: its row says so, the others keep updating, and the link-loss alert names it after the set time', async ({ page }) => {
  test.setTimeout(90_000);
  // Automatic reconnecting is off so that the dropped pack stays away long enough for the 10 s
  // limit to pass.
  await openBank(page, { alerts: true, autoReconnect: false, bankLinkLossSeconds: 10 });
  for (const unit of UNITS) await connectPack(page, unit.name);
  await expect(bankRow(page, UNITS[2].name).getByTestId('bank-row-soc').getByTestId('value')).not.toHaveText('--', { timeout: 3 * POLL_CYCLE_MS });

  await page.evaluate((name) => window.__bmsSim!.injectFault({ kind: 'dropLink' }, name), UNITS[1].name);
  await expect(bankRow(page, UNITS[1].name).getByTestId('bank-row-link')).toHaveText('连接丢失');
  // The last reading does not linger in the row of a lost pack; it falls back to the placeholder.
  await expect(bankRow(page, UNITS[1].name).getByTestId('bank-row-soc').getByTestId('value')).toHaveText('--');
  // The others go on: a current set now shows in their row.
  await page.evaluate((name) => window.__bmsSim!.getVirtualBms(name)!.setCurrent(-7.5), UNITS[0].name);
  await expect(bankRow(page, UNITS[0].name).getByTestId('bank-row-current').getByTestId('value')).toHaveText('-7.50A', { timeout: 3 * POLL_CYCLE_MS });
  await expect(bankRow(page, UNITS[2].name).getByTestId('bank-row-link')).toHaveText('在线');

  const banner = page.getByTestId('alert-banner');
  // Passes only while the drop is less than 10 s old, so the steps since injectFault have to stay
  // short. It shows that the alert waits for the set time.
  await expect(banner.getByTestId('alert-text').filter({ hasText: UNITS[1].name })).toHaveCount(0);
  // 15 s covers the 10 s limit with some margin.
  await expect(banner.getByTestId('alert-text').filter({ hasText: UNITS[1].name }))
    .toHaveText(`${UNITS[1].name} 连接已断开超过 10 秒`, { timeout: 15_000 });

  // Back: the alert goes.
  await connectPack(page, UNITS[1].name);
  await expect(banner.getByTestId('alert-text').filter({ hasText: UNITS[1].name })).toHaveCount(0, { timeout: 5_000 });
});

test('a pack far from the others raises the drift alert naming it; a disconnect by hand raises no link-loss alert', async ({ page }) => {
  test.setTimeout(60_000);
  await openBank(page, { alerts: true, bankLinkLossSeconds: 10 });
  for (const unit of UNITS) await connectPack(page, unit.name);
  await expect(page.getByTestId('bank-total-soc').getByTestId('value')).not.toHaveText('--', { timeout: 3 * POLL_CYCLE_MS });
  // The baseline: with equal SOCs and all links up, no alert stands, so the one that follows comes
  // from the change made below.
  await expect(page.getByTestId('alert-banner')).toBeHidden();

  // 95 against 60 is a difference of about 35 points, well over the limit of 15.
  await page.evaluate((name) => window.__bmsSim!.getVirtualBms(name)!.setSoc(95), UNITS[2].name);
  // A locator is looked up anew at each use, so this one serves both for the alert appearing and
  // for it going away.
  const drift = page.getByTestId('alert-text').filter({ hasText: '电池组 SOC 偏差' });
  // The pattern takes any difference from 30.0 to 39.9. Either of the other two packs may be named
  // as the low one, since both stand at 60 %.
  await expect(drift).toHaveText(new RegExp(`^电池组 SOC 偏差：${UNITS[2].name} 比 Tavro_BMS_H10[12] 高 3\\d\\.\\d %（上限 15 %）$`), { timeout: 3 * POLL_CYCLE_MS });

  // Back inside the band: it clears.
  await page.evaluate((name) => window.__bmsSim!.getVirtualBms(name)!.setSoc(61), UNITS[2].name);
  await expect(drift).toHaveCount(0, { timeout: 3 * POLL_CYCLE_MS });

  await page.getByTestId('bank-devices').click();
  await deviceRow(page, UNITS[0].name).getByTestId('device-connect').click();
  await page.locator('ion-alert').getByRole('button', { name: '断开连接' }).click();
  await expect(bankRow(page, UNITS[0].name).getByTestId('bank-row-link')).toHaveText('未连接');
  await page.keyboard.press('Escape');
  // A fixed wait past the 10 s limit: an alert that must not come cannot be awaited, and the count
  // of 0 below would pass at once without it.
  await page.waitForTimeout(12_000);
  await expect(page.getByTestId('alert-text').filter({ hasText: UNITS[0].name })).toHaveCount(0);
});

test('a tapped pack opens its status screen, named in the header; fault alerts name their pack; back leads to the bank', async ({ page }) => {
  test.setTimeout(60_000);
  await openBank(page, { alerts: true });
  // The third unit exists in the simulator but stays unconnected, so the bank has two rows.
  for (const unit of UNITS.slice(0, 2)) await connectPack(page, unit.name);
  await expect(page.getByTestId('bank-row')).toHaveCount(2);
  // The bank's screen is about every pack: its header names none.
  await expect(page.getByTestId('page-pack')).toHaveCount(0);

  await bankRow(page, UNITS[0].name).click();
  await expect(page.getByTestId('bank-view')).toBeHidden();
  await expect(page.getByTestId('connected-device')).toHaveText(UNITS[0].name);
  await expect(page.getByTestId('status-page').getByTestId('page-pack')).toHaveText(UNITS[0].name);
  // A missing attribute reads as Number(null), which is 0, so the poll goes on until the ring
  // shows the pack's 60 %.
  await expect.poll(async () => Number(await page.getByTestId('soc-ring').getAttribute('data-percent')), { timeout: 3 * POLL_CYCLE_MS }).toBe(60);

  // Another screen works on the same pack and names it.
  await page.getByTestId('tab-curve').click();
  await expect(page.getByTestId('curve-page').getByTestId('page-pack')).toHaveText(UNITS[0].name);
  await page.getByTestId('tab-status').click();

  // The fault is set on the pack that is not open, so its alert has to say which pack it means.
  await page.evaluate((name) => window.__bmsSim!.getVirtualBms(name)!.setFaultFlag('shortCircuit', true), UNITS[1].name);
  // An array must match the whole list: exactly one alert stands, with this text.
  await expect(page.getByTestId('alert-text')).toHaveText([`${UNITS[1].name}：故障：短路`], { timeout: 3 * POLL_CYCLE_MS });

  // Named by the user: the row, the header and the stored bank take the label.
  await page.getByTestId('bank-rename').click();
  await page.getByTestId('prompt-input').fill('House 1');
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('status-page').getByTestId('page-pack')).toHaveText('House 1');
  await page.getByTestId('bank-back').click();
  await expect(page.getByTestId('bank-view')).toBeVisible();
  await expect(page.getByTestId('bank-row-label')).toHaveText(['House 1', UNITS[1].name]);
  // Packs are stored in the order they were connected, so the renamed one is at index 0.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('bank')!).packs[0].label)).toBe('House 1');
});

test('the bank is remembered: after a reload its packs connect again without a chooser, under their labels', async ({ page }) => {
  test.setTimeout(60_000);
  // The demo bank's units are there from the start, in every load.
  await page.goto('/?ble=sim&packs=3');
  for (const name of ['Tavro_BMS_B101', 'Tavro_BMS_B102']) await connectPack(page, name);
  await expect(page.getByTestId('bank-row')).toHaveCount(2);
  // Puts a label straight into the stored bank; the reload below has to pick it up from there.
  await page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('bank')!);
    stored.packs[0].label = 'House 1';
    localStorage.setItem('bank', JSON.stringify(stored));
  });
  await page.reload();
  await expect(page.getByTestId('bank-view')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('bank-row-label')).toHaveText(['House 1', 'Tavro_BMS_B102']);
  // Nothing calls connectPack after the reload, so both links can only have been made by the app
  // itself.
  await expect(page.getByTestId('bank-row-link')).toHaveText(['在线', '在线'], { timeout: 10_000 });
});

for (const language of ['zh', 'en'] as const) {
  test(`bank screenshots in ${language}: the bank, a drift alert, a lost pack`, async ({ page }) => {
    onlyWhenUpdatingScreenshots();
    test.setTimeout(90_000);
    // Has to be registered before openBank loads the page, so that the app starts in this
    // language.
    await page.addInitScript((code) => localStorage.setItem('language', code), language);
    const units = [...UNITS, { name: 'Tavro_BMS_H104', soc: 60, current: 0, capacityAh: 100 }];
    await openBank(page, { alerts: true, autoReconnect: false, bankLinkLossSeconds: 10 }, units);
    for (const unit of units) await connectPack(page, unit.name);
    await expect(page.getByTestId('bank-total-lowest-cell').getByTestId('value')).not.toHaveText('--', { timeout: 3 * POLL_CYCLE_MS });
    await expect(page.getByTestId('bank-total-remaining').getByTestId('value')).not.toHaveText('--', { timeout: 3 * POLL_CYCLE_MS });
    // A toast left over from connecting would cover part of the picture.
    await expect(page.getByTestId('toast')).toBeHidden({ timeout: 5000 });
    await scrollStatus(page, 'top');
    await page.waitForTimeout(500);
    await saveScreenshot(page, `bank-${language}`);

    // 92 against 60 is 32 points, over the 15 % limit, so the drift alert shows.
    await page.evaluate((name) => window.__bmsSim!.getVirtualBms(name)!.setSoc(92), units[2].name);
    await expect(page.getByTestId('alert-banner')).toBeVisible({ timeout: 3 * POLL_CYCLE_MS });
    // One more poll cycle after the banner, so that the rows and totals in the picture have caught
    // up with the new SOC.
    await page.waitForTimeout(POLL_CYCLE_MS);
    await scrollStatus(page, 'top');
    await page.waitForTimeout(300);
    await saveScreenshot(page, `bank-drift-${language}`);
    // The drift alert is dismissed and its cause taken back, so that the next picture is about the
    // lost pack.
    await page.getByTestId('alert-dismiss-all').click();
    await page.evaluate((name) => window.__bmsSim!.getVirtualBms(name)!.setSoc(60), units[2].name);

    await page.evaluate((name) => window.__bmsSim!.injectFault({ kind: 'dropLink' }, name), units[1].name);
    await expect(page.getByTestId('alert-text').filter({ hasText: units[1].name })).toBeVisible({ timeout: 15_000 });
    await scrollStatus(page, 'top');
    await page.waitForTimeout(300);
    await saveScreenshot(page, `bank-lost-${language}`);
  });
}
