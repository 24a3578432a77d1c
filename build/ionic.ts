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
export const IONIC_ELEMENTS = new Set([
  'ion-toggle', 'ion-back-button', 'ion-buttons', 'ion-modal', 'ion-button', 'ion-alert', 'ion-loading', 'ion-toast',
]);

/** Ionic's modules that import every element module, for the elements their exports wrap. */
export const IONIC_BARRELS = /[\\/]@ionic[\\/](vue[\\/]dist|core[\\/]components)[\\/]index\.js$/;
export const IONIC_CORE_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;
export const IONIC_ELEMENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+)\.js$/;

/** Elements Ionic Vue's own components use besides their own: its tabs look for tab children. */
export const IONIC_VUE_INNER: Readonly<Record<string, readonly string[]>> = { 'ion-tabs': ['ion-tab'] };

/** The Ionic elements a module's code takes from Ionic Vue: `IonTabButton` is `ion-tab-button`. */
export function ionicVueElements(code: string): string[] {
  return [...code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g)].flatMap(([, names]) =>
    names.split(',').filter((name) => name.trim()).map((name) => name.trim().split(/\s/)[0].replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase()),
  );
}
