import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { demoAddresses } from './build/demoAddresses.ts';
import { IONIC_ELEMENTS, ionicTreeshake } from './build/ionic.ts';
import { offlineApp } from './build/offlineApp.ts';
import { shellChunk } from './build/shellChunk.ts';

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
    include: ['src/**/*.test.ts', 'native/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
  },
});
