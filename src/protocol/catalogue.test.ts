/*
 * Checks how a register catalogue and the settings on top of it are derived and validated. A small
 * model goes through buildCatalogue, which yields the known runs and the secret run; its result
 * then goes to buildSettings with protections and fields, which yields one-shot bits and editor
 * parameters. The refusal tables each bend this valid model in one respect and expect an error
 * that names the problem. Two further blocks pin values derived from the TAVRO tables.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogue, type CatalogueSpec, type ProtectionDef, type RegisterDef } from './catalogue';
import { buildSettings, type RegisterField } from './registerFields';
import { TAVRO_CATALOGUE } from './tavroCatalogue';
import { TAVRO_SETTINGS } from './tavroFields';

/**
 * The overrides are spread last, so a case can replace any default. The name carries the decimal
 * address, which is how r102 comes to appear in an expected message.
 */
const word = (dec: number, extra: Partial<RegisterDef> = {}): RegisterDef => ({
  dec, name: `r${dec}`, type: 'uint16_t', count: '1', permission: '只读', remark: '', ...extra,
});

/** A small model: a control word, a secret run, one protection group level, a scaled setting. */
const SPEC: CatalogueSpec = {
  entries: [
    word(100, { permission: '读写' }),
    word(101, { count: '2', secret: true }),
    word(103, { secret: true }),
    word(200), word(201), word(202), word(203),
    word(300, { permission: '读写' }),
  ],
  reads: { control: [{ register: 100, readCount: 4 }], protection: [{ register: 200, readCount: 4 }], setting: [{ register: 300, readCount: 1 }] },
  size: 8,
};

/**
 * One level covers four registers in a row from 200: threshold, delay, recovery threshold and
 * recovery delay. The scale of 1000 goes to the two thresholds, while the delays are in seconds
 * with scale 1.
 */
const PROTECTIONS: readonly ProtectionDef<'x'>[] = [
  { key: 'x', level: { register: 200, quantity: { unit: 'V', scale: 1000, offset: 0 } }, trips: 'over' },
];

/**
 * Returns a function rather than a catalogue, so that the error is thrown inside the expectation
 * and not while the table is being built.
 */
const changed = (change: (spec: CatalogueSpec) => Partial<CatalogueSpec>) => () => buildCatalogue({ ...SPEC, ...change(SPEC) });

describe('buildCatalogue', () => {
  it('derives the known runs and the secret run', () => {
    const catalogue = buildCatalogue(SPEC);
    // Entry 101 holds two words and so reaches 102, which joins 100 to 103 into one run.
    expect(catalogue.knownRanges).toEqual([{ first: 100, last: 103 }, { first: 200, last: 203 }, { first: 300, last: 300 }]);
    expect(catalogue.secretRange).toEqual({ first: 101, last: 103 });
  });

  it('knows the registers a read reaches past its entries', () => {
    // Three words from 300 reach 302, and the single word at 299 adjoins them, so the run is 299
    // to 302 although only 300 has an entry.
    const catalogue = buildCatalogue({ ...SPEC, reads: { ...SPEC.reads, more: [{ register: 300, readCount: 3 }, { register: 299, readCount: 1 }] } });
    expect(catalogue.knownRanges).toContainEqual({ first: 299, last: 302 });
  });

  // Cases that add a ninth entry also raise the size to 9, so the count agrees and only the entry
  // itself is at fault. 0x12C is 300, and 0x66 is 102, the second word of entry 101. Two words
  // from 0xffff would end past the last 16-bit address.
  it.each([
    ['a duplicate address', changed((s) => ({ entries: [...s.entries, word(300)], size: 9 })), /duplicate 0x12C/],
    ['an entry inside another', changed((s) => ({ entries: [...s.entries, word(102)], size: 9 })), /0x66 \(r102\) lies inside 0x65/],
    ['the wrong number of entries', changed(() => ({ size: 9 })), /8 entries, expected 9/],
    ['an address outside 16 bits', changed((s) => ({ entries: [...s.entries, word(0x10000)], size: 9 })), /bad address/],
    ['a read of no words', changed((s) => ({ reads: { ...s.reads, none: [{ register: 300, readCount: 0 }] } })), /bad read of 0 words from 300/],
    ['a read past 16 bits', changed((s) => ({ reads: { ...s.reads, far: [{ register: 0xffff, readCount: 2 }] } })), /bad read/],
    ['secrets in two runs', changed((s) => ({ entries: s.entries.map((e) => (e.dec === 300 ? { ...e, secret: true } : e)) })), /secrets in 2 runs/],
  ])('refuses %s', (_name, build, message) => {
    expect(build).toThrow(message);
  });
});

describe('the TAVRO catalogue', () => {
  it('derives the cloud secrets as the one secret run', () => {
    // Both ends are inclusive, so the run is 32 registers long.
    expect(TAVRO_CATALOGUE.secretRange).toEqual({ first: 11018, last: 11049 });
  });
});

/**
 * Valid together: the bit field takes bits 8 and 9 of register 100, and the two actions take bits
 * 0 and 4. The range of the last field just fits, as 6553.5 times 10 is 65535, the largest 16-bit
 * word.
 */
const FIELDS: readonly RegisterField[] = [
  { register: 100, field: { shift: 8, mask: 3 }, write: 'field' },
  { writeRegister: 100, write: 'setBits', writeValue: 0x0001 },
  { writeRegister: 100, write: 'setBits', writeValue: 0x0010 },
  { register: 300, write: 'word', scale: 10, range: { min: 0, max: 6553.5 } },
];

/**
 * Appends one bad field to the valid ones, so the rest of the input cannot cause the error.
 */
const withField = (field: RegisterField) => () => buildSettings(buildCatalogue(SPEC), PROTECTIONS, [...FIELDS, field]);
const withProtections = (protections: readonly ProtectionDef<'x'>[], spec: CatalogueSpec = SPEC) => () =>
  buildSettings(buildCatalogue(spec), protections, FIELDS);

describe('buildSettings', () => {
  it('derives the one-shot bits and the protection parameters', () => {
    const settings = buildSettings(buildCatalogue(SPEC), PROTECTIONS, FIELDS);
    // The bits of both actions on register 100 are combined: 0x0001 and 0x0010 give 0x0011.
    expect(settings.oneShotBits).toEqual({ 100: 0x0011 });
    expect(settings.parameters.map((p) => [p.kind, p.register, p.unit, p.scale])).toEqual([
      ['protect', 200, 'V', 1000], ['delay', 201, 's', 1], ['recover', 202, 'V', 1000], ['recover_delay', 203, 's', 1],
    ]);
  });

  // Several cases sit just past a limit. 6553.6 times 10 is 65536, one more than a word holds, and
  // mask 3 shifted by 15 reaches bit 16. The 32-bit field at 300 needs a second word, but the read
  // there brings one. 0x0100 is bit 8, which the bit field already covers. A level at 201 would
  // need 201 to 204, and 204 has no entry.
  it.each([
    ['a field no read brings', withField({ register: 301 }), /field at 301: no read brings it/],
    ['a 32-bit field whose high word no read brings', withField({ register: 300, signed32: true }), /no read brings it/],
    ['a write to a read-only register', withField({ register: 101, write: 'word' }), /101 is no read-write entry/],
    ['a write to a register off the map', withField({ register: 102, write: 'word' }), /102 is no read-write entry/],
    ['a mask with a gap', withField({ register: 100, field: { shift: 0, mask: 0b101 } }), /bad bit field/],
    ['a bit field past bit 15', withField({ register: 100, field: { shift: 15, mask: 3 } }), /bad bit field/],
    ['a zero scale', withField({ register: 300, scale: 0 }), /bad scale/],
    ['a scale that is no number', withField({ register: 300, scale: Number.NaN }), /bad scale/],
    ['a range past the word', withField({ register: 300, write: 'word', scale: 10, range: { min: 0, max: 6553.6 } }), /does not fit/],
    ['a range into the execute bit', withField({ register: 300, write: 'word', executeBit: true, range: { min: 0, max: 32768 } }), /does not fit/],
    ['a range below the offset', withField({ register: 300, offset: 0, range: { min: -1, max: 5 } }), /does not fit/],
    ['an action setting two bits', withField({ writeRegister: 100, write: 'setBits', writeValue: 0x0003 }), /sets no single bit/],
    ['a one-shot bit inside a bit field', withField({ writeRegister: 100, write: 'setBits', writeValue: 0x0100 }), /one-shot bits of 100 overlap a bit field/],
    ['a protection on a fixed level', withProtections([{ key: 'x', level: { register: 200, quantity: null }, trips: 'over' }]), /holds no threshold/],
    ['a protection twice', withProtections([...PROTECTIONS, ...PROTECTIONS]), /protection x twice/],
    [
      'a protection over registers off the map',
      withProtections([{ key: 'x', level: { register: 201, quantity: { unit: 'V', scale: 1, offset: 0 } }, trips: null }]),
      /204 is no word of the map/,
    ],
    ['a protection no read brings', withProtections(PROTECTIONS, { ...SPEC, reads: { control: SPEC.reads.control, setting: SPEC.reads.setting } }), /no read brings 200/],
    [
      'a protection with a bad scale',
      withProtections([{ key: 'x', level: { register: 200, quantity: { unit: 'A', scale: -10, offset: 0 } }, trips: 'over' }]),
      /protection x: bad scale/,
    ],
  ])('refuses %s', (_name, build, message) => {
    expect(build).toThrow(message);
  });
});

describe('the TAVRO settings', () => {
  it('derive the one-shot bits of the control word and the 104 editor parameters', () => {
    // 0x0874 stands for bits 2, 4, 5, 6 and 11, so adding or dropping a one-shot action on
    // register 40002 that changes this set fails here.
    expect(TAVRO_SETTINGS.oneShotBits).toEqual({ 40002: 0x0874 });
    expect(TAVRO_SETTINGS.parameters).toHaveLength(104);
  });
});
