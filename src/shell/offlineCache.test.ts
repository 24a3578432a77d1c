/*
 * Checks that `keepLoadedAssets` fetches the page's assets again once a service worker takes
 * control, and only if none had it at the start. The `page` helper passes in fakes and returns
 * `takeControl`, which fires the captured listeners by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepLoadedAssets } from './offlineCache';

const ASSETS = 'https://app.example/assets/';

function page(controlled: boolean, loaded: string[]) {
  const listeners: (() => void)[] = [];
  const fetch = vi.fn(async (url: string) => url);
  const warn = vi.fn();
  keepLoadedAssets({
    serviceWorker: {
      controller: controlled ? ({} as ServiceWorker) : null,
      // Only 'controllerchange' listeners are kept; one for another event would never be called.
      addEventListener: (type: string, listener: () => void) => void (type === 'controllerchange' && listeners.push(listener)),
    } as Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>,
    loaded: () => loaded,
    fetch,
    assetsUrl: ASSETS,
    console: { warn },
  });
  return { fetch, warn, takeControl: () => listeners.forEach((listener) => listener()) };
}

describe('assets loaded before the service worker took control', () => {
  // Three of the six addresses lie under `ASSETS` and one of them is a repeat, so two fetches are
  // expected.
  const loaded = [
    `${ASSETS}index-a1.js`,
    `${ASSETS}simulatedBle-b2.js`,
    `${ASSETS}index-a1.js`,
    'https://app.example/icons/icon-192.png',
    'https://cdn.example/assets/other.js',
    'https://app.example/manifest.webmanifest',
  ];

  it('are fetched again through it once, each asset of this origin once', async () => {
    const { fetch, takeControl } = page(false, loaded);
    expect(fetch).not.toHaveBeenCalled();
    takeControl();
    // A second change of controller must add no fetches.
    takeControl();
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([`${ASSETS}index-a1.js`, `${ASSETS}simulatedBle-b2.js`]);
  });

  it('are left alone on a page that was under the worker from the start', () => {
    const { fetch, takeControl } = page(true, loaded);
    takeControl();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a failed fetch is reported and does not stop the others', async () => {
    const { fetch, warn, takeControl } = page(false, loaded);
    // Only the first fetch rejects; the second falls back to the mock's normal answer.
    fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    takeControl();
    // The warning comes from a promise's rejection handler, after `takeControl` has returned, so
    // it has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
