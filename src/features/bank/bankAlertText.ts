/*
 * Turns a bank alert into one translated line, choosing the text by the alert's kind and measure.
 */
import type { I18n } from '../../locale';
import { fixedDecimal, shortestDecimal } from '../../locale/format';
import type { BankAlert } from './bankAlarms';

/** A bank alert as one line in the current language, naming its packs. */
export function bankAlertText(alert: BankAlert, t: Pick<I18n, 'translate'>): string {
  if (alert.kind === 'packLost') return t.translate('bank.pack_lost', { name: alert.pack.label, seconds: alert.seconds });
  const voltage = alert.measure === 'voltage';
  // A voltage difference is given with two decimals and SOC with one: 0.7 V reads as 0.70, while
  // the limit keeps its shortest form.
  return t.translate(voltage ? 'bank.drift_voltage' : 'bank.drift_soc', {
    name: alert.high.label,
    other: alert.low.label,
    value: voltage ? fixedDecimal(alert.difference, 2) : fixedDecimal(alert.difference, 1),
    limit: shortestDecimal(alert.limit),
  });
}
