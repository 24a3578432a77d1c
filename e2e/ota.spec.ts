/**
 * The firmware screen on the virtual BMS: a .bin file picked through the browser's file input,
 * sent in acknowledged packets at the BMS's pace (500 ms a packet), and the status screen live after.
 * Screenshots mid-transfer: `UPDATE_SCREENSHOTS=1 npx playwright test e2e/ota.spec.ts`.
 */
import type { Locator, Page } from '@playwright/test';
import { POLL_CYCLE_MS, UNIT, connect, expect, injectFault, onlyWhenUpdatingScreenshots, openFromHub, openSim, saveScreenshot, test } from './app';

/**
 * The index term (i >> 5) keeps the pattern from repeating every 256 bytes: byte 0 is 1, byte 128
 * is 133 and byte 256 is 9. Cut into 128-byte packets, the images used here have no two packets
 * alike, so a packet sent twice or out of order changes the received image.
 */
const imageOf = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 29 + (i >> 5) + 1) & 0xff));
/**
 * Starts from 0, so an empty buffer gives 0. The result does not depend on the order of the bytes,
 * which is why the full run also compares the whole image.
 */
const xorOf = (bytes: Buffer) => bytes.reduce((a, b) => a ^ b, 0);
const hex2 = (byte: number) => byte.toString(16).toUpperCase().padStart(2, '0');

async function openOta(page: Page): Promise<void> {
  await openFromHub(page, '/pages/param/ota');
  await expect(page.getByTestId('ota-page')).toBeVisible();
}

/** Registers the start frame and the real-time poll write to. */
const REG_FILE_SIZE = 60000;
const REAL_TIME_BLOCK = 10000;

/** From now on, the function and register of every frame the app writes to the virtual BMS, in order. */
async function watchWrites(page: Page): Promise<() => Promise<Array<{ func: number; register: number }>>> {
  // The wrapper lives in the page, so a reload drops it along with its list. Call this once per
  // page: a second call starts a new list, and the first reader would then return that one.
  await page.evaluate(() => {
    const sim = window.__bmsSim!;
    const seen: Array<{ func: number; register: number }> = [];
    (window as unknown as { __writesSeen: typeof seen }).__writesSeen = seen;
    // Bound to the simulator, as the method is called on its own below and would otherwise lose
    // its `this`.
    const write = sim.write.bind(sim);
    sim.write = (deviceId, serviceUuid, characteristicUuid, value) => {
      // The register stands low byte first at offsets 6 and 7: the bytes 0x60 0xEA give 0x60 |
      // 0xEA00 = 60000, the start frame's register.
      seen.push({ func: value[3], register: value[6] | (value[7] << 8) });
      // The frame still goes to the virtual BMS and its result back to the app, so watching does
      // not change the run.
      return write(deviceId, serviceUuid, characteristicUuid, value);
    };
  });
  // Each call returns a copy of the whole list so far. Callers keep a length as a mark and slice
  // from it to see only what was written later.
  return () => page.evaluate(() => [...(window as unknown as { __writesSeen: Array<{ func: number; register: number }> }).__writesSeen]);
}

/**
 * The button and dialog texts double as the accessible names that `start` looks up, so a change of
 * wording in the app has to be made here too.
 */
const QUESTION = {
  zh: { title: '确认开始升级', start: '开始升级', cancel: '取消' },
  en: { title: 'Start the upgrade?', start: 'Start Upgrade', cancel: 'Cancel' },
};

/** Taps Start and answers its question. */
async function start(page: Page, answer: 'start' | 'cancel' = 'start', language: 'zh' | 'en' = 'zh'): Promise<void> {
  await page.getByTestId('ota-page').getByTestId('ota-start').click();
  const texts = QUESTION[language];
  const question = page.getByRole('alertdialog', { name: texts.title });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: texts[answer] }).click();
  // Waits for the question to go, because later steps look for dialogs too and must not meet this
  // one while it closes.
  await expect(question).toHaveCount(0);
}

async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The wait is set up before the tap and awaited after it; the other way round, the chooser's
  // event could fire before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('ota-select').click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/** Connects, opens the firmware screen and starts a 30-packet run; resolves once the second packet is on its way. */
async function startThirtyPacketRun(page: Page): Promise<Locator> {
  await openSim(page);
  await connect(page);
  await openOta(page);
  const screen = page.getByTestId('ota-page');
  // 128 bytes fill one packet, so 3840 bytes make exactly 30. At 500 ms each, about 14 s of
  // transfer remain after the second packet, which leaves the tests time to act in the middle of a
  // run.
  await pick(page, 'fw.bin', imageOf(128 * 30));
  await start(page);
  await expect(screen.getByTestId('ota-status')).toContainText('正在发送数据包 2/30...');
  return screen;
}

function firmware(page: Page) {
  return page.evaluate((unit) => {
    const received = window.__bmsSim?.getVirtualBms(unit)?.firmware;
    // Gives the missing value itself when there is no simulator, unit or transfer yet, so callers
    // read the state with `?.`. The image becomes a plain array of numbers, to compare with
    // `Array.from` of the buffer that was sent.
    return received && { state: received.state, xorMatch: received.xorMatch, image: Array.from(received.image) };
  }, UNIT);
}

test('a picked .bin file is sent in acknowledged packets, and the status screen is live again', async ({ page }) => {
  test.setTimeout(60_000);
  await openSim(page);
  await connect(page);
  await openOta(page);
  const screen = page.getByTestId('ota-page');
  // The version poll has read 10998 to 11001.
  await expect(screen.getByTestId('ota-software-version')).toContainText(/0x[0-9A-F]{4}/);
  // Without a file there is no Start button at all, not merely a disabled one.
  await expect(screen.getByTestId('ota-start')).toHaveCount(0);

  await pick(page, 'notes.txt', imageOf(10));
  await expect(page.getByTestId('toast').filter({ hasText: '请选择.bin格式的文件' })).toBeVisible();

  // 700 bytes are five full packets of 128 (640 bytes) and a last one of 60, hence the count of 6
  // in the status below.
  const image = imageOf(700);
  // The upper-case extension is deliberate: the check that refused notes.txt has to accept .BIN as
  // well as .bin.
  await pick(page, 'FW_E2E.BIN', image);
  await expect(screen.getByTestId('ota-file-name')).toContainText('FW_E2E.BIN');
  await expect(screen.getByTestId('ota-file-size')).toContainText('700 字节');
  await expect(screen.getByTestId('ota-file-xor')).toContainText(`0x${hex2(xorOf(image))}`);

  await start(page);
  await expect(screen.getByTestId('ota-cancel')).toBeVisible();
  // A range, because the status moves on every 500 ms and the check may first catch a later
  // packet. 1/6 does not match, so the progress is looked at only from the second packet on.
  await expect(screen.getByTestId('ota-status')).toContainText(/正在发送数据包 [2-6]\/6\.\.\./);
  await expect(screen.getByTestId('ota-progress')).not.toHaveAttribute('data-progress', '0');

  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('升级成功，即将返回首页', { timeout: 15_000 });
  await expect(screen.getByTestId('ota-progress')).toHaveAttribute('data-progress', '100');
  // The XOR alone would not notice swapped packets; comparing every byte does, and it also shows
  // that the short last packet arrived with its right length.
  expect(await firmware(page)).toEqual({ state: 'complete', xorMatch: true, image: Array.from(image) });
  await dialog.getByRole('button', { name: '确定' }).click();

  // Home, and the poll runs again: the pack's values follow a change made on the BMS.
  await expect(page.getByTestId('status-page')).toBeVisible();
  await expect(page.getByTestId('ota-page')).toHaveCount(0);
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'on');
  await page.evaluate((unit) => window.__bmsSim?.getVirtualBms(unit)?.setSoc(42), UNIT);
  await expect(page.getByTestId('soc-ring')).toHaveAttribute('data-percent', '42', { timeout: POLL_CYCLE_MS });
});

test('leaving the screen during a run asks first, and Cancel stops the run', async ({ page }) => {
  test.setTimeout(60_000);
  const screen = await startThirtyPacketRun(page);

  await screen.getByTestId('back-button').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('固件升级进行中，离开将中止升级。确定离开吗？');
  // Cancel in this dialog answers the question about leaving, not the transfer: the screen stays
  // and the run's own Cancel button is still there.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('ota-cancel')).toBeVisible();

  await screen.getByTestId('ota-cancel').click();
  await expect(screen.getByTestId('ota-status')).toHaveText('OTA升级已取消');
  await expect(screen.getByTestId('ota-progress')).toHaveAttribute('data-progress', '0');
  await expect(screen.getByTestId('ota-start')).toBeVisible();
  const received = await firmware(page);
  // Not 'complete': the unit has taken the start frame and some packets but not the whole image
  // when the app stops sending.
  expect(received?.state).toBe('receiving');
});

test('a link lost mid-run ends the run at once, and no reconnect of its own takes the link meanwhile', async ({ page }) => {
  test.setTimeout(60_000);
  await startThirtyPacketRun(page);
  await injectFault(page, { kind: 'dropLink' });
  const dialog = page.getByRole('alertdialog', { name: 'OTA升级失败' });
  await expect(dialog).toBeVisible({ timeout: 5000 });
  await expect(dialog).toContainText('请重新连接后再次升级');
  // Packets had already gone out when the link dropped, so the message must not say that the old
  // firmware was kept.
  await expect(dialog).not.toContainText('保留原有固件');
  // Past the first reconnect attempt's time: the unit stays disconnected.
  await page.waitForTimeout(3000);
  // Asks the simulated radio rather than the screen. `toBe(false)` also fails on undefined, so a
  // missing simulator cannot pass for a closed link.
  expect(await page.evaluate((name) => window.__bmsSim?.isConnected(window.__bmsSim.getDeviceId(name) ?? ''), UNIT)).toBe(false);
});

test('before a file the size reads "--" and a hint says what to do first', async ({ page }) => {
  await openSim(page);
  await openOta(page);
  const screen = page.getByTestId('ota-page');
  await expect(screen.getByTestId('ota-file-size')).toContainText('--');
  // With no link, the hint about connecting comes before the one about choosing a file, which
  // appears only on the second visit below.
  await expect(screen.getByTestId('ota-hint')).toHaveText('请先连接BMS。');

  await screen.getByTestId('back-button').click();
  await page.getByTestId('tab-status').click();
  await connect(page);
  await openOta(page);
  // `screen` was made on the first visit but still works: a locator is looked up afresh at each
  // use, so it finds the newly opened page.
  await expect(screen.getByTestId('ota-hint')).toHaveText('请点击“选择OTA文件”，选择固件文件（.bin）。');
  await expect(screen.getByTestId('ota-file-size')).toContainText('--');

  await pick(page, 'fw.bin', imageOf(300));
  await expect(screen.getByTestId('ota-file-size')).toContainText('300 字节');
  await expect(screen.getByTestId('ota-hint')).toHaveCount(0);
});

test('Start asks first with the file, its size and the time; Cancel sends nothing, the answer to start runs', async ({ page }) => {
  test.setTimeout(60_000);
  await openSim(page);
  await connect(page);
  await openOta(page);
  const screen = page.getByTestId('ota-page');
  // 700 bytes: six packets and the start frame at 500 ms each.
  await pick(page, 'FW_ASK.bin', imageOf(700));
  // The XOR is worked out from the file's bytes, so once it shows, the file has been read and
  // Start can be tapped.
  await expect(screen.getByTestId('ota-file-xor')).toBeVisible();
  const writes = await watchWrites(page);

  await screen.getByTestId('ota-start').click();
  const question = page.getByRole('alertdialog', { name: '确认开始升级' });
  await expect(question).toContainText('文件名：FW_ASK.bin');
  await expect(question).toContainText('文件大小：700 字节');
  // Seven frames of 500 ms take 3.5 s, which the question shows as 4.
  await expect(question).toContainText('预计用时：约 4 秒');
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toHaveCount(0);
  // Two more version reads: the link was in use all along, and no start frame went out.
  const after = (await writes()).length;
  // Counts only reads after the mark. Polling for two of them gives a wrongly sent start frame
  // time to turn up before the next line looks for it.
  await expect.poll(async () => (await writes()).slice(after).filter((w) => w.register === 10998).length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
  // Searches everything since the watch began, not just the part after the mark, so a start frame
  // sent while the question was open would be found as well.
  expect((await writes()).some((w) => w.register === REG_FILE_SIZE)).toBe(false);
  await expect(screen.getByTestId('ota-start')).toBeVisible();
  await expect(screen.getByTestId('ota-status')).toHaveCount(0);

  await start(page);
  await expect(screen.getByTestId('ota-cancel')).toBeVisible();
  // The cancelled question left none, so this one start frame belongs to the second answer.
  await expect.poll(async () => (await writes()).filter((w) => w.register === REG_FILE_SIZE).length).toBe(1);
  await expect(page.getByRole('alertdialog', { name: 'OTA升级成功' })).toBeVisible({ timeout: 15_000 });
});

test('an unanswered start frame gives the link back: the real-time poll writes again', async ({ page }) => {
  test.setTimeout(60_000);
  await openSim(page);
  await connect(page);
  await openOta(page);
  const screen = page.getByTestId('ota-page');
  await pick(page, 'fw.bin', imageOf(128 * 4));
  await expect(screen.getByTestId('ota-file-xor')).toBeVisible();
  // Packet 0 is the start frame here. The unit takes it without answering, so the run ends before
  // any of the four data packets is due.
  await page.evaluate((unit) => window.__bmsSim?.getVirtualBms(unit)?.injectFirmwareFault({ packet: 0, kind: 'silent' }), UNIT);
  const writes = await watchWrites(page);
  await start(page);
  await expect(screen.getByTestId('ota-cancel')).toBeVisible();
  // The run ends after the start frame's wait, with the Start button back.
  await expect(screen.getByTestId('ota-start')).toBeVisible({ timeout: 5000 });
  // The list's length at the moment Start came back; everything from this index on was written
  // after the run had ended.
  const ended = (await writes()).length;
  // Exactly one: the unanswered start frame is not sent a second time.
  expect((await writes()).slice(0, ended).filter((w) => w.register === REG_FILE_SIZE)).toHaveLength(1);
  // Returns a function, as `expect.poll` needs one to call again; each call fetches the list anew
  // and counts one register's writes after the run.
  const since = (register: number) => async () => (await writes()).slice(ended).filter((w) => w.register === register).length;
  await expect.poll(since(REAL_TIME_BLOCK), { timeout: POLL_CYCLE_MS * 2 }).toBeGreaterThan(0);
  await expect.poll(since(10998), { timeout: 5000 }).toBeGreaterThan(0);
});

for (const language of ['zh', 'en'] as const) {
  test(`firmware screen mid-transfer screenshot in ${language}`, async ({ page }) => {
    onlyWhenUpdatingScreenshots();
    test.setTimeout(60_000);
    await openSim(page);
    if (language === 'en') await page.getByTestId('lang-en').click();
    await connect(page);
    await openOta(page);
    const screen = page.getByTestId('ota-page');
    await expect(screen.getByTestId('ota-software-version')).toContainText(/0x[0-9A-F]{4}/);
    // 5120 bytes are 40 packets, about 20 s of transfer, so the run is still going when the
    // picture is taken.
    await pick(page, 'tavro_fw_v2.bin', imageOf(128 * 40));
    await expect(screen.getByTestId('ota-file-xor')).toBeVisible();
    await start(page, 'start', language);
    // Matches the counter alone, which is the same in both languages. Packet 15 comes after
    // roughly 7.5 s, half of the time allowed.
    await expect(screen.getByTestId('ota-status')).toContainText('15/40...', { timeout: 15_000 });
    // The transfer goes on during this wait, so the picture may show a packet later than 15.
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5000 });
    await saveScreenshot(page, `ota-${language}`);
    await screen.getByTestId('ota-cancel').click();
  });
}
