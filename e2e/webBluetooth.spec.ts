import { POLL_CYCLE_MS, UNIT, UNIT_MAC, amps, expect, numberIn, test, texts, valueOf, withoutAutoReconnect } from './app';
import { EmulatedBms, NOTIFY_UUID, answerChooser, hex, pageHooksScript } from './emulatedBms';

/** The first query after connecting: three words from register 10000. */
const FIRST_QUERY = [0xcb, 0xbc, 0x01, 0x02, 0x03, 0x00, 0x10, 0x27, 0x45, 0xac, 0x0b, 0xb0];

test('the real app over Web Bluetooth: chooser, connection, notifications, first query, replies on screen, link drop', async ({
  browser,
  page,
}) => {
  await page.addInitScript(pageHooksScript);
  await withoutAutoReconnect(page);
  const device = await EmulatedBms.create(browser, page, { address: UNIT_MAC, name: UNIT, bms: { seed: 1 } });
  try {
    const chooser = await answerChooser(page, UNIT_MAC);
    device.bms.setCurrent(-12.5);

    // No ?ble=sim: a browser with Web Bluetooth gets the radio adapter.
    await page.goto('/');
    expect(await page.evaluate(() => typeof window.__bmsSim)).toBe('undefined');

    // Opening the device list scans, which in a browser is the chooser.
    await page.getByTestId('device-list-link').click();
    await expect(page.getByTestId('device-row')).toHaveCount(1);
    expect(chooser.prompts()).toBeGreaterThan(0);
    await expect(page.getByTestId('device-name')).toHaveText(`设备名称：${UNIT}`);
    await expect(page.getByTestId('scan-button')).toHaveText('重新扫描');
    // Rescan opens it again; the device is still the one listed.
    const answersBefore = chooser.answers();
    await page.getByTestId('scan-button').click();
    await expect.poll(() => chooser.answers()).toBeGreaterThan(answersBefore);
    await expect(page.getByTestId('device-row')).toHaveCount(1);

    await page.getByTestId('device-connect').click();
    await expect(page.getByTestId('loading')).toBeVisible();
    await expect(page.getByTestId('toast')).toContainText('已连接');
    await expect(page.getByTestId('connection-status')).toHaveText('已连接');

    // Subscribed to the receive characteristic before anything was written; then the first query.
    expect(device.operations[0]).toBe('notify:subscribe-to-notifications');
    expect(await page.evaluate(() => window.__subscribed?.uuid)).toBe(NOTIFY_UUID);
    await expect.poll(() => device.written.length).toBeGreaterThan(0);
    expect(hex(device.written[0])).toBe(hex(FIRST_QUERY));
    // The transmit characteristic offers both; the app asks for the acknowledged write.
    expect(device.writeTypes[0]).toBe('write-with-response');

    // The replies of the virtual BMS, delivered over the read route, reach the store and the screen.
    await expect(async () => {
      const voltage = device.bms.getRegister(10066) / 10;
      expect(await page.getByTestId('pack-status').innerText()).toBe('放电');
      expect(await valueOf(page, 'reading-current').innerText()).toBe(amps(device.bms.getRegister(10065)).toFixed(2));
      expect(Math.abs(numberIn(await valueOf(page, 'reading-voltage').innerText()) - voltage)).toBeLessThanOrEqual(0.2);
      expect(await page.getByTestId('soc-text').innerText()).not.toMatch(/^SOC: (0|--) %$/);
      expect(await page.getByTestId('mos-discharge').getAttribute('data-state')).toBe('on');
      const cells = await texts(page.locator('[data-testid^="cell-"] [data-testid="value"]'));
      expect(cells).toHaveLength(16);
      expect(cells.every((cell) => cell !== '0.000V')).toBe(true);
    }).toPass({ timeout: POLL_CYCLE_MS });
    expect(device.deliveryErrors).toEqual([]);
    expect(device.delivered).toBeGreaterThanOrEqual(6);

    // The peripheral drops the link: the app sees the disconnection and blanks the values.
    await device.dropLink();
    await expect(page.getByTestId('connection-status')).toHaveText('未连接');
    await expect(page.getByTestId('toast')).toContainText('未连接');
    await expect(valueOf(page, 'reading-voltage')).toHaveText('--', { timeout: 3000 });
    const writtenAtDrop = device.written.length;
    await page.waitForTimeout(1000);
    expect(device.written.length, 'writes after the link dropped').toBe(writtenAtDrop);

    // The permitted device connects again.
    await page.getByTestId('device-list-link').click();
    await page.getByTestId('device-connect').click();
    await expect(page.getByTestId('connection-status')).toHaveText('已连接');
    await expect(valueOf(page, 'reading-voltage')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });
    expect(hex(device.written[writtenAtDrop])).toBe(hex(FIRST_QUERY));
  } finally {
    await device.dispose();
  }
});

test('two packs over Web Bluetooth: each chosen in turn, both polled on their own links, the bank shows both', async ({ browser, page }) => {
  test.setTimeout(60_000);
  await page.addInitScript(pageHooksScript);
  await withoutAutoReconnect(page);
  const packs = [
    { address: UNIT_MAC, name: UNIT, bms: { seed: 1 } },
    { address: '5C:F3:70:21:4B:09', name: 'Tavro_BMS_4B09', bms: { seed: 2 } },
  ];
  const devices = await EmulatedBms.createMany(browser, page, packs);
  try {
    devices[0].bms.setCurrent(-12.5);
    devices[1].bms.setCurrent(3.5);
    let next = packs[0].address;
    const chooser = await answerChooser(page, () => next);
    await page.goto('/');

    await page.getByTestId('device-list-link').click();
    await expect.poll(() => chooser.answers()).toBe(1);
    await expect(page.getByTestId('device-row')).toHaveCount(1);
    await page.getByTestId('device-connect').click();
    await expect(page.getByTestId('connection-status')).toHaveText('已连接');

    // The second through the chooser again: a new session, and the bank.
    next = packs[1].address;
    await page.getByTestId('device-list-link').click();
    await expect.poll(() => chooser.answers()).toBe(2);
    await page.getByTestId('device-row').filter({ hasText: packs[1].name }).getByTestId('device-connect').click();
    await expect(page.getByTestId('bank-view')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('bank-row-label')).toHaveText([packs[0].name, packs[1].name]);

    // Each pack's own values on its row: both links carry queries and replies.
    const row = (name: string) => page.getByTestId('bank-row').filter({ hasText: name });
    await expect(row(packs[0].name).getByTestId('bank-row-current').getByTestId('value')).toHaveText('-12.50A', { timeout: POLL_CYCLE_MS * 2 });
    await expect(row(packs[1].name).getByTestId('bank-row-current').getByTestId('value')).toHaveText('3.50A', { timeout: POLL_CYCLE_MS * 2 });
    await expect(page.getByTestId('bank-row-link')).toHaveText(['在线', '在线']);
    const written = devices.map((device) => device.written.length);
    await page.waitForTimeout(POLL_CYCLE_MS);
    expect(devices[0].written.length).toBeGreaterThan(written[0]);
    expect(devices[1].written.length).toBeGreaterThan(written[1]);
    for (const device of devices) expect(device.deliveryErrors).toEqual([]);

    // One link drops: its row says so, the other stays live.
    await devices[1].dropLink();
    await expect(row(packs[1].name).getByTestId('bank-row-link')).toHaveText('连接丢失');
    await expect(row(packs[0].name).getByTestId('bank-row-link')).toHaveText('在线');
  } finally {
    await EmulatedBms.disposeAll(devices);
  }
});
