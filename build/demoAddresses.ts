import type { Plugin } from 'vite';

/** The address of the app on the virtual BMS. */
const DEMO_SEARCH = '?ble=sim';

/**
 * Prints, under the dev server's own addresses, the ones that open the app on the virtual BMS: on a
 * machine without a desktop (where --open cannot open a browser) they are the way in.
 */
export function demoAddresses(): Plugin {
  return {
    name: 'tavro-demo-addresses',
    apply: 'serve',
    configureServer(server) {
      const printUrls = server.printUrls.bind(server);
      server.printUrls = () => {
        printUrls();
        const urls = [...(server.resolvedUrls?.local ?? []), ...(server.resolvedUrls?.network ?? [])];
        for (const url of urls) server.config.logger.info(`  ➜  Virtual BMS: ${url}${DEMO_SEARCH}`);
      };
    },
  };
}
