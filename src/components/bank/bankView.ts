/*
 * Turns the computed rows and totals of a bank into texts ready to show: numbers get a fixed form
 * and a unit, link states and wiring become translated phrases. buildBankView is the entry point
 * and sends totals and rows through the same small formatters, so a quantity reads alike in both.
 * The battery figures arrive already worked out; only cell millivolts are scaled to volts here. No
 * state is kept between calls, and the texts are plain strings in the language of that moment, so
 * a language change needs a new call.
 */
import type { BankRow, BankTotals, LinkState } from '../../features/bank/bank';
import type { MessageKey } from '../../locale';
import { UNKNOWN_VALUE, fixedDecimal, shortestDecimal } from '../../locale/format';
import { packStatus, type Texts } from '../status/statusView';
import { runtimeItems } from '../energy/runtimeText';

export interface BankRowView {
  id: string;
  label: string;
  /**
   * The kind does not depend on the language, so code can branch on it while the text changes with
   * the translation.
   */
  link: { kind: LinkState['kind']; text: string };
  /** SOC, current, power and state, each with its caption. */
  values: BankValue[];
  /** The state is the fault state, or the BMS reports a fault. */
  fault: boolean;
}

export interface BankValue {
  /**
   * Stable name of the quantity; the label may vary for the same id, as "time" is captioned "To
   * Empty" or "To Full".
   */
  id: string;
  label: string;
  value: string;
  /** Which pack the value comes from. */
  detail?: string;
  /** Which of its cells ("Cell[3]"), shown after the pack and never broken. */
  cell?: string;
}

/** A pack the totals wait for: why, and whether a tap may bring it back. */
export interface HoldingBackView {
  id: string;
  text: string;
  reconnect: boolean;
}

export interface BankViewModel {
  title: string;
  /** "Parallel · 4 packs". */
  summary: string;
  totals: BankValue[];
  /** Under the totals while some show "--" because of these packs. */
  holdingBack: HoldingBackView[];
  rows: BankRowView[];
}

/**
 * The Record type demands an entry for each link kind, so a new kind does not compile until it has
 * a text. live and silent share one: the link is up, and what the totals lack is the pack's
 * values.
 */
const HOLDING_BACK_KEYS: Record<LinkState['kind'], MessageKey> = {
  off: 'bank.waits_for_disconnected',
  lost: 'bank.waits_for_lost',
  reconnecting: 'bank.waits_for_reconnecting',
  live: 'bank.waits_for_values',
  silent: 'bank.waits_for_values',
};

/** As the status screen's tiles write them: "3.300V", "25℃". */
const withUnit = (value: string, unit: string) => (value === '' ? UNKNOWN_VALUE : value + unit);

/**
 * silent is excluded because its text needs a number of seconds, which a plain key cannot carry.
 */
const LINK_KEYS: Record<Exclude<LinkState['kind'], 'silent'>, MessageKey> = {
  live: 'bank.link_live',
  reconnecting: 'bank.link_reconnecting',
  lost: 'bank.link_lost',
  off: 'common.disconnected',
};

function linkText(link: LinkState, t: Texts): string {
  // The check also narrows the type: seconds is read only on a silent link, and the remaining
  // kinds all have a key in LINK_KEYS. With 20 seconds the English text is "No data for 20 s".
  return link.kind === 'silent' ? t.translate('index.no_data', { value: link.seconds }) : t.translate(LINK_KEYS[link.kind]);
}

/** Texts of the bank view in the current language; a value not known shows "--". */
export function buildBankView(rows: readonly BankRow[], totals: BankTotals, t: Texts): BankViewModel {
  const volt = t.translate('common.unit_v');
  const amp = t.translate('common.unit_a');
  const watt = t.translate('common.unit_w');
  const percent = (soc: number | undefined) => withUnit(fixedDecimal(soc, 1), '%');
  const amps = (current: number | undefined) => withUnit(fixedDecimal(current, 2), amp);
  const watts = (power: number | undefined) => withUnit(fixedDecimal(power, 1), watt);
  const socLabel = t.translate('bank.soc');
  const currentLabel = t.translate('index.current');
  const powerLabel = t.translate('index.power');
  // An unknown cell passes through as undefined instead of being divided, and ends as "--".
  // Spreading undefined adds no keys, so detail and cell are then absent. A known 3351 mV becomes
  // 3.351 and reads "3.351V", with its pack and "Cell[2]" beside it.
  const cell = (which: BankTotals['highestCell']) => ({
    value: withUnit(fixedDecimal(which && which.millivolts / 1000, 3), volt),
    ...(which && { detail: which.label, cell: t.translate('bank.cell_number', { index: which.index }) }),
  });
  const hot = totals.highestTemperature;

  return {
    title: t.translate('bank.title'),
    summary: `${t.translate(totals.wiring === 'series' ? 'bank.wiring_series' : 'bank.wiring_parallel')} · ${t.translate('bank.packs', { total: totals.packCount })}`,
    totals: [
      { id: 'soc', label: socLabel, value: percent(totals.soc) },
      { id: 'voltage', label: t.translate('index.total_voltage'), value: withUnit(fixedDecimal(totals.voltage, 2), volt) },
      { id: 'current', label: currentLabel, value: amps(totals.current) },
      { id: 'power', label: powerLabel, value: watts(totals.power) },
      { id: 'remaining', label: t.translate('bank.remaining'), value: withUnit(fixedDecimal(totals.remainingAh, 1), ' Ah') },
      { id: 'highest-temp', label: t.translate('bank.highest_temp'), value: withUnit(shortestDecimal(hot?.celsius), t.translate('common.unit_c')), ...(hot && { detail: hot.label }) },
      { id: 'highest-cell', label: t.translate('bank.highest_cell'), ...cell(totals.highestCell) },
      { id: 'lowest-cell', label: t.translate('bank.lowest_cell'), ...cell(totals.lowestCell) },
      ...runtimeItems(totals.runtime, t),
    ],
    holdingBack: totals.holdingBack.map((pack) => ({
      id: pack.id,
      text: t.translate(HOLDING_BACK_KEYS[pack.link], { name: pack.label }),
      reconnect: pack.link === 'off' || pack.link === 'lost',
    })),
    rows: rows.map((row) => {
      const status = packStatus(row.status, t);
      const fault = status.fault || row.hasFault === true;
      // The BMS can report a fault while the pack is in another state, so the word is added to
      // that state: a charging pack with hasFault reads "Charge · Fault". When the state itself is
      // the fault state nothing is added, or the fault would be named twice. An undefined hasFault
      // counts as no fault.
      const state = row.hasFault === true && !status.fault ? `${status.text} · ${t.translate('common.fault')}` : status.text;
      return {
        id: row.id,
        label: row.label,
        link: { kind: row.link.kind, text: linkText(row.link, t) },
        fault,
        values: [
          { id: 'soc', label: socLabel, value: percent(row.soc) },
          { id: 'current', label: currentLabel, value: amps(row.current) },
          { id: 'power', label: powerLabel, value: watts(row.power) },
          { id: 'state', label: t.translate('bank.state'), value: state },
          { id: 'cell-diff', label: t.translate('index.diff_voltage'), value: withUnit(shortestDecimal(row.cellDiff), ' mV') },
          ...runtimeItems(row.runtime, t),
        ],
      };
    }),
  };
}
