/*
 * Compares what the simulator holds in the page with what the app shows after connecting to one of
 * its units. Both tests wait for the simulator to load before they touch its global, then connect
 * and poll the SOC ring, since a reading arrives some time after the link is up.
 */
import { connect, deviceRow, expect, simulatorLoaded, test } from './app';

/** The SOC ring's percent. */
const ringPercent = async (page: import('@playwright/test').Page) => Number(await page.getByTestId('soc-ring').getAttribute('data-percent'));

test('packs=4 offers a demo bank of four units beside the usual ones, each with its own SOC', async ({ page }) => {
  await page.goto('/?ble=sim&packs=4');
  await expect(page.getByTestId('status-page')).toBeVisible();
  await simulatorLoaded(page);
  const names = ['Tavro_BMS_B101', 'Tavro_BMS_B102', 'Tavro_BMS_B103', 'Tavro_BMS_B104'];
  // The register counts tenths of a percent: 605 becomes 60.5.
  const socs = await page.evaluate((units) => units.map((u) => window.__bmsSim!.getVirtualBms(u)!.getRegister(11101) / 10), names);
  // Rounded first, so the units must differ visibly: 60.2 and 60.4 would both count as 60 and
  // leave a set of three.
  expect(new Set(socs.map(Math.round)).size).toBe(4);
  await page.getByTestId('device-list-link').click();
  for (const name of [...names, 'Tavro_BMS_7A21']) await expect(deviceRow(page, name)).toBeVisible();
  await deviceRow(page, 'Tavro_BMS_B102').getByTestId('device-connect').click();
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'on');
  await expect.poll(() => ringPercent(page), { timeout: 10_000 }).toBeGreaterThan(0);
  // Index 1 is the unit connected above. A ring at 61 passes against 60.5 from the register, one
  // at 62 does not.
  expect(Math.abs((await ringPercent(page)) - socs[1])).toBeLessThan(1);
});

test('__bmsSim.addUnit adds a unit with its own state that the app finds and reads', async ({ page }) => {
  await page.goto('/?ble=sim');
  await expect(page.getByTestId('status-page')).toBeVisible();
  await simulatorLoaded(page);
  await page.evaluate(() => window.__bmsSim!.addUnit({ name: 'Tavro_BMS_C001', cells: 8, capacityAh: 50, soc: 42, current: -3, drift: false }));
  await connect(page, 'Tavro_BMS_C001');
  await expect(page.getByTestId('cell-8')).toBeVisible({ timeout: 10_000 });
  // Means something only after cell 8 is visible; before the cells are drawn it would pass for any
  // pack.
  await expect(page.getByTestId('cell-9')).toHaveCount(0);
  await expect.poll(() => ringPercent(page), { timeout: 10_000 }).toBe(42);
  await expect(page.getByTestId('rated-capacity')).toContainText('50 Ah');
});
