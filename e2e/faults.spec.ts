/*
 * Checks how the status screen reacts when the virtual BMS raises fault flags, loses its link or
 * sends damaged replies. Each test connects first and waits for a healthy state, then changes the
 * simulator and watches the screen. The app learns of register changes by polling, so those checks
 * wait up to `POLL_CYCLE_MS`. The reply test also freezes the readings, which lets it compare the
 * whole screen at two moments.
 */
import type { Page } from '@playwright/test';
import type { FaultFlagName } from '../src/simulator/virtualBms';
import { CYAN, GREY, POLL_CYCLE_MS, RED, UNIT, colourOf, connect, expect, injectFault, openSim, registers, setFaultFlag, test, texts, valueOf, withoutAutoReconnect } from './app';

/** Freezes what the BMS reports: every real-time register keeps its present value until changed. */
async function freezeReadings(page: Page): Promise<void> {
  // Writing each register back with the value just read is what pins it. The blocks cover 10000 to
  // 10087 and 11098 to 11101. An error thrown in here rejects the `evaluate` call, so a missing
  // unit fails the test at once.
  await page.evaluate((unit) => {
    const bms = window.__bmsSim?.getVirtualBms(unit);
    if (!bms) throw new Error('no virtual BMS');
    bms.setRegisters(10000, bms.getRegisters(10000, 88));
    bms.setRegisters(11098, bms.getRegisters(11098, 4));
  }, UNIT);
}

/**
 * The register counts tenths of a volt: 52.3 is written as 523 and the screen shows 52.30. `as
 * const` keeps the argument a tuple, so `unit` stays a string and `word` a number.
 */
function setPackVoltage(page: Page, volts: number): Promise<void> {
  return page.evaluate(([unit, word]) => window.__bmsSim?.getVirtualBms(unit)?.setRegister(10066, word), [UNIT, volts * 10] as const);
}

/** Everything the screen shows from the BMS, for comparing two moments. */
async function shownValues(page: Page): Promise<string[]> {
  // The texts are compared as one list, so a value that changes, appears or disappears makes two
  // snapshots differ.
  return texts(page.locator('[data-testid="value"], [data-testid="soc-text"], [data-testid="pack-status"], [data-testid^="mos-"]'));
}

test('a raised fault flag turns its dot red and shows the fault summary; clearing it turns them back', async ({ page }) => {
  await openSim(page);
  await connect(page);
  // Starting from a screen without faults makes sure that the change seen below comes from the
  // flags raised here.
  await expect(page.getByTestId('fault-summary')).toHaveText('无故障', { timeout: POLL_CYCLE_MS });

  // One flag of each fault word, so that a wrong word or bit shows.
  const raised: FaultFlagName[] = ['chargeHighTemp', 'shortCircuit', 'thermalRunaway'];
  for (const flag of raised) await setFaultFlag(page, flag, true);

  await expect(page.getByTestId('fault-summary')).toHaveText('故障', { timeout: POLL_CYCLE_MS });
  await expect(page.getByTestId('fault-summary')).toHaveAttribute('data-state', 'on');
  // `colourOf` is awaited once and its result compared without retrying, so the text and state
  // checks come first and do the waiting.
  expect(await colourOf(page.getByTestId('fault-summary'))).toBe(RED);
  const on = page.locator('[data-testid^="flag-"][data-state="on"]');
  // Exactly three, so a bit decoded into a neighbouring flag fails here even if the raised ones
  // are right. The locator is resolved again when the same query must find none after clearing.
  await expect(on).toHaveCount(3);
  for (const flag of raised) {
    const item = page.getByTestId(`flag-${flag}`);
    await expect(item).toHaveAttribute('data-state', 'on');
    expect(await colourOf(item.locator('.dot'), 'background-color')).toBe(RED);
    expect(await colourOf(item.locator('.flag__label'))).toBe(RED);
  }
  const clear = page.getByTestId('flag-cellOvervolt');
  expect(await colourOf(clear.locator('.dot'), 'background-color')).toBe(CYAN);
  // Short circuit and thermal runaway open both switches: the pack reports a fault state.
  await expect(page.getByTestId('mos-discharge')).toHaveAttribute('data-state', 'off', { timeout: POLL_CYCLE_MS });
  await expect(page.getByTestId('pack-status')).toHaveText('故障(断路)', { timeout: POLL_CYCLE_MS });
  expect(await colourOf(page.getByTestId('pack-status'))).toBe(RED);

  for (const flag of raised) await setFaultFlag(page, flag, false);
  await expect(page.getByTestId('fault-summary')).toHaveText('无故障', { timeout: POLL_CYCLE_MS });
  expect(await colourOf(page.getByTestId('fault-summary'))).toBe(CYAN);
  await expect(on).toHaveCount(0);
  for (const flag of raised) {
    expect(await colourOf(page.getByTestId(`flag-${flag}`).locator('.dot'), 'background-color')).toBe(CYAN);
  }
  await expect(page.getByTestId('mos-discharge')).toHaveAttribute('data-state', 'on', { timeout: POLL_CYCLE_MS });
});

test('a dropped link shows "未连接", blanks the values 1.5 s later, and connecting again works', async ({ page }) => {
  // Leaves reconnecting to the test; a link restored by the app itself could refill the values
  // before the blank screen is checked.
  await withoutAutoReconnect(page);
  await openSim(page);
  await connect(page);
  // Real readings must be on screen before the drop, otherwise the later change to dashes would
  // not show that anything was blanked.
  await expect(valueOf(page, 'reading-voltage')).not.toHaveText('0.00', { timeout: POLL_CYCLE_MS });
  await expect(valueOf(page, 'tile-soh')).not.toHaveText('0%', { timeout: POLL_CYCLE_MS });

  await injectFault(page, { kind: 'dropLink' });
  await expect(page.getByTestId('connection-status')).toHaveText('未连接');
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
  expect(await colourOf(page.getByTestId('connection-status'))).toBe(GREY);
  await expect(page.getByTestId('disconnect-button')).toBeHidden();
  await expect(page.getByTestId('toast')).toContainText('未连接');
  // The last values stay for a moment...
  await expect(valueOf(page, 'reading-voltage')).not.toHaveText('0.00', { timeout: 0 });
  // ...then the screen shows nothing it does not know.
  await expect(valueOf(page, 'reading-voltage')).toHaveText('--', { timeout: 3000 });
  await expect(valueOf(page, 'tile-soh')).toHaveText('--');
  await expect(page.getByTestId('soc-text')).toHaveText('SOC: -- %');
  await expect(page.locator('[data-testid^="mos-"][data-state="on"]')).toHaveCount(0);

  // Values that leave the dashes again show that polling has resumed, not just that the status
  // says connected.
  await connect(page);
  await expect(valueOf(page, 'reading-voltage')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });
  await expect(page.getByTestId('soc-text')).not.toHaveText('SOC: -- %', { timeout: POLL_CYCLE_MS });
});

test('corrupt, split and merged replies never break the screen; the last good values stay', async ({ page }) => {
  await openSim(page);
  // Without the freeze, drifting readings could make the two snapshots differ although no damaged
  // reply got through. It has to precede `setPackVoltage`, since register 10066 lies inside the
  // first frozen block and would be written back with its old value.
  await freezeReadings(page);
  await setPackVoltage(page, 52.3);
  await connect(page);
  await expect(valueOf(page, 'reading-voltage')).toHaveText('52.30', { timeout: POLL_CYCLE_MS });
  await expect(valueOf(page, 'tile-soh')).not.toHaveText('0%', { timeout: POLL_CYCLE_MS });
  const good = await shownValues(page);

  // Every reply damaged for two cycles: nothing of them reaches the screen, not even the new voltage.
  await injectFault(page, { kind: 'corruptReplies', count: 1000 });
  // Changed while replies are damaged, so a leak would be visible: 48.80 on screen would mean that
  // a corrupt reply had been accepted.
  await setPackVoltage(page, 48.8);
  await page.waitForTimeout(2 * POLL_CYCLE_MS);
  expect(await shownValues(page)).toEqual(good);
  await expect(page.getByTestId('connection-status')).toHaveText('已连接');

  // Replies cut into pieces are joined again.
  await page.evaluate(() => window.__bmsSim?.clearFaults());
  // The earlier fault is cleared first, so only splitting is at work. The 48.8 V set during the
  // corruption has not been shown yet, which makes its arrival proof that the pieces were joined.
  await injectFault(page, { kind: 'splitReplies', pieces: 3, count: 1000 });
  await expect(valueOf(page, 'reading-voltage')).toHaveText('48.80', { timeout: POLL_CYCLE_MS });

  // Two replies in one notification both count.
  await page.evaluate(() => window.__bmsSim?.clearFaults());
  await injectFault(page, { kind: 'mergeReplies', count: 1000 });
  // Another new voltage, because 48.80 is already on screen and would prove nothing about merged
  // replies.
  await setPackVoltage(page, 50.1);
  await expect(valueOf(page, 'reading-voltage')).toHaveText('50.10', { timeout: POLL_CYCLE_MS });
  // Sixteen cells start at register 10003, so index 15 is cell 16 in register 10018. The unit is
  // the millivolt: 3312 is shown as 3.312V. The frozen value cannot move between this read and the
  // check.
  const cells = await registers(page, 10003, 16);
  await expect(valueOf(page, 'cell-16')).toHaveText(`${(cells[15] / 1000).toFixed(3)}V`);

  await page.evaluate(() => window.__bmsSim?.clearFaults());
  await expect(page.getByTestId('connection-status')).toHaveText('已连接');
  // All 21 flag items are still rendered after the three kinds of fault, so the flag list survived
  // them.
  await expect(page.locator('[data-testid^="flag-"]')).toHaveCount(21);
});
