import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/** The address of the app on the virtual BMS. */
const DEMO_SEARCH = '?ble=sim';

/**
 * Prints, under the dev server's own addresses, the ones that open the app on the virtual BMS: on a
 * machine without a desktop (where --open cannot open a browser) they are the way in.
 */
function demoAddresses(): Plugin {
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

export default defineConfig({
  plugins: [vue(), demoAddresses()],
  server: { port: 5173, strictPort: false },
  build: {
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no side-effect info, so every one of its components would be kept.
        // Its component modules only define elements when asked, so unused ones can go.
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
