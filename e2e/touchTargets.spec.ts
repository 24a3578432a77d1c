/** Controls a finger must hit: each at least 44 × 44 px, on the screen where it lives. */
import type { Locator, Page } from '@playwright/test';
import { connect, expect, openFromHub, openSim, test } from './app';

interface Target {
  /**
   * Goes into the test title and the failure message, so it must differ between entries:
   * Playwright refuses two tests with the same title in one file.
   */
  what: string;
  /** Brings the control's screen up from the status screen. */
  open?: (page: Page) => Promise<void>;
  /**
   * May match several elements; each match is measured, not just the first.
   */
  controls: (page: Page) => Locator;
}

const settingsHub = async (page: Page) => page.getByTestId('tab-control').click();

const TARGETS: readonly Target[] = [
  { what: 'the record switch', controls: (page) => page.getByTestId('record-toggle') },
  { what: 'the replay speeds', controls: (page) => page.locator('[data-testid^="replay-speed-"]') },
  { what: 'the replay open button', controls: (page) => page.getByTestId('replay-open') },
  { what: 'the settings switches', open: settingsHub, controls: (page) => page.locator('[data-testid$="-toggle"]:visible') },
  {
    what: 'the demo checkbox',
    open: async (page) => page.getByTestId('device-list-link').click(),
    controls: (page) => page.getByTestId('demo-switch'),
  },
  {
    what: 'Export Data',
    open: async (page) => page.getByTestId('tab-curve').click(),
    controls: (page) => page.locator('[data-testid="curve-export"], [data-testid="curve-history"]'),
  },
  {
    what: 'the history screen\'s ranges and export',
    open: async (page) => {
      await page.getByTestId('tab-curve').click();
      await page.getByTestId('curve-history').click();
    },
    controls: (page) => page.locator('[data-testid="history-range"], [data-testid="history-export"]'),
  },
  {
    what: 'the retention steppers',
    open: settingsHub,
    controls: (page) => page.locator('[data-testid^="history-retention-"]'),
  },
  {
    what: "the log's buttons and each entry's Copy",
    // The order matters: the connection is made first, then the log is reached through the
    // settings hub.
    open: async (page) => {
      // A connection leaves entries to copy.
      await connect(page);
      await openFromHub(page, '/pages/param/log');
    },
    controls: (page) => page.locator('[data-testid="log-copy"], [data-testid="log-clear"], [data-testid="log-export"]'),
  },
];

for (const { what, open, controls } of TARGETS) {
  test(`${what}: at least 44 × 44 px`, async ({ page }) => {
    await openSim(page);
    // Entries without an open step are measured on the screen openSim leaves showing.
    await open?.(page);
    const found = controls(page);
    // evaluateAll does not wait for elements, so without this wait a screen still rendering could
    // yield an empty list.
    await expect(found.first()).toBeVisible();
    // All at one instant: the log's list redraws its rows as entries arrive, so a row found a moment ago may be gone.
    const boxes = await found.evaluateAll((elements) => elements.map((element) => {
      const { width, height } = element.getBoundingClientRect();
      return { width, height };
    }));
    // An empty list would skip the loop below and pass without measuring anything.
    expect(boxes.length).toBeGreaterThan(0);
    for (const box of boxes) {
      // Rounding absorbs subpixel layout: 43.6 px counts as 44 and passes, 43.4 px counts as 43
      // and fails. Comparing both sides as one object shows in a single failure which of them is
      // too small.
      expect({ width: Math.round(box.width) >= 44, height: Math.round(box.height) >= 44 }, `${what}: ${box.width} × ${box.height}`).toEqual({ width: true, height: true });
    }
  });
}

test('a tap on a switch row\'s words toggles the switch', async ({ page }) => {
  await openSim(page);
  await settingsHub(page);
  const toggle = page.getByTestId('keep-screen-on-toggle');
  // Boolean() turns an undefined property into false, so the negation below has a definite value
  // to expect.
  const before = await toggle.evaluate((element: HTMLElement & { checked?: boolean }) => Boolean(element.checked));
  await toggle.locator('.setting-row__hint').click();
  // Retries until the property flips, since the switch may update after the click returns.
  await expect(toggle).toHaveJSProperty('checked', !before);
});
