import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicTreeshake } from '../../build/ionic.ts';

/** The Ionic elements the stack page takes from @ionic/core itself. */
const IONIC_ELEMENTS = new Set(['ion-back-button', 'ion-buttons', 'ion-item', 'ion-list']);

/** In `--mode stack` the page starts from `stackMain.ts`, the tabs app with a stack page. */
const stackEntry = (): Plugin => ({
  name: 'floor-stack-entry',
  transformIndexHtml: { order: 'pre', handler: (html) => html.replace('./main.ts', './stackMain.ts') },
});

// Built as the app is, minus the app: the same Vue plugin and the same tree-shaking of Ionic's components.
export default defineConfig(({ mode }) => ({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => IONIC_ELEMENTS.has(tag) } } }),
    ...(mode === 'stack' ? [stackEntry()] : []),
  ],
  build: { rolldownOptions: { treeshake: ionicTreeshake } },
}));
