/*
 * Turns a runtime estimate into the captioned texts for time and energy. Each value falls back to
 * the unknown mark on its own, so the energy can show while the time does not.
 */
import type { Runtime } from '../../features/energy/runtime';
import { UNKNOWN_VALUE, fixedDecimal } from '../../locale/format';
import type { MessageKey } from '../../locale';
import type { Texts } from '../status/statusView';

export interface RuntimeItem {
  id: 'time' | 'energy';
  label: string;
  value: string;
}

const MINUTE_MS = 60_000;

/** "2 h 05 min", "45 min", in whole minutes. */
export function durationText(ms: number, t: Texts): string {
  // Rounding to whole minutes comes before the split, so the minutes never read 60: 59.6 minutes
  // become 60 and then 1 h 00, and 7,500,000 ms become 125 and then 2 h 05.
  const total = Math.round(ms / MINUTE_MS);
  const hours = Math.floor(total / 60);
  const minutes = total % 60;
  return hours > 0
    ? t.translate('energy.hours_minutes', { hours, minutes: String(minutes).padStart(2, '0') })
    : t.translate('energy.minutes', { minutes });
}

const TIME_KEYS: Record<NonNullable<Runtime['direction']> | 'none', MessageKey> = {
  charging: 'energy.time_to_full',
  discharging: 'energy.time_to_empty',
  none: 'energy.time_left',
};

/** The time to full or empty, captioned by which it is ("--" while the current is too small to say), and the energy left. */
export function runtimeItems(runtime: Runtime | undefined, t: Texts): RuntimeItem[] {
  // Both the direction and the time must be present. The non-null assertions below rely on this
  // check.
  const timed = runtime?.direction !== undefined && runtime.remainingMs !== undefined;
  // 1234 Wh gives 1.23 kWh. An empty text stands for no number and is shown as the unknown mark.
  const kwh = fixedDecimal(runtime?.remainingWh === undefined ? undefined : runtime.remainingWh / 1000, 2);
  return [
    {
      id: 'time',
      label: t.translate(TIME_KEYS[timed ? runtime!.direction! : 'none']),
      value: timed ? durationText(runtime!.remainingMs!, t) : UNKNOWN_VALUE,
    },
    { id: 'energy', label: t.translate('energy.remaining_energy'), value: kwh === '' ? UNKNOWN_VALUE : `${kwh} kWh` },
  ];
}
