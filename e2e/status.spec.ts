/*
 * Drives the app in a browser against the virtual BMS and compares what the status screen shows
 * with the registers that BMS holds. The tests go from the device list through connecting to the
 * readings, then to the dev server and to a switch between tabs. Register words are scaled
 * integers, so each check converts them to the unit on screen first. Values keep moving between
 * the register read and the screen read, so wandering ones get a tolerance, while a held current
 * can be compared exactly.
 */
import type { Page } from '@playwright/test';
import {
  POLL_CYCLE_MS, SECOND_UNIT, SECOND_UNIT_MAC, UNIT, UNIT_MAC, amps, celsius, connect, deviceRow, expect, holdCurrent,
  injectFault, numberIn, openSim, registers, test, texts, valueOf,
} from './app';
import { DEV_SERVER_URL } from './servers';

/**
 * Adds to the type only: the property exists at run time once the connect test has set it in the
 * page. It is optional, so readers must allow for its absence.
 */
declare global {
  interface Window {
    /** When the Connect button was tapped and when the first BMS value reached the screen. */
    __connectTiming?: { tapped?: number; firstValue?: number };
  }
}

/** A value on the screen within `tolerance` of what the BMS holds now (it keeps moving). */
function expectNear(label: string, shown: number, held: number, tolerance: number): void {
  // The limit itself passes, and a NaN on either side fails, since no comparison with NaN holds.
  expect(Math.abs(shown - held), `${label}: shown ${shown}, BMS ${held}`).toBeLessThanOrEqual(tolerance);
}

test('the device list shows the accepted units only, with name, MAC and RSSI', async ({ page }) => {
  await openSim(page);
  await page.getByTestId('device-list-link').click();
  await expect(page.getByTestId('device-panel')).toBeVisible();
  await expect(page.getByTestId('tab-bar')).toHaveClass(/app-tab-bar--hidden/);

  // The second unit is found a second after the first, its name a scan later.
  await expect(page.getByTestId('device-row')).toHaveCount(2);
  await expect(page.getByTestId('device-list-title')).toHaveText('附近的设备（2）');
  await expect(page.getByTestId('scan-button')).toHaveText('重新扫描');

  const units = [
    { name: UNIT, mac: UNIT_MAC, rssi: -58 },
    { name: SECOND_UNIT, mac: SECOND_UNIT_MAC, rssi: -71 },
  ];
  // Rows are taken by position, so the order of the list is checked along with its contents.
  for (const [index, unit] of units.entries()) {
    const row = page.getByTestId('device-row').nth(index);
    await expect(row.getByTestId('device-name')).toHaveText(`设备名称：${unit.name}`);
    await expect(row.getByTestId('device-address')).toHaveText(`MAC：${unit.mac}`);
    // One read serves both the pattern and the number, so a drift between two reads cannot mix
    // them up. For a unit at -58, a shown -64 is 6 away and passes.
    const rssi = await row.getByTestId('device-rssi').innerText();
    expect(rssi).toMatch(/^信号强度：-\d+\s*可连接$/);
    // The RSSI drifts, within 10 dBm of the unit's own.
    expectNear(`${unit.name} RSSI`, numberIn(rssi), unit.rssi, 10);
  }

  // Further scan reports bring nothing new: the foreign and the nameless device stay out.
  await page.waitForTimeout(1500);
  // A count check passes at its first match, so without the wait before it a row added late would
  // go unnoticed.
  await expect(page.getByTestId('device-row')).toHaveCount(2);
  await expect(page.getByTestId('device-panel')).not.toContainText('Mi Band');
  await expect(page.getByTestId('device-panel')).not.toContainText('7D:22:91:AB:CD:10');
});

test('connecting shows the loading overlay, "已连接", then the virtual BMS values, which keep changing', async ({ page }) => {
  await openSim(page);
  // A steady current keeps the current and the pack status comparable; cells and temperatures still wander.
  await holdCurrent(page, -12.5);
  // Must be in place before Connect is tapped, or the tap and an early first reply would be
  // missed. Both times come from the page's own clock, so their difference holds no delay of the
  // test runner.
  await page.evaluate(() => {
    const timing: NonNullable<Window['__connectTiming']> = {};
    // The page and the listeners below share this one object, so times written later are there
    // when the test reads it back.
    window.__connectTiming = timing;
    document.addEventListener(
      'click',
      (event) => {
        // Listening in the capture phase sees the tap before the button's own handlers run; `??=`
        // keeps the first tap if there are more.
        if (event.target instanceof Element && event.target.closest('[data-testid="device-connect"]')) timing.tapped ??= performance.now();
      },
      true,
    );
    // The first reply (pack status) is the first value from the BMS that reaches the screen.
    const status = document.querySelector('[data-testid="pack-status"]');
    if (!status) throw new Error('no pack status');
    const before = status.textContent;
    new MutationObserver((_, observer) => {
      // A redraw that leaves the same text is not a value, so the observer waits on; after the
      // first real change it disconnects, which keeps the time from being overwritten.
      if (status.textContent === before) return;
      timing.firstValue = performance.now();
      observer.disconnect();
    }).observe(status, { subtree: true, childList: true, characterData: true });
  });

  await page.getByTestId('device-list-link').click();
  await deviceRow(page, UNIT).getByTestId('device-connect').click();
  await expect(page.getByTestId('loading')).toBeVisible();
  await expect(page.getByTestId('loading')).toContainText('蓝牙连接中...');
  await expect(page.getByTestId('toast')).toContainText('已连接');
  await expect(page.getByTestId('loading')).toBeHidden();
  await expect(page.getByTestId('connection-status')).toHaveText('已连接');
  await expect(page.getByTestId('device-panel')).toBeHidden();
  await expect(page.getByTestId('tab-bar')).not.toHaveClass(/app-tab-bar--hidden/);
  await expect(page.getByTestId('disconnect-button')).toBeVisible();
  await expect(page.getByTestId('soc-ring-fill')).toBeVisible();

  // Within one poll cycle every group has been read once.
  await expect(async () => {
    // The whole block is retried until it passes, so registers and screen are read afresh on each
    // try and a mismatch caused by a value changing in between is not final.
    const [[status, cellCount, tempCount], cells, temps, info1, mos, info3] = await Promise.all([
      registers(page, 10000, 3),
      registers(page, 10003, 16),
      registers(page, 10053, 4),
      registers(page, 10063, 9),
      registers(page, 10076, 3),
      registers(page, 11098, 4),
    ]);
    expect([status, cellCount, tempCount]).toEqual([2, 16, 4]);
    // The block starts at 10063, so the skipped word is 10064, the current is 10065 and the
    // voltage 10066.
    const [mosTemp, , current, voltage, avgTemp] = info1;

    const text = (testId: string) => page.getByTestId(testId).innerText();
    const value = (testId: string) => valueOf(page, testId).innerText();
    expect(await text('pack-status')).toBe('放电');
    expect(await text('fault-summary')).toBe('无故障');
    const soc = await text('soc-text');
    expect(soc).toMatch(/^SOC: \d+(\.\d)? %$/);
    // The register holds tenths of a percent: 759 is 75.9 %.
    expectNear('SOC', numberIn(soc), info3[3] / 10, 0.3);
    // The ring is held to the text beside it, not to the register, so the two must agree exactly.
    expect(Number(await page.getByTestId('soc-ring').getAttribute('data-percent')), 'ring').toBe(numberIn(soc));
    expect(await text('rated-capacity')).toBe(`额定容量：${info3[0] / 10} Ah`);

    const shownVoltage = await value('reading-voltage');
    expect(shownVoltage).toMatch(/^\d+\.\d\d$/);
    expectNear('pack voltage', Number(shownVoltage), voltage / 10, 0.2);
    // No tolerance here, because the current is held: -12.5 A must read "-12.50".
    expect(await value('reading-current')).toBe(amps(current).toFixed(2));
    expectNear('battery temperature', numberIn(await value('reading-temperature')), celsius(avgTemp), 0.3);

    const shownCells = await texts(page.locator('[data-testid^="cell-"] [data-testid="value"]'));
    // The count comes first, since a loop over an empty list would check nothing and pass.
    expect(shownCells).toHaveLength(16);
    shownCells.forEach((text, i) => {
      expect(text).toMatch(/^\d\.\d{3}V$/);
      // Cells are in millivolts: a word of 3312 is 3.312 V, and a shown 3.320V is 0.008 away,
      // within the limit.
      expectNear(`cell ${i + 1}`, numberIn(text), cells[i] / 1000, 0.01);
    });
    const shownTemps = await texts(page.locator('[data-testid^="temp-"] [data-testid="value"]'));
    expect(shownTemps).toHaveLength(4);
    shownTemps.forEach((text, i) => expectNear(`temperature ${i + 1}`, numberIn(text), celsius(temps[i]), 0.3));
    expectNear('MOS temperature', numberIn(await value('mos-temp')), celsius(mosTemp), 0.3);

    const max = Math.max(...cells) / 1000;
    const min = Math.min(...cells) / 1000;
    const mean = cells.reduce((sum, mV) => sum + mV, 0) / cells.length / 1000;
    expectNear('max cell', numberIn(await value('tile-max-voltage')), max, 0.01);
    expectNear('min cell', numberIn(await value('tile-min-voltage')), min, 0.01);
    expectNear('mean cell', numberIn(await value('tile-avg-voltage')), mean, 0.005);
    // A difference carries the drift of both its ends, hence a wider limit than for a single cell.
    expectNear('cell spread', numberIn(await value('tile-diff-voltage')), max - min, 0.015);
    for (const tile of ['tile-max-volt-index', 'tile-min-volt-index']) {
      const index = Number(await value(tile));
      // Only the range is checked: which cell is highest or lowest can change between the register
      // read and the screen read.
      expect(index, tile).toBeGreaterThanOrEqual(1);
      expect(index, tile).toBeLessThanOrEqual(16);
    }
    expect(await value('tile-total-cycle')).toBe(String(info3[1]));
    // Tenths again, with no trailing zero: 985 gives "98.5%" and 1000 gives "100%".
    expect(await value('tile-soh')).toBe(`${info3[2] / 10}%`);
    const power = await value('tile-power');
    expect(power).toMatch(/^-\d+\.\d\dW$/);
    // With the current held at -12.5 A, a voltage drift of 0.2 V alone moves the power by 2.5 W,
    // which the 3 W limit takes in.
    expectNear('power', numberIn(power), (voltage / 10) * amps(current), 3);

    // 1 is on ("导通"), 2 off: discharge and charge on, pre-discharge off.
    for (const [id, word] of [['discharge', mos[0]], ['charge', mos[1]], ['pre-discharge', mos[2]]] as const) {
      const item = page.getByTestId(`mos-${id}`);
      expect(await item.getAttribute('data-state'), id).toBe(word === 1 ? 'on' : 'off');
      expect(await item.innerText(), id).toContain(word === 1 ? '导通' : '断开');
    }
  }).toPass({ timeout: POLL_CYCLE_MS });

  const timing = await page.evaluate(() => window.__connectTiming);
  // The time is reported, not judged: it goes to the test's annotations and the console, and no
  // limit is set on it.
  if (timing?.tapped !== undefined && timing.firstValue !== undefined) {
    const ms = Math.round(timing.firstValue - timing.tapped);
    test.info().annotations.push({ type: 'connect_to_first_value_ms', description: `${ms} ms` });
    console.log(`connect_to_first_value_ms: ${ms} ms`);
  }

  // The virtual BMS moves on, and so does the screen.
  const before = await texts(page.locator('[data-testid^="cell-"] [data-testid="value"]'));
  // The lists are compared whole, so one changed cell is enough.
  await expect
    .poll(() => texts(page.locator('[data-testid^="cell-"] [data-testid="value"]')), { timeout: 2 * POLL_CYCLE_MS })
    .not.toEqual(before);
});

test('npm start: the dev server opens the status screen on the virtual BMS and connects', async ({ page }) => {
  test.setTimeout(60_000);
  await openSim(page, DEV_SERVER_URL);
  await expect(page.getByTestId('flag-thermalRunaway')).toBeVisible();
  await connect(page);
  await expect(valueOf(page, 'reading-voltage')).not.toHaveText('0.00', { timeout: POLL_CYCLE_MS });
});

/** The newest current the curve chart holds, A. */
const chartCurrent = (page: Page) =>
  page.evaluate(() => {
    const chart = (window as Window & { __curveChart?: { getOption(): unknown } }).__curveChart;
    const option = chart?.getOption() as { dataset: { source: { current: (number | null)[] } }[] } | undefined;
    // Null stands for no chart yet or a chart without records.
    return option?.dataset[0].source.current.at(-1) ?? null;
  });

/** The current the status screen shows, A, or null while it shows none. */
const shownCurrent = async (page: Page) => {
  // Null keeps "nothing shown" apart from a real current of 0.
  const text = await valueOf(page, 'reading-current').innerText();
  return text === '--' ? null : numberIn(text);
};

test('the status screen shows the values that came while another tab was open as soon as it is shown again', async ({ page }) => {
  test.setTimeout(60_000);
  await openSim(page);
  await holdCurrent(page, -12.5);
  await connect(page);
  // The old value must be on screen before the tab is left, or finding 7.5 later would not prove
  // an update. One decimal of precision means within 0.05 A.
  await expect.poll(() => shownCurrent(page), { timeout: POLL_CYCLE_MS }).toBeCloseTo(-12.5, 1);

  await page.getByTestId('tab-curve').click();
  // Changed only after leaving the status tab, so the new value arrives while that screen is not
  // shown.
  await holdCurrent(page, 7.5);
  // The app has the new current once the curve draws a record of it.
  await expect.poll(() => chartCurrent(page), { timeout: 20_000 }).toBeCloseTo(7.5, 1);
  // No reply after this one: what the status screen shows next is what it held or built on showing.
  await injectFault(page, { kind: 'silent' });
  await page.getByTestId('tab-status').click();
  await expect(page.getByTestId('status-page')).toBeVisible();
  // Read once, without polling: a value that turned up only later would fail.
  expect(await shownCurrent(page)).toBeCloseTo(7.5, 1);
});
