/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_PASSWORD_LEVEL1?: string;
  readonly VITE_PASSWORD_LEVEL2?: string;
}

/**
 * Plain TypeScript cannot read .vue files, so their imports get this one general component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
