/*
 * Pins the published register table: its lookup and key format, its contents, the address ranges
 * that count as known, and the builder's refusals. Importing `./registerMap` already builds and
 * checks the full table, so a catalogue the builder refuses stops the suite before a test runs.
 * The first three groups only read that frozen table, mostly through the shared `entries`; the
 * last calls `buildRegisterMap` with small hand-made lists.
 */
import { describe, expect, it } from 'vitest';
import {
  KNOWN_REGISTER_RANGES, REGISTER_MAP_SIZE, RegisterMap, buildRegisterMap, knownRegisters, lookupRegister, registerKey, type RegisterEntry,
} from './registerMap';

/**
 * Keys such as "0x2710" are not array indices, so the values keep catalogue order, which the
 * ordered lists expected below depend on.
 */
const entries = Object.values(RegisterMap);
const inRange = (first: number, last: number) => entries.filter((e) => e.dec >= first && e.dec <= last);

describe('RegisterMap lookup', () => {
  it.each([
    [10000, '电池组当前状态'],
    [40011, 'SOC校准点1对应电压'],
    [10320, 'MOS高温保护2-保护电压'],
    [10100, '单体过充保护-保护电压'],
    [10105, '单体过充保护2-保护时间'],
    [10111, '单体过充保护3-恢复时间'],
    [10196, '充电过流保护1-保护电流'],
    [10246, '无通讯充电保护-恢复电压'],
    [60010, '文件下载地址'],
  ])('%i is %s', (address, name) => {
    expect(lookupRegister(address)?.name).toBe(name);
  });

  // 10006 would be cell 4 and 10056 temperature point 4, which the table leaves out; 40009 is a
  // gap in the configuration block. The last value, 75536, would find 10000 if it were cut to 16
  // bits.
  it.each([10006, 10056, 40009, 20, 19, 31, 32, 0, 65535, -1, 10000.5, 0x10000 + 10000])('%d has no entry', (address) => {
    expect(lookupRegister(address)).toBeUndefined();
  });

  it('keys are "0x" with upper-case digits, never lower case or padded', () => {
    expect(registerKey(40011)).toBe('0x9C4B');
    expect(RegisterMap['0x9c4b']).toBeUndefined();
    expect(RegisterMap['0x02710']).toBeUndefined();
  });

  it('describes the 32-bit current and the exact remark texts', () => {
    expect(RegisterMap['0x2B6F']).toEqual({
      dec: 11119, name: 'mA级电流显示', type: 'int32_t', count: '1', permission: '只读', remark: '充电为正，放电为负',
    });
    expect(lookupRegister(40011)?.remark).toBe('单位：Mv,开路电压SOC校准点');
    expect(lookupRegister(10199)?.remark).toBe('单位：s，    默认120s');
    expect(lookupRegister(10223)?.remark).toBe('单位：s，    默认300s');
    expect(lookupRegister(40030)?.remark).toBe('单位：0.1%，默认1000');
    expect(lookupRegister(60002)?.remark).toBe('若文件名为"BOOT"开头，则本次为BOOT更新');
    expect(lookupRegister(40301)?.name).toBe('前端芯片调试数据 详见sheet“前端芯片寄存器地址”');
  });

  it('is read-only at run time', () => {
    expect(Object.isFrozen(RegisterMap)).toBe(true);
    // `Object.freeze` is shallow, so each entry has to be frozen apart from the table.
    expect(Object.isFrozen(RegisterMap['0x2710'])).toBe(true);
  });
});

describe('RegisterMap contents', () => {
  it('holds 352 entries, each keyed by its own address, from 0x2710 to 0xEA6A', () => {
    expect(entries).toHaveLength(REGISTER_MAP_SIZE);
    for (const [key, entry] of Object.entries(RegisterMap)) {
      expect(key).toMatch(/^0x[0-9A-F]{4}$/);
      expect(Number(key)).toBe(entry.dec);
    }
    const addresses = entries.map((e) => e.dec);
    expect(Math.min(...addresses)).toBe(10000);
    expect(Math.max(...addresses)).toBe(60010);
  });

  // The six sizes add up to 352, so together with the total above they leave no entry outside
  // these blocks.
  it.each([
    ['real-time', 10000, 10084, 33],
    ['protection', 10100, 10351, 252],
    ['identity', 10998, 11120, 24],
    ['Bluetooth', 12001, 12025, 4],
    ['configuration', 40000, 40500, 33],
    ['firmware', 60000, 60010, 6],
  ])('%s block from %i to %i has %i entries', (_name, first, last, size) => {
    expect(inRange(first, last)).toHaveLength(size);
  });

  it('lists only cells 1-3 and 50 and temperature points 1-3 and 10', () => {
    expect(inRange(10003, 10052).map((e) => e.name)).toEqual(['电芯1电压', '电芯2电压', '电芯3电压', '电芯50电压']);
    expect(inRange(10053, 10062).map((e) => e.dec)).toEqual([10053, 10054, 10055, 10062]);
  });

  it('protection registers are read-only words and levels 2-3 are fixed except where the device says otherwise', () => {
    const protection = inRange(10100, 10351);
    expect(protection.every((e) => e.type === 'uint16_t' && e.count === '1' && e.permission === '只读')).toBe(true);
    // The remainder is the place within a group of 12, where 4 and up means level 2 or 3. For
    // 10120 it is 20 % 12 = 8, the first register of level 3.
    const notFixed = protection.filter((e) => (e.dec - 10100) % 12 >= 4 && e.remark !== '固定，默认0xFF');
    expect([...new Set(notFixed.map((e) => e.name.split('-')[0]))]).toEqual([
      '单体过放保护3', '充电过流保护2', '充电过流保护3', '放电过流保护2', '放电过流保护3',
    ]);
  });

  it('uses only the units of the remark vocabulary', () => {
    const units = new Set(['mV', 'Mv', '100mV', '0.1A', '0.1V', '100mA', 'A', 's', '0.1℃', '0.1Ah', '0.1%', '0.1KWH']);
    // The capture stops at a full-width or ASCII comma, so "单位：s，    默认120s" yields "s". Remarks
    // without the prefix add nothing.
    const used = entries.flatMap((e) => [...e.remark.matchAll(/单位：([^，,]+)/g)].map((m) => m[1]));
    expect(used.filter((unit) => !units.has(unit))).toEqual([]);
  });
});

describe('known registers', () => {
  const known = new Set(knownRegisters());

  /** Registers an entry's value occupies. */
  const words = (entry: RegisterEntry) => {
    // Tested before the count, because 11119 has count "1" yet fills two registers.
    if (entry.type === 'int32_t') return 2;
    // Counts of this type are bytes, two to a register: "16" gives 8, so 12001 runs to 12008.
    // "6->12" is no number and needs its own case.
    if (entry.type === 'uint8_t') return entry.count === '6->12' ? 6 : Number(entry.count) / 2;
    // An empty count or "变长" is taken as one register.
    return /^\d+$/.test(entry.count) ? Number(entry.count) : 1;
  };

  it('cover every register of every entry of the map', () => {
    const outside = entries.flatMap((e) => Array.from({ length: words(e) }, (_, i) => e.dec + i)).filter((a) => !known.has(a));
    expect(outside).toEqual([]);
  });

  // Pairs are start and count, written out here instead of taken from the catalogue, so a range
  // dropped there fails here.
  it.each([
    ['global poll', [[10000, 3], [10003, 50], [10053, 10], [10063, 9], [10076, 12], [11098, 4]]],
    ['protection editor', [[10100, 50], [10150, 50], [10200, 50], [10250, 50], [10300, 44], [40001, 1]]],
    ['system control', [[40001, 4]]],
    ['battery info', [[10000, 3], [11119, 2], [40000, 2], [40005, 26]]],
    ['debug', [[40300, 1], [40301, 96], [40500, 1]]],
    ['system info', [[11002, 96], [11105, 20], [12001, 60]]],
    ['firmware', [[10998, 4], [60000, 11]]],
  ])('cover every register the %s reads or writes', (_name, reads) => {
    const outside = reads.flatMap(([start, count]) => Array.from({ length: count }, (_, i) => start + i)).filter((a) => !known.has(a));
    expect(outside).toEqual([]);
  });

  it('end where the blocks and reads end, ascending without overlap', () => {
    // Ranges that touch fail too, since one's `first - 1` would be the other's `last`.
    const neighbours = KNOWN_REGISTER_RANGES.flatMap(({ first, last }) => [first - 1, last + 1]);
    expect(neighbours.filter((a) => known.has(a))).toEqual([]);
    const list = knownRegisters();
    expect(list.every((a, i) => i === 0 || a > list[i - 1])).toBe(true);
  });
});

describe('buildRegisterMap', () => {
  const entry = (dec: number): RegisterEntry => ({ dec, name: 'x', type: 'uint16_t', count: '1', permission: '只读', remark: '' });

  // Each list breaks one rule only: the duplicate and bad-address cases pass a size equal to their
  // length, so the size check cannot be what refuses them.
  it.each([
    ['a duplicate address', [entry(10000), entry(10000)], 2, /duplicate 0x2710/],
    ['the wrong number of entries', [entry(10000)], 2, /1 entries, expected 2/],
    ['an address outside 16 bits', [entry(0x10000)], 1, /bad address/],
    ['a fractional address', [entry(10000.5)], 1, /bad address/],
  ])('refuses %s', (_name, list, size, message) => {
    expect(() => buildRegisterMap(list, size)).toThrow(message);
  });
});
