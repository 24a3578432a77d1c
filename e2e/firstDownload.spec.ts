/**
 * What a phone downloads before the first screen paints, held to a budget: a build whose first screen
 * pulls in more (a chart library, the database, Ionic elements the shell chunk should have left to
 * later screens) fails here. Counted as the JavaScript the page requests before its first contentful
 * paint, gzipped as a server sends it.
 */
import { gzipSync } from 'node:zlib';
import { expect, test } from './app';

/**
 * kB (1000 bytes) of gzipped JavaScript. The first screen fetches about 128 kB on either backend (a bare
 * Ionic Vue tabs app of the same versions 87 kB): the Bluetooth platform, the protocol's code and the other
 * screens' texts come after it. The chart library alone is 130 kB, the database 32 kB, the virtual BMS 13 kB, the protocol's code
 * 10 kB, and Ionic's unused elements, should the shell chunk stop sorting them out, about 50 kB.
 */
const FIRST_PAINT_JS_BUDGET_KB = 130;

for (const [backend, path] of [['the radio', '/'], ['the virtual BMS', '/?ble=sim']] as const) {
  test(`on ${backend} the first screen fetches at most ${FIRST_PAINT_JS_BUDGET_KB} kB of JavaScript before it paints`, async ({ page }) => {
    await page.goto(path);
    await expect(page.getByTestId('status-page')).toBeVisible();
    const scripts = await page.evaluate(() => new Promise<string[]>((resolve) => {
      new PerformanceObserver((list) => {
        const paint = list.getEntriesByName('first-contentful-paint')[0];
        if (!paint) return;
        resolve(performance.getEntriesByType('resource')
          .filter((entry) => entry.startTime < paint.startTime && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => entry.name));
      }).observe({ type: 'paint', buffered: true });
    }));
    expect(scripts.length).toBeGreaterThan(0);
    let bytes = 0;
    for (const url of new Set(scripts)) bytes += gzipSync(await (await page.request.get(url)).body()).length;
    expect(bytes / 1000, scripts.join('\n')).toBeLessThanOrEqual(FIRST_PAINT_JS_BUDGET_KB);
  });
}
