/** One pack, one session, one row: the start-up restore and a reconnection meet the user's taps. */
import type { Page } from '@playwright/test';
import { POLL_CYCLE_MS, connectPack, expect, test } from './app';

const PACKS = ['Tavro_BMS_B101', 'Tavro_BMS_B102', 'Tavro_BMS_B103', 'Tavro_BMS_B104'];
/** Each unit held at a current of its own (A), so that a row or a total showing another's is seen. */
const CURRENTS = [1.5, -2.5, 3.5, -4.5];

// Tall enough for the device sheet to show all six units: the rows these tests tap are not what they are about.
test.use({ viewport: { width: 390, height: 1300 } });

const bankRow = (page: Page, name: string) => page.getByTestId('bank-row').filter({ hasText: name });
const number = (text: string) => Number(text.replace(/[^\d.-]/g, ''));

/** Holds every demo unit at its own current; the units are made anew with each load. */
async function holdUnits(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__bmsSim !== undefined);
  await page.evaluate(([names, currents]) => {
    names.forEach((name, i) => window.__bmsSim!.getVirtualBms(name)!.setCurrent(currents[i]));
  }, [PACKS, CURRENTS] as const);
}

async function openDemoBank(page: Page, preferences: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((stored) => {
    localStorage.setItem('app_preferences', JSON.stringify({ ...JSON.parse(localStorage.getItem('app_preferences') ?? '{}'), ...stored }));
  }, preferences);
  await page.goto('/?ble=sim&packs=4');
  await expect(page.getByTestId('status-page')).toBeVisible();
  await holdUnits(page);
}

/** Every row is its own unit's: its current, and its link up at the radio; the totals add the four up once each. */
async function expectFourOwnRows(page: Page): Promise<void> {
  await expect(page.getByTestId('bank-row')).toHaveCount(4);
  await expect(page.getByTestId('bank-summary')).toHaveText('并联 · 4 个电池包');
  for (const [i, name] of PACKS.entries()) {
    const current = bankRow(page, name).getByTestId('bank-row-current').getByTestId('value');
    await expect.poll(async () => number(await current.innerText()), { timeout: 3 * POLL_CYCLE_MS }).toBeCloseTo(CURRENTS[i], 1);
  }
  const total = page.getByTestId('bank-total-current').getByTestId('value');
  await expect.poll(async () => number(await total.innerText()), { timeout: 3 * POLL_CYCLE_MS })
    .toBeCloseTo(CURRENTS.reduce((a, b) => a + b, 0), 1);
  const linked = await page.evaluate((names) => names.map((name) => window.__bmsSim!.isConnected(window.__bmsSim!.getDeviceId(name)!)), PACKS);
  expect(linked).toEqual([true, true, true, true]);
}

test('packs tapped while the remembered bank is restored at start: each gets its own session and row, and the restore goes on', async ({ page }) => {
  test.setTimeout(120_000);
  await openDemoBank(page);
  for (const name of PACKS.slice(0, 2)) await connectPack(page, name);
  await expect(page.getByTestId('bank-row')).toHaveCount(2);

  await page.reload();
  await holdUnits(page);
  // The restore's links come slowly, so the taps below land while they are being made.
  await page.evaluate((names) => {
    for (const name of names) window.__bmsSim!.injectFault({ kind: 'slowConnection', delayMs: 4000 }, name);
  }, PACKS.slice(0, 2));
  const restoring = Date.now();
  const linked = (name: string) => page.evaluate((unit) => window.__bmsSim!.isConnected(window.__bmsSim!.getDeviceId(unit)!), name);
  await connectPack(page, PACKS[2]);
  expect(await linked(PACKS[0])).toBe(false);
  // The pack being restored, tapped too: the tap waits for that same link.
  await connectPack(page, PACKS[0]);
  // The restore goes on with the next pack (its connect stops the discovery: the sheet is opened after it).
  await page.waitForTimeout(600);
  await connectPack(page, PACKS[3]);
  expect(await linked(PACKS[1])).toBe(false);

  await expect(page.getByTestId('bank-row-link')).toHaveText(['在线', '在线', '在线', '在线'], { timeout: 15_000 });
  // No link waited out the restore's 15 s.
  expect(Date.now() - restoring).toBeLessThan(14_000);
  // The restored packs bear their names, never their ids.
  expect(new Set(await page.getByTestId('bank-row-label').allInnerTexts())).toEqual(new Set(PACKS));
  await expectFourOwnRows(page);
});

test('another pack connected while the selected one reconnects after a dropped link: the lost pack keeps its session, its reconnection and its alarm', async ({ page }) => {
  test.setTimeout(120_000);
  await openDemoBank(page, { alerts: true, autoReconnect: true, bankLinkLossSeconds: 10 });
  // The last one connected from the device list is the selected one.
  for (const name of PACKS.slice(0, 3)) await connectPack(page, name);
  await expect(bankRow(page, PACKS[2]).getByTestId('bank-row-soc').getByTestId('value')).not.toHaveText('--', { timeout: 3 * POLL_CYCLE_MS });

  // Its link drops, and its first three attempts (after 1, 2 and 4 s) are refused: it is back after ~15 s.
  await page.evaluate((name) => {
    for (let i = 0; i < 3; i++) window.__bmsSim!.injectFault({ kind: 'refuseConnection' }, name);
    window.__bmsSim!.injectFault({ kind: 'dropLink' }, name);
  }, PACKS[2]);
  await expect(bankRow(page, PACKS[2]).getByTestId('bank-row-link')).not.toHaveText('在线');
  await connectPack(page, PACKS[3]);

  await expect(page.getByTestId('bank-row')).toHaveCount(4);
  await expect(bankRow(page, PACKS[3]).getByTestId('bank-row-link')).toHaveText('在线');
  await expect(bankRow(page, PACKS[2]).getByTestId('bank-row-link')).toHaveText(/正在重连|连接丢失/);
  await expect(page.getByTestId('alert-text').filter({ hasText: `${PACKS[2]} 连接已断开` }))
    .toHaveText(`${PACKS[2]} 连接已断开超过 10 秒`, { timeout: 15_000 });
  await expect(bankRow(page, PACKS[2]).getByTestId('bank-row-link')).toHaveText('在线', { timeout: 30_000 });
  await expectFourOwnRows(page);
});

test('a second pack whose link cannot be set up is said for that pack', async ({ page }) => {
  test.setTimeout(60_000);
  await openDemoBank(page);
  await connectPack(page, PACKS[0]);
  await page.evaluate((name) => window.__bmsSim!.injectFault({ kind: 'omitService' }, name), PACKS[1]);
  await page.getByTestId('device-list-link').click();
  await page.getByTestId('device-row').filter({ hasText: PACKS[1] }).getByTestId('device-connect').click();
  await expect(page.getByTestId('toast').filter({ hasText: PACKS[1] })).toHaveText(`${PACKS[1]} 已连接，但无法建立通信，请重试`, { timeout: 10_000 });
  // The first pack is untouched.
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'on');
  expect(await page.evaluate((name) => window.__bmsSim!.isConnected(window.__bmsSim!.getDeviceId(name)!), PACKS[0])).toBe(true);
});
