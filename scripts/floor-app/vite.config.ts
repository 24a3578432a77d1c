import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicTreeshake } from '../../build/ionic.ts';

// Built as the app is, minus the app: the same Vue plugin and the same tree-shaking of Ionic's components.
export default defineConfig({
  plugins: [vue()],
  build: { rolldownOptions: { treeshake: ionicTreeshake } },
});
