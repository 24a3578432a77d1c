/** Every screen through axe, connected and not, in both languages: no violation of any impact. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { POLL_CYCLE_MS, SECOND_UNIT, UNIT, connect, deviceRow, expect, injectFault, openSim, pushRoute, setFaultFlag, test, valueOf } from './app';

type Language = 'zh' | 'en';
type Link = 'connected' | 'disconnected';

/**
 * One entry becomes one test per language and per link state: without `links` it runs four times,
 * with a single state twice. The 19 entries make 18 connected and 15 disconnected cases, 33 per
 * language and 66 in all.
 */
interface Screen {
  name: string;
  /** Brings the screen up from the status screen; resolves once it shows. */
  open(page: Page, link: Link): Promise<void>;
  /** The link states the screen exists in; both unless given. */
  links?: readonly Link[];
}

/** A stack page pushed as the hub's entries do, waited for by its test id. */
const stackPage = (path: string, testId: string) => async (page: Page) => {
  // The route changes inside the running app, because a fresh page load would drop the connection
  // the test has just made. `pushRoute` resolves on the router's path alone, so the page's test id
  // is still waited for.
  await pushRoute(page, path);
  await expect(page.getByTestId(testId)).toBeVisible();
};

const SCREENS: readonly Screen[] = [
  { name: 'status', open: async (page) => expect(page.getByTestId('status-page')).toBeVisible() },
  {
    name: 'bank of two',
    links: ['connected'],
    // Starts with the first unit already connected by the test, and adds the second one from the
    // same list.
    open: async (page) => {
      await page.getByTestId('device-list-link').click();
      await deviceRow(page, SECOND_UNIT).getByTestId('device-connect').click();
      await expect(page.getByTestId('bank-view')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByTestId('device-panel')).toBeHidden();
      // The total reads `--` until there is data to add up. Two poll cycles, 8000 ms, leave time
      // for that, so axe sees real figures instead of placeholders.
      await expect(page.getByTestId('bank-total-power').getByTestId('value')).not.toHaveText('--', { timeout: 2 * POLL_CYCLE_MS });
    },
  },
  {
    name: 'status without data',
    links: ['connected'],
    open: async (page) => {
      // The test has connected before this runs, so the fault strikes a working link and not the
      // connection attempt.
      await injectFault(page, { kind: 'silent' });
      await expect(page.getByTestId('no-data')).toBeVisible({ timeout: 15_000 });
    },
  },
  {
    name: 'status with alerts',
    links: ['connected'],
    open: async (page) => {
      // Both flags are raised before the wait, so a single poll cycle can bring both lines.
      await setFaultFlag(page, 'shortCircuit', true);
      await setFaultFlag(page, 'cellOvervolt', true);
      await expect(page.getByTestId('alert-line')).toHaveCount(2, { timeout: POLL_CYCLE_MS });
    },
  },
  {
    name: 'curve',
    open: async (page) => {
      await page.getByTestId('tab-curve').click();
      await expect(page.getByTestId('curve-page')).toBeVisible();
    },
  },
  {
    name: 'settings hub',
    open: async (page) => {
      await page.getByTestId('tab-control').click();
      await expect(page.getByTestId('settings-page')).toBeVisible();
    },
  },
  { name: 'protection editor', open: stackPage('/pages/param/edit', 'edit-page') },
  {
    name: 'system control',
    open: async (page, link) => {
      // `stackPage` returns the opening function, which is called here at once so that a further
      // wait can follow it.
      await stackPage('/pages/param/system-control', 'system-control-page')(page);
      // Connected, its buttons come alive (and show the on and off states) once the first read is in.
      if (link === 'connected') await expect(page.getByTestId('sc-row-charge_mos')).toHaveAttribute('data-state', 'ready');
    },
  },
  { name: 'battery info', open: stackPage('/pages/param/battery-info', 'battery-info-page') },
  { name: 'debug', open: stackPage('/pages/param/debug', 'debug-page') },
  { name: 'system info', open: stackPage('/pages/param/system-info', 'system-info-page') },
  { name: 'data log', open: stackPage('/pages/param/log', 'log-page') },
  { name: 'language', open: stackPage('/pages/param/language', 'language-page') },
  { name: 'firmware', open: stackPage('/pages/param/ota', 'ota-page') },
  { name: 'long history', open: stackPage('/pages/curve/history', 'history-page') },
  { name: 'home server', open: stackPage('/pages/param/mqtt', 'mqtt-page') },
  {
    name: 'health',
    links: ['connected'],
    open: async (page) => {
      await page.getByTestId('open-health').click();
      await expect(page.getByTestId('health-page')).toBeVisible();
    },
  },
  {
    name: 'device sheet',
    open: async (page) => {
      await page.getByTestId('device-list-link').click();
      // Waiting for both virtual units keeps axe from measuring a list that is still filling.
      await expect(page.getByTestId('device-row')).toHaveCount(2);
    },
  },
  {
    name: 'connecting overlay',
    links: ['disconnected'],
    open: async (page) => {
      await page.getByTestId('device-list-link').click();
      // The fault has to be queued before the tap on connect. Its 60 seconds hold the overlay on
      // the screen while the animations settle and axe runs.
      await injectFault(page, { kind: 'slowConnection', delayMs: 60_000 });
      await deviceRow(page, UNIT).getByTestId('device-connect').click();
      await expect(page.getByTestId('loading')).toBeVisible();
    },
  },
];

/** Waits for Ionic's enter animations to end, so colours are measured at rest. */
async function settled(page: Page): Promise<void> {
  // An animation that repeats forever, such as a spinner, never leaves `running`; it is let
  // through, or the wait would last until the test times out. A page with no animations passes at
  // once.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
}

for (const language of ['zh', 'en'] as const satisfies readonly Language[]) {
  for (const link of ['disconnected', 'connected'] as const satisfies readonly Link[]) {
    for (const screen of SCREENS.filter((s) => (s.links ?? ['connected', 'disconnected']).includes(link))) {
      test(`${screen.name}, ${link}, ${language}: no axe violation`, async ({ page, context }) => {
        await context.grantPermissions(['notifications']);
        // An init script runs before the page's own scripts, so the app finds the language already
        // stored when it starts.
        await page.addInitScript((code) => localStorage.setItem('language', code), language);
        await openSim(page);
        if (link === 'connected') {
          await connect(page);
          // The link counts as connected before the readings are in. A filled tile shows that
          // polled data has reached the screen.
          await expect(valueOf(page, 'tile-soh')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });
        }
        await screen.open(page, link);
        await settled(page);

        const { violations } = await new AxeBuilder({ page }).analyze();
        // Reduced to rule, impact and selectors so that a failed comparison prints a readable
        // list. The first line of axe's summary is only a heading ("Fix any of the following"), so
        // `slice(1)` drops it and joins the rest.
        const found = violations.map((violation) => ({
          rule: violation.id,
          impact: violation.impact,
          nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join(' ')}`),
        }));
        // Impact is reported but not filtered on, so even a minor violation fails the test.
        expect(found).toEqual([]);
      });
    }
  }
}
