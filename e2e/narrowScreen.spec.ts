/** A 360 × 740 phone, in both languages: nothing cut, nothing drawn over, every stepper a thumb's size. */
import type { Locator, Page } from '@playwright/test';
import { POLL_CYCLE_MS, SECOND_UNIT, UNIT, connect, expect, holdCurrent, openSim, test } from './app';

type Language = 'zh' | 'en';
const LANGUAGES = ['zh', 'en'] as const satisfies readonly Language[];

test.use({ viewport: { width: 360, height: 740 } });

async function open(page: Page, language: Language): Promise<void> {
  await page.addInitScript((code) => localStorage.setItem('language', code), language);
  await openSim(page);
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const box = (locator: Locator): Promise<Box> =>
  locator.evaluate((element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });

/** Whether an element shows all of its text: nothing scrolled away inside it, nothing of it outside the screen. */
const showsAll = (locator: Locator) =>
  locator.evaluate((element) => {
    const { left, right } = element.getBoundingClientRect();
    return element.scrollWidth <= element.clientWidth && left >= 0 && right <= window.innerWidth;
  });

const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

for (const language of LANGUAGES) {
  test.describe(language, () => {
    for (const name of [UNIT, SECOND_UNIT, 'Tavro_BMS_Workshop_Rack_17']) {
      test(`the connected pack's whole name shows: ${name}`, async ({ page }) => {
        await open(page, language);
        if (name !== UNIT && name !== SECOND_UNIT) await page.evaluate((unit) => window.__bmsSim!.addUnit({ name: unit }), name);
        await connect(page, name);
        const shown = page.getByTestId('connected-device');
        await expect(shown).toHaveText(name);
        expect(await showsAll(shown)).toBe(true);
        // Nor does the button beside it cover any of it.
        expect(overlap(await box(shown), await box(page.getByTestId('disconnect-button')))).toBe(false);
      });
    }

    test('the SOC text stays inside the ring\'s opening', async ({ page }) => {
      await open(page, language);
      const text = page.getByTestId('soc-text');
      /** How far the text's farthest corner is from the ring's centre, in inner radii; and whether it sits above the centre line. */
      const fit = () =>
        page.getByTestId('soc-ring').evaluate((ring) => {
          // The ring is centred on the middle of its box's bottom edge; its band runs from 72 % to 90 % of the half-width.
          const bounds = ring.getBoundingClientRect();
          const centre = { x: bounds.left + bounds.width / 2, y: bounds.bottom };
          const inner = 0.72 * (bounds.width / 2);
          const range = document.createRange();
          range.selectNodeContents(ring.querySelector('[data-testid="soc-text"]')!);
          const glyphs = range.getBoundingClientRect();
          const corners = [[glyphs.left, glyphs.top], [glyphs.right, glyphs.top], [glyphs.left, glyphs.bottom], [glyphs.right, glyphs.bottom]];
          return {
            reach: Math.max(...corners.map(([x, y]) => Math.hypot(x - centre.x, y - centre.y))) / inner,
            aboveCentre: glyphs.bottom <= centre.y + 0.5,
          };
        });
      const expectInside = async (what: string) => {
        const { reach, aboveCentre } = await fit();
        expect({ inside: reach <= 1, aboveCentre }, `${what}: the text reaches ${reach.toFixed(2)} of the inner radius`).toEqual({ inside: true, aboveCentre: true });
      };

      await expect(text).toHaveText('SOC: -- %');
      await expectInside('not known');
      await connect(page);
      await holdCurrent(page, 0);
      for (const soc of [0, 12.5, 75.9, 100]) {
        await page.evaluate(([unit, value]) => window.__bmsSim!.getVirtualBms(unit)!.setSoc(value), [UNIT, soc] as const);
        await expect(text).toHaveText(`SOC: ${soc} %`, { timeout: POLL_CYCLE_MS });
        await expectInside(`${soc} %`);
      }
    });

    test('no replay speed is cut', async ({ page }) => {
      await open(page, language);
      const speeds = page.locator('[data-testid^="replay-speed-"]');
      await expect(speeds).toHaveCount(4);
      await speeds.last().scrollIntoViewIfNeeded();
      for (const speed of await speeds.all()) expect(await showsAll(speed), await speed.innerText()).toBe(true);
    });

    test('every stepper button is at least 44 × 44 px and works from the keyboard', async ({ page }) => {
      await open(page, language);
      await page.getByTestId('tab-control').click();
      // The threshold's stepper shows while alerts are on.
      const threshold = page.getByTestId('alert-threshold');
      // The alerts' card comes once the alerts have loaded: its switch is read only then.
      const toggle = page.getByTestId('alert-toggle');
      await expect(toggle).toBeVisible();
      if (!(await toggle.evaluate((element) => (element as HTMLInputElement).checked))) await toggle.click();
      await expect(threshold).toHaveText('20 %');

      const buttons = page.locator('[data-testid="alert-threshold-row"] button, [data-testid="history-settings"] button');
      await expect(buttons).toHaveCount(4);
      for (const button of await buttons.all()) {
        const { width, height } = (await button.boundingBox())!;
        expect({ width: width >= 44, height: height >= 44 }, `${await button.getAttribute('aria-label')}: ${width} × ${height}`).toEqual({ width: true, height: true });
        await expect(button).toHaveAccessibleName(/.+/);
      }

      // Down to the end with Enter: the button keeps the focus there, and the arrow keys step too.
      const down = page.getByTestId('alert-threshold-down');
      await down.focus();
      for (let i = 0; i < 4; i++) await page.keyboard.press('Enter');
      await expect(threshold).toHaveText('5 %');
      await expect(down).toBeDisabled();
      await expect(down).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(threshold).toHaveText('5 %');
      await page.keyboard.press('ArrowUp');
      await expect(threshold).toHaveText('10 %');
    });
  });
}
