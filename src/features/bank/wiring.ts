/** How the bank's packs are joined: side by side (one voltage, currents add) or in a string. */
export type Wiring = 'parallel' | 'series';
export const WIRINGS: readonly Wiring[] = ['parallel', 'series'];
