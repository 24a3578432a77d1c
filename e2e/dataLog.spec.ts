/** The data log screen: the app log newest first, in the current language, copy, clear and the CSV export. */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { connect, expect, onlyWhenUpdatingScreenshots, openFromHub, openSim, saveScreenshot, test } from './app';

/** The log's cap (DEFAULT_LOG_CAP). */
const LOG_CAP = 2000;

/**
 * Ends with the log hook confirmed on the page, so a test calls this before it touches the log
 * directly. It also goes through the hub each time, which is why tests leave the screen with its
 * back button before calling it again.
 */
async function openLog(page: Page): Promise<void> {
  await openFromHub(page, '/pages/param/log');
  await expect(page.getByTestId('log-page')).toBeVisible();
  // The tests reach the log as `window.__bmsLog?.`, which silently does nothing while the hook is
  // unset. Without this wait a clear or an added entry could be lost and the failure would show up
  // much later.
  await expect.poll(() => page.evaluate(() => Boolean(window.__bmsLog))).toBe(true);
}

/**
 * The names double as method names on the log: `addEntries` calls `log[level]`, so a value here
 * has to match a method there.
 */
type Level = 'debug' | 'info' | 'warn' | 'error';

/** Adds entries through the app's own log; untyped, so also without a key, as older versions stored them. */
function addEntries(page: Page, entries: { level: Level; content: string; key?: string; params?: Record<string, unknown> }[]) {
  // The callback runs in the browser and cannot see variables of the test, so the entries travel
  // as a serialised argument.
  return page.evaluate((list) => {
    type Untyped = Record<Level, (content: string, key?: string, params?: Record<string, unknown>) => void>;
    const log = window.__bmsLog as Untyped | undefined;
    // Written in array order, and the log shows the newest first, so the last element ends up on
    // top. The loop never awaits, so no entry of the poll can land between two of these.
    for (const { level, content, key, params } of list) log?.[level](content, key, params);
  }, entries);
}

/**
 * Its `data-count` is the number of entries in the log, not of rows in the DOM: at the cap it
 * reads 2000 while fewer than 40 rows are drawn.
 */
const list = (page: Page) => page.getByTestId('log-list');

test('the log lists new entries at the top while a BMS is connected, in the current language', async ({ page }) => {
  await openSim(page);
  await connect(page);
  await openLog(page);
  const screen = page.getByTestId('log-page');
  await expect(screen.getByTestId('page-title')).toHaveText('蓝牙日志');
  await expect(screen.getByTestId('log-clear')).toHaveText('清除');
  await expect(screen.getByTestId('log-export')).toHaveText('导出Excel');

  // The poll keeps writing: the count grows with the screen open.
  const before = Number(await list(page).getAttribute('data-count'));
  expect(before).toBeGreaterThan(0);
  await expect.poll(async () => Number(await list(page).getAttribute('data-count')), { timeout: 5000 }).toBeGreaterThan(before);

  // The poll may add entries of its own in the same moment, so the added one is found by its text, among the newest.
  await addEntries(page, [{ level: 'warn', content: '蓝牙未连接', key: 'logs.ble_not_connected' }]);
  // `first()` takes the topmost match, so an older entry with the same text further down does not
  // matter.
  const added = screen.getByTestId('log-item').filter({ hasText: '蓝牙未连接' }).first();
  await expect(added.getByTestId('log-level')).toHaveText('WARN');
  await expect(added.getByTestId('log-level')).toHaveCSS('color', 'rgb(255, 184, 0)');
  await expect(added.getByTestId('log-time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  // The number in the row's id is its place from the top: `log-3` gives 3. Up to ten places are
  // allowed for entries the poll adds meanwhile. A missing id becomes NaN, which is not less than
  // 10, so the check fails then too.
  expect(Number((await added.getAttribute('id'))?.replace('log-', ''))).toBeLessThan(10);

  // Back to the status screen for English: keyed entries follow, the others keep what was written.
  await screen.getByTestId('back-button').click();
  await page.getByTestId('tab-status').click();
  await page.getByTestId('lang-en').click();
  await openLog(page);
  // Drops what was logged before the language change, so the two entries added next are near the
  // top and among the rows drawn.
  await page.evaluate(() => window.__bmsLog?.clearLogs());
  await addEntries(page, [
    { level: 'warn', content: '蓝牙未连接', key: 'logs.ble_not_connected' },
    { level: 'info', content: '接收数据: 7E 21' },
  ]);
  await expect(screen.getByTestId('page-title')).toHaveText('Bluetooth Log');
  // Newest first, the keyed one in English; the poll's own entries may stand above them.
  await expect.poll(async () => {
    // Texts come in DOM order, taken here as newest first. The info entry was added last, so it
    // stands directly above the keyed warning.
    const shown = (await screen.getByTestId('log-text').allInnerTexts()).map((text) => text.trim());
    const at = shown.indexOf('接收数据: 7E 21');
    // Without the guard a missing entry (-1) would read `shown[0]`, some unrelated row.
    // `undefined` makes the poll try again.
    return at >= 0 ? shown[at + 1] : undefined;
  }).toBe('Bluetooth not connected');
});

test('an English export of a connected session reads English: no Chinese in its content column', async ({ page }) => {
  await openSim(page);
  await page.getByTestId('lang-en').click();
  await connect(page);
  // The protection editor reads and logs every parameter it shows.
  await openFromHub(page, '/pages/param/edit');
  await expect(page.getByTestId('edit-page')).toBeVisible();
  await page.getByTestId('edit-page').getByTestId('back-button').click();
  await expect(page.getByTestId('edit-page')).toBeHidden();
  await openLog(page);
  // Waits for enough entries, since the export is read once and must hold more than 100 lines
  // below.
  await expect.poll(async () => Number(await list(page).getAttribute('data-count'))).toBeGreaterThan(100);

  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // download; awaited here, it would block the click that causes it.
  const download = page.waitForEvent('download');
  await page.getByTestId('log-page').getByTestId('log-export').click();
  const text = (await readFile((await (await download).path())!)).toString('utf8');
  // Removes the byte order mark, which would otherwise stick to the header, and the empty string
  // that `split` leaves after the final line break. "H\na\nb\n" splits into H, a, b and "", and
  // `lines` becomes a and b.
  const [header, ...lines] = text.replace(/^\uFEFF/, '').split('\n').slice(0, -1);
  expect(header).toBe('Time,Level,Content');
  expect(lines.length).toBeGreaterThan(100);
  // A content may hold commas itself, so everything after the second comma is joined again:
  // `t,INFO,"a, b"` gives `"a, b"`. Time and level have no comma.
  const contents = lines.map((line) => line.split(',').slice(2).join(','));
  // Han characters, CJK punctuation and full-width forms, so a leftover full-width colon counts as
  // well. Comparing the filtered list with an empty one makes a failure print the offending texts.
  expect(contents.filter((content) => /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u.test(content))).toEqual([]);
  // What the session did, in English.
  expect(contents).toEqual(expect.arrayContaining([expect.stringMatching(/^"Sending BMS command: register 0x/)]));
  expect(contents).toEqual(expect.arrayContaining([expect.stringMatching(/^"Parsed basic info - pack status: \d+, cells: \d+/)]));
});

test('the production build writes no console line until the console diagnostics switch is on, and mirrors the log then', async ({ page }) => {
  const lines: string[] = [];
  // Attached before the app is opened, so lines written while it loads count too.
  page.on('console', (message) => lines.push(message.text()));
  await openSim(page);
  await connect(page);
  await openLog(page);
  // The silence checked next means something only once the log has really been written to.
  await expect.poll(async () => Number(await list(page).getAttribute('data-count'))).toBeGreaterThan(40);
  expect(lines).toEqual([]);

  await page.getByTestId('log-page').getByTestId('back-button').click();
  const toggle = page.getByTestId('console-diagnostics-toggle');
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
  // Two forms of the command line are expected: this one with a time in brackets and a full-width
  // colon, the next one bare with an ASCII colon. Only this one is waited for; the bare one must
  // be there by then.
  await expect.poll(() => lines.filter((line) => /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] 发送BMS指令：/.test(line)).length).toBeGreaterThan(0);
  expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^发送BMS指令: /)]));

  // Off again: quiet while the poll goes on writing the log.
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', false);
  // Lines up to here belong to the time the switch was on; `slice(heard)` later looks only at what
  // came after.
  const heard = lines.length;
  await openLog(page);
  const count = Number(await list(page).getAttribute('data-count'));
  // At least 21 further entries have to arrive, so the quiet console is tested against a log that
  // is still growing. This works only well below the cap, where the count stops rising.
  await expect.poll(async () => Number(await list(page).getAttribute('data-count'))).toBeGreaterThan(count + 20);
  expect(lines.slice(heard)).toEqual([]);
});

test('copy puts the shown text on the clipboard; clear asks first and leaves the empty text', async ({ page, context }) => {
  // Reading the clipboard back in the page needs the permission; without it `readText` would be
  // refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openSim(page);
  await openLog(page);
  await addEntries(page, [{ level: 'error', content: '蓝牙未连接', key: 'logs.ble_not_connected' }]);
  const screen = page.getByTestId('log-page');
  // No BMS is connected in this test, so the added entry stays on top. The locator is resolved
  // anew at each use, which lets it show after the cancelled dialog that the row is still there.
  const item = screen.getByTestId('log-item').first();
  await item.getByTestId('log-copy').click();
  await expect(page.getByTestId('toast').filter({ hasText: '复制成功' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('蓝牙未连接');

  const dialog = page.locator('ion-alert');
  await screen.getByTestId('log-clear').click();
  await expect(dialog).toContainText('确定要清除所有记录吗？');
  await dialog.getByRole('button', { name: '取消' }).click();
  // The next clear opens an alert matched by the same locator, so this one has to be gone first.
  await expect(dialog).toBeHidden();
  await expect(item).toBeVisible();

  await screen.getByTestId('log-clear').click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(screen.getByTestId('log-empty')).toHaveText('暂无日志记录');
  await expect(screen.getByTestId('log-item')).toHaveCount(0);

  // With nothing to export the screen answers with a toast, in the same words as the empty list;
  // the toast filter tells the two apart.
  await screen.getByTestId('log-export').click();
  await expect(page.getByTestId('toast').filter({ hasText: '暂无日志记录' })).toBeVisible();
});

test('the export downloads the shown log, newest first, as CSV with its texts guarded', async ({ page }) => {
  await openSim(page);
  await openLog(page);
  // Only what this test writes.
  await page.evaluate(() => window.__bmsLog?.clearLogs());
  await addEntries(page, [
    { level: 'debug', content: '设备名称 "Tavro_BMS_7A21"' },
    { level: 'info', content: '=HYPERLINK("http://x")' },
    { level: 'error', content: '蓝牙未连接', key: 'logs.ble_not_connected' },
  ]);
  const screen = page.getByTestId('log-page');
  await expect(screen.getByTestId('log-item')).toHaveCount(3);
  // The times cannot be known beforehand, so they are taken from the screen: `times[0]` is the
  // newest row, the error added last.
  const times = await screen.getByTestId('log-time').allInnerTexts();

  const download = page.waitForEvent('download');
  await screen.getByTestId('log-export').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^BMS_Logs_\d{13}-demo\.csv$/);
  const bytes = await readFile((await file.path())!);
  // The rows run opposite to the order they were added. Texts are quoted with inner quotes
  // doubled, and the one starting with `=` gets an apostrophe in front, so that a spreadsheet
  // takes it as text and not as a formula.
  const expected = [
    '\uFEFF时间,级别,内容\n',
    `${times[0]},ERROR,"蓝牙未连接"\n`,
    `${times[1]},INFO,"'=HYPERLINK(""http://x"")"\n`,
    `${times[2]},DEBUG,"设备名称 ""Tavro_BMS_7A21"""\n`,
  ].join('');
  // Compared as bytes, so the byte order mark, the line ends and the encoding must match exactly
  // too.
  expect(bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);

  // The browser cannot share files: "Share/Open" says so; "Save Only" names the download.
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('文件已保存，是否立即分享或使用其他应用打开？');
  await expect(dialog).toContainText('(提示：若"仅保存"，文件将存在App专属目录下，寻找较困难，推荐直接分享)');
  await dialog.getByRole('button', { name: '分享/打开' }).click();
  await expect(page.getByTestId('toast').filter({ hasText: '分享失败，请确保已配置Share模块' })).toBeVisible();

  const second = page.waitForEvent('download');
  await screen.getByTestId('log-export').click();
  // The download arrives before the dialog is answered. Its name is read from this second file
  // because the toast has to name this one and not the first.
  const name = (await second).suggestedFilename();
  await dialog.getByRole('button', { name: '仅保存' }).click();
  await expect(page.getByTestId('toast').filter({ hasText: `已下载: ${name}` })).toBeVisible();
});

test('at the cap with the poll running, only the rows on screen are drawn; prints the longest frame', async ({ page }) => {
  test.setTimeout(60_000);
  await openSim(page);
  await connect(page);
  await openLog(page);
  // The cap is handed in because the page cannot see the test's constants.
  await page.evaluate((cap) => {
    for (let i = 0; i < cap; i++) {
      // The index, in hex and padded to four digits, makes the frames differ: 255 becomes 0x00ff.
      const bytes = `0x7E 0x21 0x32 0x00 0x${i.toString(16).padStart(4, '0')} 0x00 0x10 ${'0x3C 0x0D '.repeat(16)}0x0D`;
      if (i % 3 === 0) window.__bmsLog?.info(`帧数据（十六进制）：${bytes}`, 'logs.cmd_frame_hex', { bytes });
      else if (i % 3 === 1) window.__bmsLog?.debug('蓝牙未连接', 'logs.ble_not_connected');
      else window.__bmsLog?.warn(`解析到 ${i} 个温度采样点`, 'logs.parsed_temperatures', { total: i });
    }
  }, LOG_CAP);
  // The connection has logged entries already, so with 2000 more the oldest must have been
  // dropped: after 50 earlier ones, 2050 were written and 2000 stay.
  await expect(list(page)).toHaveAttribute('data-count', String(LOG_CAP));
  const drawn = await page.getByTestId('log-item').count();
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(40);

  // Frames while the poll writes and, on top of it, six entries twice a second as at the fast pace.
  const longest = await page.evaluate(async () => {
    const stamps: number[] = [];
    // Six entries every 500 ms are 12 a second, about 60 over the five seconds measured.
    const writer = setInterval(() => {
      const bytes = `0x7E 0x21 0x32 0x00 ${'0x3C 0x0D '.repeat(20)}0x0D`;
      for (let i = 0; i < 6; i++) window.__bmsLog?.info(`帧数据（十六进制）：${bytes}`, 'logs.cmd_frame_hex', { bytes });
    }, 500);
    await new Promise<void>((resolve) => {
      const end = performance.now() + 5000;
      const frame = (stamp: number) => {
        stamps.push(stamp);
        // The first frame at or after `end` is still recorded, then the loop stops.
        if (stamp < end) requestAnimationFrame(frame);
        else resolve();
      };
      requestAnimationFrame(frame);
    });
    clearInterval(writer);
    let worst = 0;
    // The longest distance between two neighbouring frames: stamps 0, 16 and 50 give 34. It is
    // only printed at the end, with no limit asserted, as it depends on the machine.
    for (let i = 1; i < stamps.length; i++) worst = Math.max(worst, stamps[i] - stamps[i - 1]);
    return worst;
  });
  await expect(list(page)).toHaveAttribute('data-count', String(LOG_CAP));
  // Scrolled half-way down, the rows there are drawn instead.
  await list(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2 }));
  // Half of the scroll height is near row 1000, but heights differ, so anything past row 500 is
  // accepted.
  await expect.poll(async () => Number(await page.getByTestId('log-item').last().getAttribute('data-index'))).toBeGreaterThan(LOG_CAP / 4);
  expect(await page.getByTestId('log-item').count()).toBeLessThan(40);
  console.log(`log_screen_frame_ms: ${longest.toFixed(1)}`);
});

test('rows of one line and of several stand each right below the one before, at their own heights', async ({ page }) => {
  await openSim(page);
  await openLog(page);
  // Every third text is long enough to wrap, giving 10 tall rows among 20 short ones.
  await addEntries(page, Array.from({ length: 30 }, (_, i) => ({
    level: 'info' as const,
    content: i % 3 === 0 ? `${i} ${'长的日志文本 '.repeat(20)}` : `${i} 短`,
  })));
  await expect(list(page)).toHaveAttribute('data-count', '30');
  const gaps = () => page.getByTestId('log-item').evaluateAll((rows) => {
    // Sorted by index, since DOM order need not be the order on screen.
    const boxes = rows.map((row) => ({ index: Number(row.getAttribute('data-index')), box: row.getBoundingClientRect() }))
      .sort((a, b) => a.index - b.index);
    // `slice(1)` shifts the list by one, so `boxes[i]` is the row above: for i = 0 the top of row
    // 1 minus the bottom of row 0. Rounding absorbs fractions of a pixel; a negative result is an
    // overlap.
    return boxes.slice(1).map(({ box }, i) => Math.round(box.top - boxes[i].box.bottom));
  });
  // Row heights differ, so rows placed at a guessed height would overlap or leave gaps.
  await expect.poll(async () => (await gaps()).length).toBeGreaterThan(3);
  await expect.poll(async () => (await gaps()).filter((gap) => gap !== 0)).toEqual([]);
  const heights = await page.getByTestId('log-item').evaluateAll((rows) => new Set(rows.map((row) => Math.round(row.getBoundingClientRect().height))).size);
  // Proves that both kinds of row were measured; with equal heights a guessed height would pass as
  // well.
  expect(heights).toBeGreaterThan(1);
});

/** The README's pictures of the data log: `UPDATE_SCREENSHOTS=1 npx playwright test e2e/dataLog.spec.ts`. */
for (const language of ['zh', 'en'] as const) {
  test(`data log screenshot in ${language}`, async ({ page }) => {
    onlyWhenUpdatingScreenshots();
    await openSim(page);
    if (language === 'en') await page.getByTestId('lang-en').click();
    await connect(page);
    await page.waitForTimeout(2000);
    await openLog(page);
    // A toast still on screen would be in the picture.
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5000 });
    await page.waitForTimeout(300);
    await saveScreenshot(page, `log-${language}`);
  });
}
