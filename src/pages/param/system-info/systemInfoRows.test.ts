/*
 * Checks how register words become row text, which rows are listed, and how a read is logged, all
 * on plain objects without a link or a store. reader wraps a map of register values, textWords and
 * fill build such maps, and valueOf takes one row through decodeInfoRow. Two states must stay
 * apart throughout: a register missing from the map is unread and leads to "--", while a row whose
 * registers all hold 0xFFFF is dropped from the list. The last suite puts a mocked command behind
 * sequenceSend.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RegisterReader } from '../registerRows';
import { BmsError } from '../../../protocol/errors';
import {
  SECRET_MASK, SYSTEM_INFO_ROWS, asciiText, decodeInfoRow, sequenceSend, shownValue, visibleInfoRows,
} from './systemInfoRows';

/**
 * A register that is absent, or present with the value undefined, counts as unread.
 */
const reader = (values: Record<number, number>): RegisterReader => ({
  get: (register) => values[register],
  has: (register) => values[register] !== undefined,
});
const def = (id: string) => SYSTEM_INFO_ROWS.find((row) => row.id === id)!;
/**
 * Gives the decoded text itself, before shownValue puts in the mask or "--", so unknown is the
 * empty string here.
 */
const valueOf = (id: string, values: Record<number, number>) => decodeInfoRow(def(id), reader(values)).value;

/** Registers from `first` holding `text`, two characters each, low byte first, NUL-padded to `count`. */
function textWords(first: number, count: number, text: string): Record<number, number> {
  // 'ABC' over two registers gives 0x4241 and 0x0043: the missing fourth character becomes a NUL
  // high byte.
  const words: Record<number, number> = {};
  for (let i = 0; i < count; i++) words[first + i] = (text.charCodeAt(2 * i) || 0) | ((text.charCodeAt(2 * i + 1) || 0) << 8);
  return words;
}
const fill = (first: number, count: number, word: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [first + i, word])) as Record<number, number>;

describe('ASCII text', () => {
  // In the second case 0x0041 gives 'A' and drops its high byte, while 0x4200 drops its low byte
  // and gives 'B'. The word 0xFFFF is skipped whole, as it would otherwise add two characters of
  // code 255.
  it.each([
    ['two characters per word, low byte first', [0x4241, 0x4443], 'ABCD'],
    ['NUL bytes left out, also a NUL low byte', [0x0041, 0x4200], 'AB'],
    ['words 0 and 0xFFFF skipped', [0x4241, 0xffff, 0, 0x4443], 'ABCD'],
    ['unread words count as 0', [undefined, 0x4241], 'AB'],
    ['nothing read', [undefined, undefined], ''],
  ])('%s', (_name, words, text) => {
    expect(asciiText(words)).toBe(text);
  });

  it('decodes the serial number from its sixteen registers', () => {
    // The twenty characters fill ten of the sixteen registers; the six zero words after them add
    // nothing.
    expect(valueOf('sn', textWords(11002, 16, 'TV48100LFP2403150021'))).toBe('TV48100LFP2403150021');
  });
});

describe('Bluetooth MAC', () => {
  // The registers may hold the address as text or as raw bytes. They are first read as text, which
  // is kept if it has only hexadecimal digits, colons and hyphens. Otherwise all twelve bytes are
  // printed as digit pairs, so 0xC1A4 gives 'A4C1'. Six zero words give an empty text, which does
  // not match either and so becomes 24 zeros.
  it.each([
    ['an ASCII MAC text as it is', textWords(12025, 6, 'A4C138F0B2D1'), 'A4C138F0B2D1'],
    ['with separators', textWords(12025, 6, 'a4:c1:38:f0'), 'a4:c1:38:f0'],
    ['raw bytes as 24 hexadecimal digits', { 12025: 0xc1a4, 12026: 0xf038, 12027: 0xd1b2, 12028: 0, 12029: 0, 12030: 0 }, 'A4C138F0B2D1000000000000'],
    ['six zero words (an empty text) as 24 zeros', fill(12025, 6, 0), '0'.repeat(24)],
    ['unknown before its registers have been read', {}, ''],
    ['unknown while one of them is unread', { ...textWords(12025, 6, 'A4C138F0B2D1'), 12030: undefined as unknown as number }, ''],
  ])('%s', (_name, values, text) => {
    expect(valueOf('ble_mac', values)).toBe(text);
  });

  it('shows "--" before any read, as every other row', () => {
    // All sixteen rows are there, because an unread register is not 0xFFFF and so hides nothing.
    expect(visibleInfoRows(reader({})).map((row) => shownValue(row, false))).toEqual(new Array(16).fill('--'));
  });
});

describe('numbers', () => {
  // Coordinates are signed 32-bit millionths of a degree, low word first. 0x06D8 and 0xD8E0 make
  // 114874592, shown as 114.874592°. With 0xFFFE as the high word and 0xFFFF as the low one the
  // value is -65537, shown as -0.065537°; read as unsigned it would be a large positive number.
  it.each([
    ['modem MAC pairs, low byte first', 'mac_address', { 11068: 0x2211, 11069: 0x4433, 11070: 0x6655 }, '11:22:33:44:55:66'],
    ['modem MAC while a register is unread', 'mac_address', { 11068: 0x2211 }, ''],
    ['speed in hundredths', 'speed', { 11071: 1234 }, '12.34 km/h'],
    ['speed 0', 'speed', { 11071: 0 }, '0.00 km/h'],
    ['longitude east', 'longitude', { 11072: 0xd8e0, 11073: 0x06d8 }, '114.874592°'],
    ['longitude west is negative', 'longitude', { 11072: 0x2720, 11073: 0xf927 }, '-114.874592°'],
    ['latitude south is negative', 'latitude', { 11074: 0xffff, 11075: 0xfffe }, '-0.065537°'],
    ['latitude just below the equator', 'latitude', { 11074: 0xffff, 11075: 0xffff }, '-0.000001°'],
    ['latitude at the south pole', 'latitude', { 11074: 0xb580, 11075: 0xfaa2 }, '-90.000000°'],
    ['longitude while its high word is unread', 'longitude', { 11072: 0xd8e0 }, ''],
    ['GPS quality', 'gps_quality', { 11077: 8 }, '8'],
    ['GPS strength', 'gps_strength', { 11076: 23 }, '23'],
  ])('%s', (_name, id, values, text) => {
    expect(valueOf(id, values)).toBe(text);
  });
});

describe('rows left out', () => {
  const ids = (values: Record<number, number>) => visibleInfoRows(reader(values)).map((row) => row.id);

  it('hides a row whose registers all read 0xFFFF and keeps one with a single 0x0000 among them, as "--"', () => {
    expect(ids(fill(11078, 20, 0xffff))).not.toContain('server_address');
    // Register 11090 lies inside the row's span of 11078 to 11097. Its zero is enough to keep the
    // row, but the text decoder skips both 0 and 0xFFFF, so the value stays empty.
    const rows = visibleInfoRows(reader({ ...fill(11078, 20, 0xffff), 11090: 0 }));
    expect(shownValue(rows.find((row) => row.id === 'server_address')!, false)).toBe('--');
  });

  it.each([
    ['ble_mac', fill(12025, 6, 0xffff)],
    ['mac_address', fill(11068, 3, 0xffff)],
    ['speed', { 11071: 0xffff }],
    ['longitude', { 11072: 0xffff, 11073: 0xffff }],
    ['gps_quality', { 11077: 0xffff }],
    ['ali_device_secret', fill(11018, 24, 0xffff)],
  ])('hides %s when its registers all read 0xFFFF', (id, values) => {
    // Each case fills the row's whole span, since a single other or unread word would keep the
    // row.
    expect(ids(values)).not.toContain(id);
  });

  it('keeps a row while only some of its registers have been read as 0xFFFF (an unread one is not 0xFFFF)', () => {
    // The high word at 11073 is still unread, and the row must not vanish before it is known.
    expect(ids({ 11072: 0xffff })).toContain('longitude');
  });

  it('lists the rows in table order', () => {
    // With nothing read no row is hidden, so the list must equal the whole table.
    expect(ids({})).toEqual(SYSTEM_INFO_ROWS.map((row) => row.id));
  });
});

describe('cloud secrets', () => {
  // 32 characters against the 4 of the other secret, so a mask that followed the length would
  // differ between the two rows.
  const secret = '5f0d9c2e8a7b4c61e3d2f1a09b8c7d6e';
  const short = 'a1Tv';
  const rows = visibleInfoRows(reader({ ...textWords(11018, 24, secret), ...textWords(11042, 8, short) }));
  const row = (id: string) => rows.find((r) => r.id === id)!;

  it('are masked with one mask whatever the secret\'s length, and shown in the clear when revealed', () => {
    expect(shownValue(row('ali_device_secret'), false)).toBe(SECRET_MASK);
    expect(shownValue(row('ali_product_secret'), false)).toBe(SECRET_MASK);
    expect(shownValue(row('ali_device_secret'), true)).toBe(secret);
    expect(shownValue(row('ali_product_secret'), true)).toBe(short);
  });

  it('an unread secret shows "--", and only the two secret rows are masked', () => {
    // The unknown check comes before the mask; in the other order an unread secret would look as
    // if it had a value.
    expect(shownValue(decodeInfoRow(def('ali_device_secret'), reader({})), false)).toBe('--');
    // The flag comes from the register catalogue and not from the row table, so a change there
    // could unmask a row. This pins the two that must have it.
    expect(SYSTEM_INFO_ROWS.filter((d) => d.secret).map((d) => d.id)).toEqual(['ali_device_secret', 'ali_product_secret']);
  });
});

describe('refresh sequence send', () => {
  it('logs the start of each sequence and a failure with its message, then passes the failure on', async () => {
    const log = { info: vi.fn(), error: vi.fn() };
    // Two reads succeed and the third fails, as in a sequence that breaks at its last block.
    const sendCmd = vi.fn().mockResolvedValueOnce(undefined).mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new BmsError('writeFailed', '指令发送失败：GATT busy'));
    const send = sequenceSend({ bms: { sendCmd }, log });
    await send({ register: 11002, readCount: 96 }, 0);
    await send({ register: 11105, readCount: 20 }, 1);
    // The error has to come out again after being logged; swallowed, it would make the failed read
    // look like a finished one to the caller.
    await expect(send({ register: 12001, readCount: 60 }, 2)).rejects.toThrow('GATT busy');
    expect(sendCmd.mock.calls).toEqual([[11002, { readCount: 96 }], [11105, { readCount: 20 }], [12001, { readCount: 60 }]]);
    // One entry for three reads, since only position 0 logs the start.
    expect(log.info.mock.calls).toEqual([['开始系统信息参数轮询', 'logs.start_refresh_sys_info']]);
    expect(log.error.mock.calls).toEqual([
      ['系统信息参数轮询失败: 指令发送失败：GATT busy', 'logs.refresh_sys_info_fail', { error: '指令发送失败：GATT busy' }],
    ]);
  });
});
