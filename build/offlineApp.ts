import { resolve } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * What the status screen loads on demand (the device sheet and its controller, the record card, the
 * no-radio notice, the files adapters, the overlays, both languages' texts with the other screens'
 * part that loads after the first paint, the protocol's code that the first link loads): precached
 * with the shell, so that the first screen works offline in full after one visit.
 */
export const STATUS_SCREEN_PARTS = [
  'src/components/blue-tooth/BlueTooth.vue',
  'src/shell/devicePanel.ts',
  'src/components/status/NoRadioCard.vue',
  'src/shell/offlineCache.ts',
  'src/platform/files.ts',
  'src/platform/filePicker.ts',
  'src/components/status/RecordCard.vue',
  'src/platform/ionicUi.ts',
  'src/platform/ionicOverlays.ts',
  'src/locale/zhStart.ts',
  'src/locale/enStart.ts',
  'src/locale/zhLater.ts',
  'src/locale/enLater.ts',
  'src/session/linkCore.ts',
];

/**
 * The build files of the shell: the entry with everything it imports statically, and the same for each
 * of `parts` (source paths), with their styles. Throws when a part is in no chunk, so that a moved file
 * cannot silently drop out of the precache.
 */
export function shellFiles(bundle: OutputBundle, root: string, parts: readonly string[]): Set<string> {
  const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
  const files = new Set<string>();
  const add = (chunk: OutputChunk) => {
    if (files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') add(imported);
    }
  };
  for (const chunk of chunks) if (chunk.isEntry) add(chunk);
  for (const part of parts) {
    const id = resolve(root, part);
    const chunk = chunks.find((candidate) => candidate.moduleIds.includes(id));
    if (!chunk) throw new Error(`${part} is in no chunk of the build`);
    add(chunk);
  }
  return files;
}

/**
 * Installable, and offline after the first visit: the service worker precaches the shell and the
 * status screen, and keeps every other chunk (the virtual BMS, the chart, the later screens) once a
 * page has loaded it.
 */
export function offlineApp(): Plugin[] {
  let shell = new Set<string>();
  const findShell: Plugin = {
    name: 'tavro-shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      shell = shellFiles(bundle, this.environment.config.root, STATUS_SCREEN_PARTS);
    },
  };
  const pwa = VitePWA({
    // Registered by main.ts, in the browser only, so that no registration code is added to the page.
    injectRegister: false,
    // A new version waits until every window of the app is closed, so that a page on a live link keeps
    // the code it started with (the chunks it has loaded; one it loads later comes from the server).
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
      // The page and the icons, and of the built assets only the shell's.
      globPatterns: ['**/*.{js,css,html,ico,png,svg}'],
      manifestTransforms: [
        async (entries) => ({ manifest: entries.filter(({ url }) => !url.startsWith('assets/') || shell.has(url)) }),
      ],
      // Any address of the app (?ble=sim included) opens the cached page.
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      // The first visit's page comes under the worker as soon as it is installed, so that what it
      // loads from then on is kept (main.ts fetches again what it loaded before).
      clientsClaim: true,
      runtimeCaching: [
        {
          // Built chunks carry their content's hash in their name: a kept one never changes.
          urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.includes('/assets/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'tavro-assets',
            // The server answers with "Vary: Origin"; a module script's request carries an Origin, the
            // page's own fetch of the same file does not. A hashed file is the same for both.
            matchOptions: { ignoreVary: true },
            // Old versions' chunks go, least recently used first; one version has about a hundred.
            expiration: { maxEntries: 300 },
          },
        },
      ],
    },
  });
  return [findShell, ...pwa];
}
