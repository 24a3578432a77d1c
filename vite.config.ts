import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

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

/** Installable, and offline after the first visit: the service worker precaches the whole build. */
function offlineApp(): Plugin[] {
  return VitePWA({
    // Registered by main.ts, in the browser only, so that no registration code is added to the page.
    injectRegister: false,
    // A new version waits until every window of the app is closed: a page on a live link keeps the
    // code it started with, including the chunks it has not loaded yet.
    registerType: 'prompt',
    // `npm start` gets no service worker, so nothing cached stands in front of the dev server.
    devOptions: { enabled: false },
    manifest: {
      name: 'TAVRO BMS',
      short_name: 'TAVRO BMS',
      description: 'Monitor and configure a lithium battery BMS over Bluetooth LE',
      lang: 'zh-Hans',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: '#0b0e14',
      theme_color: '#0b0e14',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Every chunk, lazy ones too (the virtual BMS, the chart, the later screens), and the icons.
      globPatterns: ['**/*.{js,css,html,ico,png,svg}'],
      // Any address of the app (?ble=sim included) opens the cached page.
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
    },
  });
}

/**
 * @ionic/core declares no side-effect info, so every one of its components would be kept. Its component
 * modules only define elements when asked, so unused ones can go.
 */
export const ionicTreeshake = {
  moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
};

/**
 * Ionic elements the app imports from @ionic/core itself, without Ionic Vue's wrapper components
 * (those all sit in Ionic Vue's one module, which is part of the first download).
 */
const IONIC_ELEMENTS = new Set([
  'ion-toggle', 'ion-back-button', 'ion-buttons', 'ion-modal', 'ion-button', 'ion-alert', 'ion-loading', 'ion-toast',
]);

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => IONIC_ELEMENTS.has(tag) } } }),
    demoAddresses(),
    offlineApp(),
  ],
  server: { port: 5173, strictPort: false },
  // Bundled for the dev server up front: found only when a lazy screen imports them, they would make
  // it bundle them again and reload the page.
  optimizeDeps: {
    include: ['@ionic/core/components', ...[...IONIC_ELEMENTS].map((tag) => `@ionic/core/components/${tag}.js`)],
  },
  build: {
    rolldownOptions: {
      treeshake: ionicTreeshake,
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'native/**/*.test.ts'],
    environment: 'node',
  },
});
