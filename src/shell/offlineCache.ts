/** What `keepLoadedAssets` needs of the browser. */
export interface OfflineCacheDeps {
  serviceWorker: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;
  /** The addresses of what the page has loaded so far. */
  loaded: () => readonly string[];
  fetch: (url: string) => Promise<unknown>;
  /** The address of the built assets' folder, e.g. "https://host/assets/". */
  assetsUrl: string;
  console: Pick<Console, 'warn'>;
}

/**
 * On the first visit the page loads its chunks (the virtual BMS among them) before the service worker
 * is installed, so the worker never sees them. Once it takes control, fetch them again through it, so
 * that it keeps them and the page opens offline as it did online. A page under the worker from the
 * start has had everything pass through it already.
 */
export function keepLoadedAssets({ serviceWorker, loaded, fetch, assetsUrl, console }: OfflineCacheDeps): void {
  if (serviceWorker.controller) return;
  let done = false;
  serviceWorker.addEventListener('controllerchange', () => {
    if (done) return;
    done = true;
    const assets = new Set(loaded().filter((url) => url.startsWith(assetsUrl)));
    for (const url of assets) {
      fetch(url).catch((error: unknown) => console.warn('Asset not kept for offline use', url, error));
    }
  });
}
