import { UNKNOWN_VALUE, shortestDecimal } from '../../locale/format';

/** The filled share of the ring: the percent, kept to 0..100 so the filled arc never passes the half. */
export function ringShare(percent: number | null): number {
  return percent !== null && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/** The text in the ring; it shows the value as reported, also outside 0..100, and "--" while not known. */
export function socText(percent: number | null): string {
  return `SOC: ${percent === null ? UNKNOWN_VALUE : shortestDecimal(percent) || '0'} %`;
}
