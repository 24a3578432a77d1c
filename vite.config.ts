import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import type { CodeSplittingGroup, OutputBundle, OutputChunk } from 'rolldown';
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

/**
 * What the status screen loads on demand (the device sheet, the record card, the overlays, the other
 * language): precached with the shell, so that the first screen works offline in full after one visit.
 */
const STATUS_SCREEN_PARTS = [
  'src/components/blue-tooth/BlueTooth.vue',
  'src/components/status/RecordCard.vue',
  'src/platform/ionicUi.ts',
  'src/platform/ionicOverlays.ts',
  'src/locale/zh.ts',
  'src/locale/en.ts',
];

/**
 * The build files of the shell: the entry with everything it imports statically, and the same for each
 * of `parts` (source paths), with their styles. Throws when a part is in no chunk, so that a moved file
 * cannot silently drop out of the precache.
 */
function shellFiles(bundle: OutputBundle, root: string, parts: readonly string[]): Set<string> {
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
function offlineApp(): Plugin[] {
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

/** Ionic's modules that import every element module, for the elements their exports wrap. */
const IONIC_BARRELS = /[\\/]@ionic[\\/](vue[\\/]dist|core[\\/]components)[\\/]index\.js$/;
const IONIC_CORE_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;
const IONIC_ELEMENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+)\.js$/;

/** Elements Ionic Vue's own components use besides their own: its tabs look for tab children. */
const IONIC_VUE_INNER: Readonly<Record<string, readonly string[]>> = { 'ion-tabs': ['ion-tab'] };

/** The Ionic elements a module's code takes from Ionic Vue: `IonTabButton` is `ion-tab-button`. */
function ionicVueElements(code: string): string[] {
  return [...code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g)].flatMap(([, names]) =>
    names.split(',').map((name) => name.trim().split(/\s/)[0].replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase()),
  );
}

/**
 * One chunk for what the page's script imports statically, so that it comes as one file (the script
 * itself stays the entry: it waits at its top level for lazy chunks, which import this one). Found from
 * the module graph once it is known. Ionic's barrels import every element's module and tree-shaking
 * drops those unused: an element goes in only when the app's code there uses it, so that the
 * elements (and their helpers) of a lazy screen stay with that screen.
 */
function shellChunk(): { plugin: Plugin; group: CodeSplittingGroup } {
  const modules = new Set<string>();
  const plugin: Plugin = {
    name: 'tavro-shell-chunk',
    apply: 'build',
    buildEnd() {
      modules.clear();
      const info = (id: string) => this.getModuleInfo(id);
      const pages = [...this.getModuleIds()].filter((id) => info(id)?.isEntry);
      const scripts = pages.flatMap((page) => info(page)?.importedIds ?? []);
      const walk = (follow: (from: string, to: string) => boolean) => {
        modules.clear();
        const visit = (id: string) => {
          if (modules.has(id)) return;
          modules.add(id);
          for (const imported of info(id)?.importedIds ?? []) if (follow(id, imported)) visit(imported);
        };
        for (const script of scripts) for (const imported of info(script)?.importedIds ?? []) visit(imported);
        for (const id of [...pages, ...scripts]) modules.delete(id);
      };
      walk(() => true);
      const used = new Set(
        [...modules]
          .filter((id) => !id.includes('node_modules'))
          .flatMap((id) => ionicVueElements(info(id)?.code ?? ''))
          .flatMap((element) => [element, ...(IONIC_VUE_INNER[element] ?? [])]),
      );
      // From a barrel only to a used element: its helpers come through the elements that need them.
      walk((from, to) => !IONIC_BARRELS.test(from) || !IONIC_CORE_MODULE.test(to) || used.has(IONIC_ELEMENT_MODULE.exec(to)?.[1] ?? ''));
    },
    generateBundle(_options, bundle) {
      // A chunk importing the page's script would wait for it forever: the script waits for lazy chunks.
      const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
      const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
      const importer = chunks.find((chunk) => chunk.imports.some((name) => entries.has(name)));
      if (importer) throw new Error(`${importer.fileName} imports the page's script`);
      // Nor may a chunk the shell imports import the shell: one of the two would run before the other is there.
      const shellChunk = chunks.find((chunk) => chunk.name === 'shell');
      const cycle = chunks.find((chunk) => shellChunk?.imports.includes(chunk.fileName) && chunk.imports.includes(shellChunk.fileName));
      if (cycle) throw new Error(`${cycle.fileName} and the shell chunk import each other`);
    },
  };
  return { plugin, group: { name: 'shell', test: (id) => modules.has(id), includeDependenciesRecursively: false } };
}
const shell = shellChunk();

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => IONIC_ELEMENTS.has(tag) } } }),
    demoAddresses(),
    offlineApp(),
    shell.plugin,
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
      output: { codeSplitting: { groups: [shell.group] } },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'native/**/*.test.ts'],
    environment: 'node',
  },
});
