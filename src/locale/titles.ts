import type { FaultFlag } from '../protocol/replyFields';
import type { MessageKey } from './index';
import { PROTECTION_KINDS, type ProtectionKind } from '../protocol/catalogue';
import { PROTECTION_FAMILIES, type ProtectionFamily } from '../protocol/tavroCatalogue';
/** The protections of the parameter editor, in display order, and the four parameters of each. */
export { PROTECTION_FAMILIES, type ProtectionFamily } from '../protocol/tavroCatalogue';
export { PROTECTION_KINDS, type ProtectionKind } from '../protocol/catalogue';

/** Name of a title under `param.titles`, e.g. "cell_overvolt_delay". */
export type ProtectionTitleKey = `${ProtectionFamily}_${ProtectionKind}`;

/**
 * All 104 titles of one language, each "family-kind". The editor splits a title at its first "-" into the
 * group heading and the item name, so neither text may contain a "-" of its own.
 */
export function protectionTitles(
  families: Readonly<Record<ProtectionFamily, string>>,
  kinds: Readonly<Record<ProtectionKind, string>>,
): Record<ProtectionTitleKey, string> {
  const titles = {} as Record<ProtectionTitleKey, string>;
  for (const family of PROTECTION_FAMILIES) {
    for (const kind of PROTECTION_KINDS) {
      titles[`${family}_${kind}`] = `${families[family]}-${kinds[kind]}`;
    }
  }
  return titles;
}

/** The text of each protection and fault flag. */
export const FAULT_FLAG_KEYS = {
  chargeHighTemp: 'index.charge_high_temp',
  chargeLowTemp: 'index.charge_low_temp',
  cellOvervolt: 'index.cell_overvolt',
  cellUndervolt: 'index.cell_undervolt',
  dischargeOvercurrent: 'index.discharge_overcurrent',
  chargeOvercurrent: 'index.charge_overcurrent',
  dischargeHighTemp: 'index.discharge_high_temp',
  dischargeLowTemp: 'index.discharge_low_temp',
  shortCircuit: 'index.short_circuit',
  mosHighTemp: 'index.mos_high_temp',
  balanceTemp: 'index.balance_temp',
  wireBreak: 'index.wire_break',
  totalOvervolt: 'index.total_overvolt',
  totalUndervolt: 'index.total_undervolt',
  cellTempDiff: 'index.cell_temp_diff',
  cellVoltDiff: 'index.cell_volt_diff',
  fullCharge: 'index.full_charge',
  dischargeMosFault: 'index.discharge_mos_fault',
  chargeMosFault: 'index.charge_mos_fault',
  lowVoltCharge: 'index.low_volt_charge',
  thermalRunaway: 'index.thermal_runaway',
} as const satisfies Record<FaultFlag, MessageKey>;
