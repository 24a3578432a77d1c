import * as linkCore from '../session/linkCore';

/**
 * The protocol machinery already loaded, for `BmsBluetooth`'s `loadCore`: under fake timers a real
 * `import()` of it would resolve only after the test had moved the clock on.
 */
export const loadedLinkCore = async () => linkCore;
