/** The frame of the screens the settings hub opens: a bar with title and back button, over the tabs. */
import type { Page } from '@playwright/test';
import { expect, openSim, test } from './app';

/** What the hub's entries will do: push a page onto the stack. */
async function pushPage(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    type Mounted = { __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } } };
    const root = document.querySelector('#app') as unknown as Mounted;
    return root.__vue_app__.config.globalProperties.$router.push(target).then(() => undefined);
  }, path);
}

test('a pushed stack page covers the tab bar and its back button returns to the hub', async ({ page }) => {
  await openSim(page);
  await page.getByTestId('tab-control').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();

  await pushPage(page, '/pages/param/system-info');
  const screen = page.getByTestId('system-info-page');
  await expect(screen.getByTestId('page-title')).toHaveText('系统信息');
  await expect(screen.getByTestId('settings-card')).toBeVisible();
  await expect(page.getByTestId('tab-bar')).toBeHidden();

  await screen.getByTestId('back-button').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await expect(page.getByTestId('tab-bar')).toBeVisible();
  await expect(screen).toHaveCount(0);
});

test('an address of a stack page opens it, in the stored language, with a way to the hub', async ({ page }) => {
  await openSim(page);
  await page.getByTestId('lang-en').click();
  await page.goto('/pages/param/log?ble=sim');
  const screen = page.getByTestId('log-page');
  await expect(screen.getByTestId('page-title')).toHaveText('Bluetooth Log');

  await screen.getByTestId('back-button').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
});
