/*
 * Drives the curve tab against the virtual BMS and checks what the chart holds, how it is laid
 * out, and the CSV it exports. The chart is a canvas without readable elements, so the tests reach
 * the instance the page puts on window: chartView reads its data and chartLayout its geometry in
 * pixels. Most tests first let recordHistory gather a set number of records and disconnect, so
 * that the history no longer grows while they compare. The chart is redrawn on its own 2 s rhythm,
 * which is why its contents are usually polled after a change.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { connect, expect, holdCurrent, onlyWhenUpdatingScreenshots, openSim, saveScreenshot, test } from './app';

/** What the tests read of the chart's option. */
interface ChartView {
  legend: string[];
  /**
   * The times along the x axis, one per record.
   */
  labels: string[];
  /**
   * One value per record, in the order of labels; null stands where a record lacks that value.
   */
  series: { name: string; data: (number | null)[] }[];
}

/**
 * Gives null while the chart does not exist yet, which openCurves uses as its signal to keep
 * waiting.
 */
function chartView(page: Page): Promise<ChartView | null> {
  return page.evaluate(() => {
    // Set by the curve page in simulator mode.
    const chart = (window as Window & { __curveChart?: { getOption(): unknown } }).__curveChart;
    if (!chart) return null;
    // The series draw columns of one table.
    const option = chart.getOption() as {
      legend: { data: string[] }[];
      dataset: { source: Record<string, (string | number | null)[]> }[];
      series: { name: string; encode: { x: string; y: string } }[];
    };
    // The page is taken to use a single dataset, with each series naming its columns in encode.
    const { source } = option.dataset[0];
    // Turns the table back into one list per series. The labels come from the x column of the
    // first series, so at least one series must exist; it does even with an empty history.
    return {
      legend: option.legend[0].data,
      labels: source[option.series[0].encode.x] as string[],
      series: option.series.map((s) => ({ name: s.name, data: source[s.encode.y] as (number | null)[] })),
    };
  });
}

async function openCurves(page: Page): Promise<void> {
  await page.getByTestId('tab-curve').click();
  await expect(page.getByTestId('curve-page')).toBeVisible();
  // After this a caller can count on chartView returning a view, though not yet on its holding any
  // records.
  await expect.poll(() => chartView(page)).not.toBeNull();
}

/** Connects, lets the history take `records` records (one per 5 s), then disconnects so it holds still. */
async function recordHistory(page: Page, records: number): Promise<void> {
  await connect(page);
  await openCurves(page);
  // The time allowed is one record interval more than needed: 3 records get 20 s, 8 get 45 s. The
  // count must match exactly, so it has to be seen before the next record raises it.
  await expect(page.getByTestId('curve-chart')).toHaveAttribute('data-records', String(records), { timeout: records * 5000 + 5000 });
  await page.getByTestId('tab-status').click();
  // Follows at once, because a record arriving before the link closes would make the history
  // longer than asked for.
  await page.getByTestId('disconnect-button').click();
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
  // Ends on the curve tab. The chart may still show its previous drawing here, so callers poll for
  // the number of labels they expect.
  await page.getByTestId('tab-curve').click();
}

test('without a connection the curve tab shows the empty axes, the hint, and the export says there is nothing', async ({ page }) => {
  await openSim(page);
  await openCurves(page);
  const view = await chartView(page);
  // The virtual BMS's sensor count is not known yet, and the empty history has no temperature lists.
  expect(view).toEqual({ legend: ['总电压 (V)', '电流 (A)'], labels: [], series: [{ name: '总电压 (V)', data: [] }, { name: '电流 (A)', data: [] }] });
  await expect(page.getByTestId('curve-title')).toHaveText('电压 / 电流 / 温度 实时曲线');
  await expect(page.getByTestId('curve-empty')).toBeVisible();
  await page.getByTestId('curve-export').click();
  await expect(page.getByTestId('toast').filter({ hasText: '暂无记录数据' })).toBeVisible();
});

test('the history grows while connected; the chart draws it and the export downloads it as CSV', async ({ page }) => {
  test.setTimeout(60_000);
  await openSim(page);
  // Set before connecting, so that the records are taken with this current.
  await holdCurrent(page, -12.5);
  await recordHistory(page, 3);

  // The record count can run ahead of the drawing, so the view is read only once the chart itself
  // has three points.
  await expect.poll(async () => (await chartView(page))?.labels.length).toBe(3);
  const view = (await chartView(page))!;
  expect(view.legend).toEqual(['总电压 (V)', '电流 (A)', '温度1 (℃)', '温度2 (℃)', '温度3 (℃)', '温度4 (℃)']);
  for (const label of view.labels) expect(label).toMatch(/^\d\d:\d\d:\d\d$/);
  // The first record comes with the first values of the link; the later ones hold the whole pack.
  for (const series of view.series) {
    expect(series.data).toHaveLength(3);
    // Only the last value must be a number; an earlier one may be null.
    expect(series.data.at(-1)).toEqual(expect.any(Number));
  }
  // Index 1 is the current, the second entry of the legend checked above.
  expect(view.series[1].data.at(-1)).toBeCloseTo(-12.5, 1);
  await expect(page.getByTestId('curve-empty')).toBeHidden();

  // The wait starts before the click; started afterwards, it could miss the event. The promise is
  // awaited only once the click is done.
  const download = page.waitForEvent('download');
  await page.getByTestId('curve-export').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Curve_Data_\d{13}-demo\.csv$/);
  const bytes = await readFile((await file.path())!);
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show the
  // Chinese headers correctly. It is cut off before the text is split.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').split('\n');
  // The file ends with a line break, so the split leaves an empty last piece, which the next line
  // drops.
  expect(lines.at(-1)).toBe('');
  const [header, ...rows] = lines.slice(0, -1);
  const cells = Array.from({ length: 16 }, (_, i) => `电芯${i + 1}(mV)`);
  // 32 columns in a fixed order: 6 general ones, 4 temperatures, 16 cells and 6 error words. The
  // indexes used on the last row below rely on it.
  expect(header.split(',')).toEqual([
    '时间', '电池组总压(V)', '电流(A)', 'SOC(%)', '故障状态', '电池组容量(AH)', '温度1(℃)', '温度2(℃)', '温度3(℃)', '温度4(℃)', ...cells,
    'ERROR1(0x2762)', 'ERROR2(0x2763)', 'ERROR3(0x2764)', 'ERROR4(0x2765)', 'ERROR5(0x2766)', 'ERROR6(0x2767)',
  ]);
  expect(rows).toHaveLength(3);
  const last = rows[2].split(',');
  expect(last).toHaveLength(header.split(',').length);
  // Cutting 11 characters removes the date and the separator after it, leaving the hh:mm:ss the
  // chart uses as its label. Row 2 and label 2 are the same record.
  expect(last[0].slice(11)).toBe(view.labels[2]);
  expect(Number(last[2])).toBeCloseTo(-12.5, 1);
  expect(last[4]).toBe('"无"');
  // The last six columns are the error words, each written as 0x and four upper-case hex digits.
  expect(last.slice(-6).every((word) => /^0x[0-9A-F]{4}$/.test(word))).toBe(true);

  // The browser has no share sheet for files: "Share/Open" says so; "Save Only" says nothing more.
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('文件已保存，是否立即分享或使用其他应用打开？');
  await dialog.getByRole('button', { name: '分享/打开' }).click();
  await expect(page.getByTestId('toast').filter({ hasText: '操作失败，请前往手机文件管理器查看' })).toBeVisible();

  const second = page.waitForEvent('download');
  await page.getByTestId('curve-export').click();
  await second;
  await dialog.getByRole('button', { name: '仅保存' }).click();
  await expect(dialog).toBeHidden();
});

test('the curves follow a change of language within one redraw', async ({ page }) => {
  test.setTimeout(45_000);
  await openSim(page);
  // With the link closed no new record can cause a redraw, so the new legend has to come from the
  // change of language.
  await recordHistory(page, 1);
  await page.getByTestId('tab-status').click();
  await page.getByTestId('lang-en').click();
  await page.getByTestId('tab-curve').click();
  await expect(page.getByTestId('curve-title')).toHaveText('Volt / Cur / Temp Real-time Curve');
  // 3 s leaves room for one of the 2 s redraws but not for two.
  await expect.poll(async () => (await chartView(page))?.legend, { timeout: 3000 }).toEqual(
    ['Total Volt (V)', 'Current (A)', 'Temp1 (℃)', 'Temp2 (℃)', 'Temp3 (℃)', 'Temp4 (℃)'],
  );
});

test('while the long history covers the curve tab its chart neither redraws nor resizes, and it draws the records that came once it is back', async ({ page }) => {
  test.setTimeout(60_000);
  await openSim(page);
  await connect(page);
  await openCurves(page);
  await expect.poll(async () => (await chartView(page))?.labels.length ?? 0).toBeGreaterThan(0);
  // Wraps two methods of the living chart so that each call is noted by name and then passed on;
  // the chart goes on working as before.
  await page.evaluate(() => {
    type Watched = { setOption(...args: unknown[]): unknown; resize(...args: unknown[]): unknown };
    // The list is kept on window because a later evaluate has to read the same array.
    const slot = window as Window & { __curveChart?: Watched; __curveCalls?: string[] };
    const chart = slot.__curveChart!;
    const calls: string[] = (slot.__curveCalls = []);
    for (const name of ['setOption', 'resize'] as const) {
      // Bound to the chart before being replaced: the wrapper then calls the original with the
      // right this, and not itself.
      const call = chart[name].bind(chart);
      chart[name] = (...args: unknown[]) => {
        calls.push(name);
        return call(...args);
      };
    }
  });
  // The count before leaving, to show later that records came in while the tab was covered.
  const records = Number(await page.getByTestId('curve-chart').getAttribute('data-records'));
  await page.getByTestId('curve-history').click();
  await expect(page.getByTestId('history-page')).toBeVisible();
  // Past a record (one every 5 s) and several of the tab's 2 s redraws.
  await page.waitForTimeout(7000);
  expect(await page.evaluate(() => (window as Window & { __curveCalls?: string[] }).__curveCalls)).toEqual([]);

  await page.getByTestId('history-page').getByTestId('back-button').click();
  await expect(page.getByTestId('curve-page')).toBeVisible();
  const shown = await page.getByTestId('curve-chart').getAttribute('data-records');
  // Without a new record during the wait, the missing redraws would prove nothing.
  expect(Number(shown)).toBeGreaterThan(records);
  // Drawn at once on coming back, not at the next 2 s redraw.
  await expect.poll(async () => (await chartView(page))?.labels.length, { timeout: 1000 }).toBe(Number(shown));
  const view = (await chartView(page))!;
  for (const series of view.series) expect(series.data).toHaveLength(Number(shown));
});

/** What the chart drew: every text's box on the canvas, and where each series' values lie, in px from the top. */
function chartLayout(page: Page) {
  // Runs inside the page, since the chart object cannot be passed out; only plain numbers and
  // strings are returned.
  return page.evaluate(() => {
    type Rect = { x: number; y: number; width: number; height: number; clone(): Rect; applyTransform(m: unknown): void };
    type Element = { type: string; ignore?: boolean; invisible?: boolean; style?: { text?: string }; getBoundingRect(): Rect; getComputedTransform(): unknown };
    type Chart = {
      getWidth(): number; getHeight(): number;
      getZr(): { storage: { getDisplayList(update: boolean): Element[] } };
      getOption(): unknown;
      convertToPixel(finder: { yAxisIndex: number }, value: number): number;
    };
    const chart = (window as Window & { __curveChart?: Chart }).__curveChart!;
    // The argument true has the list brought up to date before it is read. Hidden and empty texts
    // are left out, as they cover nothing.
    const texts = chart.getZr().storage.getDisplayList(true)
      .filter((el) => el.type === 'tspan' && !el.ignore && !el.invisible && el.style?.text)
      .map((el) => {
        // The box is in the text's own coordinates and the transform moves it onto the canvas. It
        // is cloned first because applyTransform changes the rectangle in place, and the original
        // belongs to the chart.
        const box = el.getBoundingRect().clone();
        box.applyTransform(el.getComputedTransform());
        return { text: el.style!.text!, x: box.x, y: box.y, width: box.width, height: box.height };
      });
    const option = chart.getOption() as {
      dataset: { source: Record<string, (number | null)[]> }[];
      series: { yAxisIndex: number; encode: { y: string } }[];
    };
    // Pixels count downwards, so the smallest is the top of a curve. Nulls are dropped before
    // converting; a series with no values at all would give Infinity as its top and -Infinity as
    // its bottom.
    const spans = option.series.map((s) => {
      const pixels = option.dataset[0].source[s.encode.y].filter((v): v is number => v !== null).map((v) => chart.convertToPixel({ yAxisIndex: s.yAxisIndex }, v));
      return { top: Math.min(...pixels), bottom: Math.max(...pixels) };
    });
    return { width: chart.getWidth(), height: chart.getHeight(), texts, spans };
  });
}

for (const language of ['zh', 'en'] as const) {
  test(`in ${language} the chart fills the tab, no two texts touch, and voltage, current and temperatures lie apart`, async ({ page }) => {
    test.setTimeout(45_000);
    await openSim(page);
    if (language === 'en') await page.getByTestId('lang-en').click();
    await recordHistory(page, 2);
    await expect.poll(async () => (await chartView(page))?.labels.length).toBe(2);

    const chartBox = (await page.getByTestId('curve-chart').boundingBox())!;
    const tabBar = (await page.locator('ion-tab-bar').boundingBox())!;
    // The free height of the tab down to the tab bar, less the card's padding and the page's margin.
    expect(tabBar.y - (chartBox.y + chartBox.height)).toBeLessThan(30);
    expect(chartBox.height).toBeGreaterThan(0.6 * page.viewportSize()!.height);

    const { width, height, texts, spans } = await chartLayout(page);
    // The axis names are among the texts checked.
    const names = language === 'en' ? ['Time', 'Total Volt (V)', 'Current (A)', 'Temp (℃)'] : ['时间', '总电压 (V)', '电流 (A)', '温度 (℃)'];
    // Collects the missing names instead of testing for true, so that a failure prints which ones
    // were not drawn.
    expect(names.filter((name) => !texts.some((box) => box.text === name))).toEqual([]);
    for (const box of texts) {
      expect(box.x, box.text).toBeGreaterThanOrEqual(0);
      expect(box.y, box.text).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, box.text).toBeLessThanOrEqual(width);
      expect(box.y + box.height, box.text).toBeLessThanOrEqual(height);
    }
    // Each pair is compared once, as slice starts after the current text. Two boxes overlap only
    // if they do so in both directions; sharing an edge does not count: a box from 0 to 10 and one
    // starting at 10 pass.
    const overlaps = texts.flatMap((a, i) => texts.slice(i + 1)
      .filter((b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height)
      .map((b) => `${a.text} / ${b.text}`));
    expect(overlaps).toEqual([]);

    // Top to bottom: voltage, the temperatures, current.
    const [voltage, current, ...temperatures] = spans;
    for (const temperature of temperatures) {
      // A smaller number is higher up, so this says that the lowest point of the voltage is still
      // above the highest point of the temperature.
      expect(voltage.bottom).toBeLessThan(temperature.top);
      expect(temperature.bottom).toBeLessThan(current.top);
    }
  });
}

/** The README's pictures of the curve tab: `UPDATE_SCREENSHOTS=1 npx playwright test e2e/curve.spec.ts`. */
for (const language of ['zh', 'en'] as const) {
  test(`curve screenshot in ${language}`, async ({ page }) => {
    onlyWhenUpdatingScreenshots();
    test.setTimeout(90_000);
    await openSim(page);
    if (language === 'en') await page.getByTestId('lang-en').click();
    // At one record per 5 s this takes about 40 s, hence the long timeout above.
    await recordHistory(page, 8);
    await expect.poll(async () => (await chartView(page))?.labels.length).toBe(8);
    // Waits for the toasts to go, so that none is in the picture.
    await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 5000 });
    await saveScreenshot(page, `curve-${language}`);
  });
}
