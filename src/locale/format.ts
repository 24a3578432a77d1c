/** Number forms shared by every screen and widget. */

/** What a screen shows for a value it does not know: never 0. */
export const UNKNOWN_VALUE = '--';

/** The text, or "--" when it is empty (the value was absent). */
export function orUnknown(text: string): string {
  return text === '' ? UNKNOWN_VALUE : text;
}

export function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The shortest text that reads back as the same number (25.3, 3.3, 0, -1.5); empty when absent. */
export function shortestDecimal(value: unknown): string {
  const n = finite(value);
  return n === undefined ? '' : String(n);
}

/** Fixed decimals; empty when absent. A value that rounds to zero shows without a minus sign. */
export function fixedDecimal(value: unknown, digits: number): string {
  const n = finite(value);
  if (n === undefined) return '';
  const text = n.toFixed(digits);
  return /^-0(\.0+)?$/.test(text) ? text.slice(1) : text;
}
