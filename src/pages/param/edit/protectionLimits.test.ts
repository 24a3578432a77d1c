/*
 * Checks which values the protection editor accepts for a given pack and which protect thresholds
 * it counts as looser than the chemistry's default. Register contents become pack facts first;
 * those facts and a row looked up by title then feed the range check and the loosening check.
 * Tables of literal cases pin the arithmetic, while a few loops walk the whole row and default
 * tables so that an added row or default is checked too. The cases share only constant facts,
 * which they vary by spreading into new objects, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { knownState } from '../../../session/knownState';
import { registersRead } from '../registerRows';
import { PROTECTION_FAMILIES } from '../../../locale/titles';
import { DEFAULT_PROTECT, loosening, packFacts, plausibleRange, rangeHint, type PackFacts } from './protectionLimits';
import { PROTECTION_ROWS, encodeRaw, registerRange, tripsOf, type ProtectionRow } from './protectionRows';

/**
 * Throws on an unknown title, so a renamed row fails under its own name instead of passing
 * undefined into the range code.
 */
const row = (title: string): ProtectionRow => {
  const found = PROTECTION_ROWS.find((candidate) => candidate.title === title);
  if (!found) throw new Error(`no row ${title}`);
  return found;
};

/** A 16-cell LiFePO4 pack of 100 Ah, all read. */
const LFP16: PackFacts = { cellCount: 16, capacityAh: 100, chemistry: 1 };
/**
 * The two optional facts are left out, which reads as undefined just like an unread register;
 * chemistry is a required field and needs its explicit null.
 */
const NOTHING: PackFacts = { chemistry: null };

describe('packFacts', () => {
  // The capacity word is in tenths, so 1005 gives 100.5 Ah. In the third case all three registers
  // were received, yet the facts equal those of an unread pack: a zero count would otherwise yield
  // a pack range of 0~0.
  it.each([
    ['all read', { 10001: 16, 40000: 1005, 40001: 0x0102 }, { cellCount: 16, capacityAh: 100.5, chemistry: 1 }],
    ['nothing read', {}, { cellCount: undefined, capacityAh: undefined, chemistry: null }],
    ['a count and a capacity of 0 tell nothing', { 10001: 0, 40000: 0, 40001: 0x0002 }, { cellCount: undefined, capacityAh: undefined, chemistry: null }],
    ['ternary', { 40001: 0x0200 }, { cellCount: undefined, capacityAh: undefined, chemistry: 2 }],
  ])('%s', (_name, registers, facts) => {
    // A register counts as read only if its address is in the received set; building the set from
    // the same keys marks exactly the listed registers as read.
    const read = registersRead(knownState({ protectParams: registers, received: new Set(Object.keys(registers)) }));
    // toEqual treats a property holding undefined and an absent one alike, so this does not pin
    // which of the two packFacts returns.
    expect(packFacts(read)).toEqual(facts);
  });

  it('values of an earlier link count as unread', () => {
    // The values are held but the received set is empty. Using them would size voltage and current
    // limits by a pack that may no longer be the connected one.
    const read = registersRead(knownState({ protectParams: { 10001: 16, 40000: 1000, 40001: 0x0100 }, received: new Set() }));
    expect(packFacts(read)).toEqual({ cellCount: undefined, capacityAh: undefined, chemistry: null });
  });
});

describe('plausibleRange', () => {
  // Sixteen cells at 1 to 5 V give 16~80, and 2.5 Ah at ten times the capacity gives 0~25. The
  // capped cases work out larger first: 6553.5 Ah allows 65535 A, but an over-current register
  // ends at 6553.5; 2000 cells allow 10000 V, cut to 6553.5 while the minimum of 2000 stays.
  it.each([
    ['cell_overvolt_protect', LFP16, '1~5'],
    ['cell_undervolt_recover', NOTHING, '1~5'],
    ['cell_balance_volt_protect', NOTHING, '1~5'],
    ['low_power_protect', NOTHING, '1~5'],
    ['total_overvolt_protect', LFP16, '16~80'],
    ['total_undervolt_recover', { ...LFP16, cellCount: 7 }, '7~35'],
    ['cell_diff_volt_protect', NOTHING, '0~1'],
    ['charge_overcurrent1_protect', LFP16, '0~1000'],
    ['no_comm_charge_recover', { ...LFP16, capacityAh: 2.5 }, '0~25'],
    ['short_circuit_protect', LFP16, '0~3000'],
    // Never beyond what the register holds.
    ['discharge_overcurrent3_protect', { ...LFP16, capacityAh: 6553.5 }, '0~6553.5'],
    ['short_circuit_protect', { ...LFP16, capacityAh: 6553.5 }, '0~65535'],
    ['total_overvolt_protect', { ...LFP16, cellCount: 2000 }, '2000~6553.5'],
    ['charge_high_temp_protect', NOTHING, '-40~120'],
    ['discharge_low_temp_recover', NOTHING, '-40~120'],
    ['cell_balance_temp_protect', NOTHING, '-40~120'],
    ['cell_temp_diff_protect', NOTHING, '0~50'],
    ['cell_overvolt_delay', NOTHING, '0~65535'],
    ['short_circuit_recover_delay', NOTHING, '0~65535'],
  ])('%s on %j: %s', (title, facts, hint) => {
    expect(rangeHint(row(title), facts)).toBe(hint);
  });

  // Only the fact the row depends on is named, even when the pack facts hold nothing at all.
  it.each([
    ['total_overvolt_protect', { ...LFP16, cellCount: undefined }, 'cellCount'],
    ['total_undervolt_recover', NOTHING, 'cellCount'],
    ['charge_overcurrent2_protect', { ...LFP16, capacityAh: undefined }, 'capacity'],
    ['short_circuit_recover', NOTHING, 'capacity'],
  ] as const)('%s waits for the %s', (title, facts, needs) => {
    expect(plausibleRange(row(title), facts)).toEqual({ known: false, needs });
    expect(rangeHint(row(title), facts)).toBe('--');
  });

  // Both ends are inclusive, and the refused values lie just past an end: for 16 cells 80 V is the
  // last accepted, for 100 Ah it is 1000 A.
  it.each([
    ['charge_high_temp_protect', 6000, false],
    ['charge_high_temp_protect', 120, true],
    ['charge_high_temp_protect', 120.1, false],
    ['charge_low_temp_protect', -40, true],
    ['charge_low_temp_protect', -40.1, false],
    ['cell_overvolt_protect', 0.999, false],
    ['cell_overvolt_protect', 5.001, false],
    ['cell_diff_volt_protect', 1.001, false],
    ['total_overvolt_protect', 80.1, false],
    ['total_overvolt_protect', 15.9, false],
    ['charge_overcurrent1_protect', 1000.1, false],
  ])('%s: %d accepted is %s', (title, value, inside) => {
    const check = plausibleRange(row(title), LFP16);
    // Narrows the union so that range can be used, and fails the case if a fact went missing.
    if (!check.known) throw new Error('range unknown');
    expect(value >= check.range.min && value <= check.range.max).toBe(inside);
  });

  it('every threshold row lies inside what its register holds, and every raw end encodes to 0..65535', () => {
    for (const r of PROTECTION_ROWS) {
      const check = plausibleRange(r, LFP16);
      if (!check.known) throw new Error(`${r.title}: range unknown`);
      const held = registerRange(r);
      // The title sits on both sides of the comparison so that a failure names the row.
      expect([r.title, check.range.min >= held.min && check.range.max <= held.max]).toEqual([r.title, true]);
      // The encoded ends are checked as well because scale, offset and rounding come in only here:
      // -40 °C becomes -400 + 500 = 100.
      expect(encodeRaw(r, check.range.min)).toBeGreaterThanOrEqual(0);
      expect(encodeRaw(r, check.range.max)).toBeLessThanOrEqual(0xffff);
    }
  });
});

describe('loosening', () => {
  // Encodes the input as the defaults are encoded, so the comparison is between whole raw words
  // and 3.65 V meets its default exactly at 3650.
  const raw = (title: string, value: number) => encodeRaw(row(title), value);

  // For 16 cells the default of 3.6 V becomes 57.6 V, raw 576, so 58 V (580) loosens and 57.6 V
  // does not. With the chemistry unread, an over row is held to the higher default and an under
  // row to the lower: 4.0 V stays below 4250 and passes, 2.4 V falls under 2500 and is reported
  // with chemistry 1.
  it.each([
    // Over protections: above the default loosens; at or below it does not.
    ['cell_overvolt_protect', 3.66, LFP16, { trips: 'over', chemistry: 1, defaultRaw: 3650 }],
    ['cell_overvolt_protect', 3.65, LFP16, null],
    ['cell_overvolt_protect', 3.6, LFP16, null],
    ['cell_overvolt_protect', 4.2, { ...LFP16, chemistry: 2 }, null],
    ['cell_overvolt_protect', 4.3, { ...LFP16, chemistry: 2 }, { trips: 'over', chemistry: 2, defaultRaw: 4250 }],
    ['charge_high_temp_protect', 60, LFP16, { trips: 'over', chemistry: 1, defaultRaw: 1050 }],
    ['charge_high_temp_protect', 50, { ...LFP16, chemistry: 2 }, { trips: 'over', chemistry: 2, defaultRaw: 950 }],
    ['cell_diff_volt_protect', 0.6, LFP16, { trips: 'over', chemistry: 1, defaultRaw: 500 }],
    // The pack default is the per-cell default times the cells read.
    ['total_overvolt_protect', 58, LFP16, { trips: 'over', chemistry: 1, defaultRaw: 576 }],
    ['total_overvolt_protect', 57.6, LFP16, null],
    // Under protections: below the default loosens.
    ['cell_undervolt_protect', 2.4, LFP16, { trips: 'under', chemistry: 1, defaultRaw: 2500 }],
    ['cell_undervolt_protect', 2.6, LFP16, null],
    ['charge_low_temp_protect', -5, LFP16, { trips: 'under', chemistry: 1, defaultRaw: 500 }],
    ['total_undervolt_protect', 41, LFP16, { trips: 'under', chemistry: 1, defaultRaw: 416 }],
    // Chemistry not read: only what is beyond the looser default of the two.
    ['cell_overvolt_protect', 4.0, { ...LFP16, chemistry: null }, null],
    ['cell_overvolt_protect', 4.3, { ...LFP16, chemistry: null }, { trips: 'over', chemistry: 2, defaultRaw: 4250 }],
    ['cell_undervolt_protect', 2.7, { ...LFP16, chemistry: null }, null],
    ['cell_undervolt_protect', 2.4, { ...LFP16, chemistry: null }, { trips: 'under', chemistry: 1, defaultRaw: 2500 }],
    ['charge_high_temp_protect', 50, NOTHING, null],
    // Not judged: recover thresholds, times, currents, the balancing start voltage, a pack row without its cell count.
    ['cell_overvolt_recover', 4.9, LFP16, null],
    ['cell_overvolt_delay', 600, LFP16, null],
    ['charge_overcurrent1_protect', 900, LFP16, null],
    ['short_circuit_protect', 2900, LFP16, null],
    ['cell_balance_volt_protect', 4.5, LFP16, null],
    ['total_overvolt_protect', 80, { ...LFP16, cellCount: undefined }, null],
  ] as const)('%s = %d on %j', (title, value, facts, expected) => {
    expect(loosening(row(title), raw(title, value), facts)).toEqual(expected);
  });

  it('both tables give a default for every protection that trips, and none where nothing trips', () => {
    for (const family of PROTECTION_FAMILIES) {
      const trips = tripsOf({ family });
      // Takes the unit of the family's first row, so a threshold row has to come before the time
      // rows, whose unit is seconds.
      const current = PROTECTION_ROWS.find((r) => r.family === family)!.unit === 'A';
      for (const chemistry of [1, 2] as const) {
        // Works both ways: a missing default fails, and so does a default given to a current or to
        // a family without a trip direction.
        expect([family, chemistry, DEFAULT_PROTECT[chemistry][family] !== undefined]).toEqual([family, chemistry, trips !== null && !current]);
      }
    }
  });

  it('every default lies inside its row\'s plausible range and is not itself a loosening', () => {
    for (const r of PROTECTION_ROWS.filter((candidate) => candidate.kind === 'protect')) {
      for (const chemistry of [1, 2] as const) {
        const value = DEFAULT_PROTECT[chemistry][r.family];
        if (value === undefined) continue;
        const facts = { ...LFP16, chemistry };
        const check = plausibleRange(r, facts);
        if (!check.known) throw new Error(`${r.title}: range unknown`);
        // The table holds pack voltages per cell, and 16 has to match the cell count in LFP16: 4.2
        // V becomes 67.2 V, inside 16~80.
        const physical = r.family.startsWith('total_') ? value * 16 : value;
        expect([r.title, chemistry, physical >= check.range.min && physical <= check.range.max]).toEqual([r.title, chemistry, true]);
        // The default equals itself after encoding, and only a strictly looser value is reported,
        // so the result has to be null.
        expect(loosening(r, encodeRaw(r, physical), facts)).toBeNull();
      }
    }
  });
});
