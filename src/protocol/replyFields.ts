/**
 * The fields of the BMS's replies by name: what the decoders fill in, and what the store and the
 * screens know of a reply without the decoders' code.
 */

export type ErrorWord = 'error1' | 'error2' | 'error3';

/** The 21 fault flags of error words 1 to 3: a flag is set when either bit of its two-bit field is. */
export const FAULT_FLAG_BITS = [
  { flag: 'chargeHighTemp', word: 'error1', shift: 14 },
  { flag: 'chargeLowTemp', word: 'error1', shift: 12 },
  { flag: 'cellOvervolt', word: 'error1', shift: 10 },
  { flag: 'cellUndervolt', word: 'error1', shift: 8 },
  { flag: 'dischargeOvercurrent', word: 'error1', shift: 6 },
  { flag: 'chargeOvercurrent', word: 'error1', shift: 4 },
  { flag: 'dischargeHighTemp', word: 'error1', shift: 2 },
  { flag: 'dischargeLowTemp', word: 'error1', shift: 0 },
  { flag: 'shortCircuit', word: 'error2', shift: 14 },
  { flag: 'mosHighTemp', word: 'error2', shift: 12 },
  { flag: 'balanceTemp', word: 'error2', shift: 10 },
  { flag: 'wireBreak', word: 'error2', shift: 8 },
  { flag: 'totalOvervolt', word: 'error2', shift: 6 },
  { flag: 'totalUndervolt', word: 'error2', shift: 4 },
  { flag: 'cellTempDiff', word: 'error2', shift: 2 },
  { flag: 'cellVoltDiff', word: 'error2', shift: 0 },
  { flag: 'fullCharge', word: 'error3', shift: 14 },
  { flag: 'dischargeMosFault', word: 'error3', shift: 6 },
  { flag: 'chargeMosFault', word: 'error3', shift: 4 },
  { flag: 'lowVoltCharge', word: 'error3', shift: 2 },
  { flag: 'thermalRunaway', word: 'error3', shift: 0 },
] as const satisfies readonly { flag: string; word: ErrorWord; shift: number }[];

(() => {
  const fields = new Set(FAULT_FLAG_BITS.map((f) => `${f.word}:${f.shift}`));
  const flags = new Set(FAULT_FLAG_BITS.map((f) => f.flag));
  const aligned = FAULT_FLAG_BITS.every((f) => f.shift % 2 === 0 && f.shift >= 0 && f.shift <= 14);
  if (FAULT_FLAG_BITS.length !== 21 || fields.size !== 21 || flags.size !== 21 || !aligned) {
    throw new Error('decoder table: fault flags must be 21 distinct two-bit fields');
  }
})();

export type FaultFlag = (typeof FAULT_FLAG_BITS)[number]['flag'];

/** The 21 fault flags of the system-information reply, in display order. */
export const FAULT_FLAGS: readonly FaultFlag[] = FAULT_FLAG_BITS.map((f) => f.flag);

/** The fourteen pack flags of the legacy real-time record, bit 0 first. */
export const LEGACY_BMS_FLAGS = [
  'totalUndervolt', 'cellUndervolt', 'totalOvervolt', 'cellOvervolt', 'chargeHighTemp', 'chargeLowTemp',
  'dischargeHighTemp', 'dischargeLowTemp', 'mosHighTemp', 'envHighTemp', 'chargeOvercurrent',
  'dischargeOvercurrent', 'shortCircuit', 'chargeTo90Percent',
] as const;
if (new Set(LEGACY_BMS_FLAGS).size !== 14) throw new Error('real-time layout: 14 distinct state flags expected');

export type RealTimeFlag = (typeof LEGACY_BMS_FLAGS)[number];

export type Conversion = 'asSent' | 'hundredths' | 'thousandths' | 'offsetTemperature' | 'tenths';

/** The protection parameters in word order, each with its conversion. */
export const PROTECT_PARAM_FIELDS = [
  { key: 'cellOvervoltProtect', conversion: 'asSent' },
  { key: 'cellOvervoltRecover', conversion: 'asSent' },
  { key: 'cellOvervoltDelay', conversion: 'asSent' },
  { key: 'cellUndervoltProtect', conversion: 'asSent' },
  { key: 'cellUndervoltRecover', conversion: 'asSent' },
  { key: 'cellUndervoltDelay', conversion: 'asSent' },
  { key: 'totalOvervoltProtect', conversion: 'hundredths' },
  { key: 'totalOvervoltRelease', conversion: 'hundredths' },
  { key: 'totalOvervoltDelay', conversion: 'asSent' },
  { key: 'totalUndervoltProtect', conversion: 'hundredths' },
  { key: 'totalUndervoltRecover', conversion: 'hundredths' },
  { key: 'totalUndervoltDelay', conversion: 'asSent' },
  { key: 'chargeHighTempProtect', conversion: 'offsetTemperature' },
  { key: 'chargeHighTempRecover', conversion: 'offsetTemperature' },
  { key: 'chargeLowTempProtect', conversion: 'offsetTemperature' },
  { key: 'chargeLowTempRecover', conversion: 'offsetTemperature' },
  { key: 'dischargeHighTempProtect', conversion: 'offsetTemperature' },
  { key: 'dischargeHighTempRecover', conversion: 'offsetTemperature' },
  { key: 'dischargeLowTempProtect', conversion: 'offsetTemperature' },
  { key: 'dischargeLowTempRecover', conversion: 'offsetTemperature' },
  { key: 'chargeOvercurrentProtect', conversion: 'tenths' },
  { key: 'chargeOvercurrentDelay', conversion: 'asSent' },
  { key: 'discharge1OvercurrentProtect', conversion: 'tenths' },
  { key: 'discharge1OvercurrentDelay', conversion: 'asSent' },
  { key: 'discharge2OvercurrentProtect', conversion: 'tenths' },
  { key: 'discharge2OvercurrentDelay', conversion: 'asSent' },
  { key: 'shortCircuitProtect', conversion: 'asSent' },
  { key: 'shortCircuitDelay', conversion: 'asSent' },
  { key: 'balanceStartVolt', conversion: 'thousandths' },
  { key: 'balanceStartDiff', conversion: 'thousandths' },
  { key: 'balanceEndDiff', conversion: 'thousandths' },
  { key: 'currentSenseResistor', conversion: 'asSent' },
  { key: 'batteryCapacity', conversion: 'thousandths' },
] as const satisfies readonly { key: string; conversion: Conversion }[];
if (new Set(PROTECT_PARAM_FIELDS.map((p) => p.key)).size !== 33) throw new Error('protection layout: 33 distinct keys expected');

export type ProtectParamKey = (typeof PROTECT_PARAM_FIELDS)[number]['key'];

/** The 33 protection parameters in the order the BMS sends them. */
export const PROTECT_PARAM_KEYS: readonly ProtectParamKey[] = PROTECT_PARAM_FIELDS.map((p) => p.key);
