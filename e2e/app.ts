/** What the browser tests share: the app on the virtual BMS, and ways to read the screen and the BMS. */
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import type { SimulatedFault } from '../src/simulator/simulatedBle';
import type { FaultFlagName } from '../src/simulator/virtualBms';

/** The first accepted virtual unit and its MAC address. */
export const UNIT = 'Tavro_BMS_7A21';
export const UNIT_MAC = 'A4:C1:38:F0:7A:21';
export const SECOND_UNIT = 'm4821k-02';
export const SECOND_UNIT_MAC = '5C:F3:70:21:4B:02';

/** One full poll cycle on the status screen: six queries, 500 ms apart, with some slack. */
export const POLL_CYCLE_MS = 6 * 500 + 1000;

/** Fails a test whose page threw an uncaught error, whatever the test itself checked. */
export const test = base.extend<{ pageErrors: Error[] }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await use(errors);
      expect(errors.map((error) => error.message), 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

/** Opens the status screen on the virtual BMS. */
export async function openSim(page: Page, origin = ''): Promise<void> {
  await page.goto(`${origin}/?ble=sim`);
  await expect(page.getByTestId('status-page')).toBeVisible();
  await simulatorLoaded(page);
}

/** The virtual BMS's handle is on the page: it loads once the first screen has painted. */
export async function simulatorLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__bmsSim !== undefined);
}

export function deviceRow(page: Page, name: string): Locator {
  return page.getByTestId('device-row').filter({ hasText: name });
}

/** Opens the device list and connects the named unit; resolves once the screen says connected. */
export async function connect(page: Page, name = UNIT): Promise<void> {
  await page.getByTestId('device-list-link').click();
  await deviceRow(page, name).getByTestId('device-connect').click();
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'on');
  await expect(page.getByTestId('device-panel')).toBeHidden();
}

/** Opens the device list from the status screen or the bank, and connects the unit beside any already connected. */
export async function connectPack(page: Page, name: string): Promise<void> {
  await page.locator('[data-testid="device-list-link"]:visible, [data-testid="bank-devices"]:visible').first().click();
  await deviceRow(page, name).getByTestId('device-connect').click();
  await expect(page.getByTestId('device-panel')).toBeHidden({ timeout: 10_000 });
}

/** The value text of a reading, tile or value item. */
export function valueOf(page: Page, testId: string): Locator {
  return page.getByTestId(testId).getByTestId('value');
}

/** Registers of a virtual unit, read in the page. */
export function registers(page: Page, address: number, count: number, name = UNIT): Promise<number[]> {
  return page.evaluate(
    ([unit, first, n]) => {
      const bms = window.__bmsSim?.getVirtualBms(unit);
      if (!bms) throw new Error(`no virtual BMS ${unit}`);
      return bms.getRegisters(first, n);
    },
    [name, address, count] as const,
  );
}

/** Raises or clears one fault flag on a virtual unit. */
export function setFaultFlag(page: Page, name: FaultFlagName, on: boolean, unit = UNIT): Promise<void> {
  return page.evaluate(([u, flag, raised]) => window.__bmsSim?.getVirtualBms(u)?.setFaultFlag(flag, raised), [unit, name, on] as const);
}

/** Queues a link fault on the virtual BMS, `times` over. */
export function injectFault(page: Page, fault: SimulatedFault, times = 1): Promise<void> {
  return page.evaluate(([f, n]) => {
    for (let i = 0; i < n; i++) window.__bmsSim?.injectFault(f);
  }, [fault, times] as const);
}

/** The settings hub's entry for a route. */
export function hubEntry(page: Page, path: string): Locator {
  return page.locator(`[data-testid="hub-entry"][data-path="${path}"]`);
}

/** Opens a settings hub entry by its route. */
export async function openFromHub(page: Page, path: string): Promise<void> {
  await page.getByTestId('tab-control').click();
  await hubEntry(page, path).click();
}

/** Navigates as the hub's entries and the back button do. */
export async function pushRoute(page: Page, path: string): Promise<void> {
  // The navigation's own promise is not handed back: Chromium may collect it while the page's
  // scripts load the screen, and the evaluation then fails; the route the router reaches is waited for.
  await page.evaluate((target) => {
    type Router = { push(to: string): Promise<unknown>; currentRoute: { value: { path: string } } };
    const root = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: Router } } } };
    void root.__vue_app__.config.globalProperties.$router.push(target);
  }, path);
  await page.waitForFunction((target) => {
    type Router = { currentRoute: { value: { path: string } } };
    const root = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: Router } } } };
    return root.__vue_app__.config.globalProperties.$router.currentRoute.value.path === target;
  }, path);
}

/** Answers the level-1 password prompt. */
export async function enterPassword(page: Page, password: string): Promise<void> {
  const prompt = page.locator('ion-alert');
  await expect(prompt).toContainText('请输入一级密码');
  await page.getByTestId('prompt-input').fill(password);
  await prompt.getByRole('button', { name: '确定' }).click();
}

/** Holds the pack current (A, charging positive), so that the current and the status stay put. */
export function holdCurrent(page: Page, amps: number, name = UNIT): Promise<void> {
  return page.evaluate(([unit, a]) => window.__bmsSim?.getVirtualBms(unit)?.setCurrent(a), [name, amps] as const);
}

/** A number on the screen, from its text ("54.80", "3.312V", "SOC: 76 %"). */
export function numberIn(text: string): number {
  const match = /-?\d+(\.\d+)?/.exec(text);
  if (!match) throw new Error(`no number in "${text}"`);
  return Number(match[0]);
}

/** Texts of every element matched, in order. */
export async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allInnerTexts()).map((text) => text.trim());
}

/** Temperatures are sent in 0.1 °C above −50 °C. */
export const celsius = (word: number) => (word - 500) / 10;
/** Current is sent in 0.1 A above −1000 A. */
export const amps = (word: number) => (word - 10000) / 10;

export const CYAN = 'rgb(0, 240, 255)';
export const RED = 'rgb(255, 71, 87)';
export const GREY = 'rgb(108, 122, 156)';

export async function colourOf(locator: Locator, property: 'color' | 'background-color' = 'color'): Promise<string> {
  return locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

/** Skips the current test or group unless UPDATE_SCREENSHOTS is set, so ordinary runs leave the committed pictures alone. */
export function onlyWhenUpdatingScreenshots(): void {
  test.skip(!process.env.UPDATE_SCREENSHOTS, 'set UPDATE_SCREENSHOTS=1 to write docs/screenshots');
}

/** Scrolls the status screen to its top or its bottom at once. */
export async function scrollStatus(page: Page, to: 'top' | 'bottom'): Promise<void> {
  type Content = HTMLElement & { scrollToTop?: (ms: number) => Promise<void>; scrollToBottom?: (ms: number) => Promise<void> };
  await page.locator('ion-content.status').evaluate((content: Content, end) => (end === 'top' ? content.scrollToTop?.(0) : content.scrollToBottom?.(0)), to);
}

/** Writes the page as docs/screenshots/`name`.png. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `docs/screenshots/${name}.png` });
}

/** Turns auto-reconnect off before the app starts, for tests of what a lost link alone does. */
export async function withoutAutoReconnect(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const stored = JSON.parse(localStorage.getItem('app_preferences') ?? '{}');
    localStorage.setItem('app_preferences', JSON.stringify({ ...stored, autoReconnect: false }));
  });
}

/** A write frame as the app sent it: its register and its data bytes. */
export interface SentWrite {
  register: number;
  data: number[];
}

/**
 * From now on, records every write frame the app sends to the virtual BMS (the platform write is
 * wrapped); `writesSent` returns them. Reads are left out.
 */
export async function watchWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sim = window.__bmsSim;
    if (!sim) throw new Error('not in simulator mode');
    const seen: { register: number; data: number[] }[] = [];
    (window as unknown as { __sentWrites: typeof seen }).__sentWrites = seen;
    const write = sim.write.bind(sim);
    sim.write = (deviceId, service, characteristic, value) => {
      // Function code 0x01 is a write; the word count is bytes 4-5, the register bytes 6-7, the data from byte 8.
      if (value[3] === 0x01) {
        const words = value[4] | (value[5] << 8);
        seen.push({ register: value[6] | (value[7] << 8), data: Array.from(value.slice(8, 8 + words * 2)) });
      }
      return write(deviceId, service, characteristic, value);
    };
  });
}

export function writesSent(page: Page): Promise<SentWrite[]> {
  return page.evaluate(() => (window as unknown as { __sentWrites?: SentWrite[] }).__sentWrites ?? []);
}

/** Sets one register of the virtual BMS directly, as its own firmware would. */
export function setRegister(page: Page, address: number, value: number, name = UNIT): Promise<void> {
  return page.evaluate(([unit, a, v]) => window.__bmsSim?.getVirtualBms(unit)?.setRegister(a, v), [name, address, value] as const);
}
