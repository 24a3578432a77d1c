/** The settings hub: its entries open the stack pages, its contact lines reach out; the language page. */
import type { Page } from '@playwright/test';
import { expect, onlyWhenUpdatingScreenshots, openSim, saveScreenshot, test } from './app';

/**
 * Goes through the tab bar, so it works only from a screen that shows it; the stack pages hide it.
 */
async function openHub(page: Page): Promise<void> {
  await page.getByTestId('tab-control').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
}

/**
 * The order matters: the hub test cuts this list into cards at positions 3 and 7, giving three,
 * four and one entries. An entry added or moved must keep those cuts right.
 */
const ENTRIES = [
  { zh: '参数设置', en: 'Settings', page: 'edit-page' },
  { zh: '数据日志', en: 'Data Log', page: 'log-page' },
  { zh: 'OTA升级', en: 'OTA Upgrade', page: 'ota-page' },
  { zh: '系统信息', en: 'System Info', page: 'system-info-page' },
  { zh: '电池信息', en: 'Battery Info', page: 'battery-info-page' },
  { zh: '系统控制', en: 'System Control', page: 'system-control-page' },
  { zh: '调试', en: 'Debug', page: 'debug-page' },
  { zh: '家庭服务器 (MQTT)', en: 'Home server (MQTT)', page: 'mqtt-page' },
];

test('the hub lists its eight entries in three cards, with the version and the maker', async ({ page }) => {
  await openSim(page);
  await openHub(page);
  const hub = page.getByTestId('settings-page');
  // Given an array, toHaveText requires the same number of entries in the same order, so an extra
  // or misplaced entry fails too.
  await expect(hub.getByTestId('hub-card-1').getByTestId('hub-entry')).toHaveText(ENTRIES.slice(0, 3).map((entry) => entry.zh));
  await expect(hub.getByTestId('hub-card-2').getByTestId('hub-entry')).toHaveText(ENTRIES.slice(3, 7).map((entry) => entry.zh));
  await expect(hub.getByTestId('hub-card-3').getByTestId('hub-entry')).toHaveText(ENTRIES.slice(7).map((entry) => entry.zh));
  // all() does not wait for elements; it can be used here because the three checks above have
  // already waited for every entry.
  for (const entry of await hub.getByTestId('hub-entry').all()) await expect(entry.locator('svg')).toHaveCount(2);
  await expect(hub.getByTestId('hub-card-4')).toContainText('系统版本');
  await expect(hub.getByTestId('hub-version')).toHaveText('v1.1.1');
  await expect(hub.getByTestId('hub-check-update')).toHaveText('检查更新');
  await expect(hub.getByTestId('hub-logo')).toBeVisible();
  await expect(hub.getByTestId('hub-telephone')).toHaveAttribute('href', /^tel:\+?\d+$/);
  // The blocks below the entries, rendered one a frame, end in their order.
  await expect(hub.locator('.hub__body > *')).toHaveCount(8);
  // evaluateAll does not wait either, which is why the count of eight is checked first. A block
  // without a data-testid is listed under its lower-case tag name.
  const blocks = await hub.locator('.hub__body > *').evaluateAll((elements) =>
    elements.map((element) => element.getAttribute('data-testid') ?? element.tagName.toLowerCase()));
  expect(blocks).toEqual(['hub-card-1', 'hub-card-2', 'hub-card-3', 'alert-settings', 'link-settings', 'history-settings', 'hub-card-4', 'address']);

  // The language buttons are reached from the status tab, so the test leaves the hub and comes
  // back. The hub locator stays valid because it is resolved again.
  await page.getByTestId('tab-status').click();
  await page.getByTestId('lang-en').click();
  await openHub(page);
  await expect(hub.getByTestId('hub-entry')).toHaveText(ENTRIES.map((entry) => entry.en));
  await expect(page.getByTestId('tab-bar')).toContainText('System Control');
});

test('every entry of the hub opens its page over the tab bar, and the back button returns to the hub', async ({ page }) => {
  // Eight round trips through the hub share this one time limit.
  test.setTimeout(60_000);
  await openSim(page);
  await openHub(page);
  for (const entry of ENTRIES) {
    // hasText matches part of the text, so each Chinese label must occur in one entry only;
    // otherwise the click would find several and fail.
    await page.getByTestId('hub-entry').filter({ hasText: entry.zh }).click();
    const screen = page.getByTestId(entry.page);
    // The log page is the exception: its title differs from its hub entry, in English as well
    // (Data Log and Bluetooth Log).
    await expect(screen.getByTestId('page-title')).toHaveText(entry.zh === '数据日志' ? '蓝牙日志' : entry.zh);
    await expect(page.getByTestId('tab-bar')).toBeHidden();
    await screen.getByTestId('back-button').click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await expect(page.getByTestId('tab-bar')).toBeVisible();
    // A count of zero means the page has left the document, not just been hidden behind the hub.
    await expect(screen).toHaveCount(0);
  }
});

test('Check Update opens the portal in a browser; the address opens the map; the e-mail goes to the clipboard', async ({ page, context }) => {
  // The read permission is for the test itself, which reads the clipboard back at the end.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Nothing leaves the machine: every outside page is answered here.
  await context.route(/^https:\/\/(?!localhost)/, (route) => route.fulfill({ body: 'outside page', contentType: 'text/plain' }));
  await openSim(page);
  await openHub(page);

  // The wait is set up before the click, since a popup that opens earlier than the listener would
  // be missed. The route above is set on the context, so it covers popups as well as this page.
  const portal = page.waitForEvent('popup');
  await page.getByTestId('hub-check-update').click();
  expect((await portal).url()).toBe('https://www.example.com/tavro-bms');

  const map = page.waitForEvent('popup');
  await page.getByTestId('hub-address').click();
  // The coordinates may be any unsigned decimals, but the zoom level must be 19.
  expect((await map).url()).toMatch(/^https:\/\/www\.openstreetmap\.org\/\?mlat=[\d.]+&mlon=[\d.]+#map=19\//);

  await page.getByTestId('hub-email').click();
  await expect(page.getByTestId('toast').filter({ hasText: '邮箱已复制' })).toBeVisible();
  // The toast only says that the address was copied; reading the clipboard proves it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('service@example.com');
});

test('an address of a stack page opens it, in the stored language, with a way to the hub', async ({ page }) => {
  await openSim(page);
  await page.getByTestId('lang-en').click();
  // goto loads the app afresh, so the English title below can only come from the stored choice.
  // The ble=sim query is given again because the new address would otherwise lack it.
  await page.goto('/pages/param/log?ble=sim');
  const screen = page.getByTestId('log-page');
  await expect(screen.getByTestId('page-title')).toHaveText('Bluetooth Log');

  // The page was opened by address and not from the hub, yet back must lead to the hub and not to
  // the status screen loaded before it.
  await screen.getByTestId('back-button').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
});

test('the language page switches the language and marks the one in use; no hub entry leads to it', async ({ page }) => {
  await openSim(page);
  await openHub(page);
  // The pattern holds both languages' words, so the check does not depend on which one is showing.
  await expect(page.getByTestId('hub-entry').filter({ hasText: /语言|Language/ })).toHaveCount(0);

  await page.goto('/pages/param/language?ble=sim');
  const screen = page.getByTestId('language-page');
  await expect(screen.getByTestId('page-title')).toHaveText('系统语言');
  // The check mark is part of the row's text, so the exact match on both rows shows that one is
  // marked and the other is not.
  await expect(screen.getByTestId('language-zh')).toHaveText('简体中文✓');
  await expect(screen.getByTestId('language-en')).toHaveText('English');

  await screen.getByTestId('language-en').click();
  await expect(screen.getByTestId('page-title')).toHaveText('Language');
  await expect(screen.getByTestId('language-zh')).toHaveText('Simplified Chinese');
  await expect(screen.getByTestId('language-en')).toHaveText('English✓');
  expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');

  // The one in use again: stored again, nothing changes.
  await page.evaluate(() => localStorage.removeItem('language'));
  // With the key removed, the value read below can only come from this click, so choosing the
  // current language must store it too.
  await screen.getByTestId('language-en').click();
  await expect(screen.getByTestId('language-check')).toHaveCount(1);
  await expect(screen.getByTestId('language-en')).toHaveText('English✓');
  expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');

  await screen.getByTestId('back-button').click();
  // The hub's first entry in English shows that the choice reaches other pages, not just the
  // language page.
  await expect(page.getByTestId('settings-page').getByTestId('hub-entry').first()).toHaveText('Settings');
});

/** The README's pictures of the hub: `UPDATE_SCREENSHOTS=1 npx playwright test e2e/settingsPages.spec.ts`. */
for (const language of ['zh', 'en'] as const) {
  test(`hub screenshot in ${language}`, async ({ page }) => {
    onlyWhenUpdatingScreenshots();
    await openSim(page);
    // Only English needs a click, as the app opens in Chinese.
    if (language === 'en') await page.getByTestId('lang-en').click();
    await openHub(page);
    await expect(page.getByTestId('hub-logo')).toBeVisible();
    // The blocks under the entries appear one after another, so the picture is given a moment
    // after the logo shows.
    await page.waitForTimeout(300);
    await saveScreenshot(page, `hub-${language}`);
  });
}
