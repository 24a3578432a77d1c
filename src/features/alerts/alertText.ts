/*
 * Turns an alert into one translated line. Bank-wide kinds go to the bank's own formatter; the
 * others pass through a switch that picks a translation key and converts the numbers, and a pack
 * label is wrapped around the result when the alert carries one.
 */
import type { I18n } from '../../locale';
import { FAULT_FLAG_KEYS } from '../../locale/titles';
import { fixedDecimal, shortestDecimal } from '../../locale/format';
import { bankAlertText } from '../bank/bankAlertText';
import type { Alert, PackAlert } from './alerts';

type Texts = Pick<I18n, 'translate'>;

/**
 * Three decimals keep single millivolts visible: 3712 is passed on as 3.712.
 */
const volts = (millivolts: number) => fixedDecimal(millivolts / 1000, 3);

/** The alert as one line in the current language: what happened, and for a cell which one at what voltage. */
export function alertText(alert: Alert, t: Texts): string {
  if (alert.kind === 'bankDrift' || alert.kind === 'packLost') return bankAlertText(alert, t);
  const text = packAlertText(alert, t);
  return alert.pack ? t.translate('alerts.of_pack', { name: alert.pack.label, value: text }) : text;
}

/**
 * There is no default branch: under strict null checks a kind added to PackAlert without a case
 * here fails to compile, as the function could end without a string.
 */
function packAlertText(alert: PackAlert, t: Texts): string {
  switch (alert.kind) {
    case 'fault': {
      const name = t.translate(FAULT_FLAG_KEYS[alert.flag]);
      return alert.cell
        ? t.translate('alerts.fault_cell', { name, index: alert.cell.index, value: volts(alert.cell.millivolts) })
        : t.translate('alerts.fault', { name });
    }
    case 'socLow':
      return t.translate('alerts.soc_low', { value: shortestDecimal(alert.soc), min: shortestDecimal(alert.threshold) });
    case 'cellHigh':
      return t.translate('alerts.cell_high', {
        index: alert.cell.index, value: volts(alert.cell.millivolts), max: shortestDecimal(alert.limit / 1000),
      });
    case 'cellLow':
      return t.translate('alerts.cell_low', {
        index: alert.cell.index, value: volts(alert.cell.millivolts), min: shortestDecimal(alert.limit / 1000),
      });
    // Here `cell` is the bare cell number, not a reading with a voltage.
    case 'weakCell':
      return t.translate('alerts.weak_cell', { index: alert.cell, value: fixedDecimal(alert.milliohm, 2), median: fixedDecimal(alert.median, 2) });
  }
}

