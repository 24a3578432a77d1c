/*
 * Checks the frame builder, the frame parser and the credential masking against frames assembled
 * here byte by byte. `reply` builds each test reply and seals it with `referenceCrc`, so a mistake
 * in the table-driven checksum cannot cancel itself out between builder and parser. `makeContext`
 * then gives `parseFrame` a decoder map and a console of spies, through which the tests see both
 * the result and the log lines, whose exact wording is part of what they assert. Fixed examples
 * pin the known cases; fast-check properties cover arbitrary bytes, mutated frames, random splits
 * and pairs of secrets. Masking is tested for single notifications and, through `ReceiveStream`,
 * for frames spread over several, where the order of pushes matters.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { maskRegisterValues } from './credentials';
import {
  buildFrame,
  getCmdName,
  hexByte,
  int16FromLittleEndian,
  modBusCRC16_BUS,
  parseFrame,
  uint16FromLittleEndian,
  uint8ArrayToString,
  type ParseContext,
  MASKED_NOMINAL_WARNING,
} from './frame';
import { END_CODE, MAX_CANDIDATES } from './frameScan';
import { ReceiveStream, credentialByteMask, maskCredentialBytes } from './receiveStream';
import type { DecoderInput, FrameContent, FrameDecoder } from './types';

const hex = (text: string) => text.trim().split(/\s+/).map((b) => parseInt(b, 16));

/** The published bit-by-bit CRC-16/MODBUS, as an oracle for the table-driven one. */
function referenceCrc(bytes: readonly number[]): number {
  // The register starts with all bits set, so an empty input gives 0xffff, which the checksum test
  // relies on.
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte;
    // Bits leave at the low end, hence the right shift and the bit-reversed polynomial 0xa001.
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >> 1) ^ 0xa001 : crc >> 1;
  }
  return crc;
}

/** A reply as the BMS sends it; `wordCount` may lie about the data. */
function reply(register: number, words: readonly number[], options: { address?: number; fn?: number; wordCount?: number } = {}): number[] {
  // Only the header takes `wordCount`; the data still follows `words`. That is how a test gets a
  // header that disagrees with its payload while the checksum stays right for the bytes sent.
  const { address = 0x21, fn = 0x32, wordCount = words.length } = options;
  // Eight header bytes, so data starts at index 8. Word count and register go low byte first:
  // register 10000 is 0x2710 and is sent as 10 27.
  const body = [0xcb, 0xbc, address, fn, wordCount & 0xff, wordCount >> 8, register & 0xff, register >> 8];
  // The high byte is not masked, so words must lie in 0 to 0xffff.
  for (const w of words) body.push(w & 0xff, w >> 8);
  // The checksum covers everything before it, start code included, and sits four bytes from the
  // end. Three words give 8 + 6 + 4 = 18 bytes, with the checksum at 14 and 15.
  const crc = referenceCrc(body);
  return [...body, crc & 0xff, crc >> 8, 0x0b, 0xb0];
}

/**
 * Each call makes new spies, so recorded lines never leak from one test to another. Object keys
 * arrive as strings and are turned back into numbers, because a Map does not treat '10000' and
 * 10000 as the same key.
 */
function makeContext(decoders: Record<number, FrameDecoder> = {}) {
  const console = { log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const context: ParseContext = { decoders: new Map(Object.entries(decoders).map(([k, d]) => [Number(k), d])), console };
  return { context, console };
}

describe('checksum and byte order', () => {
  it('gives the published check value', () => {
    // 0x4b37 is the standard check value of CRC-16/MODBUS for the ASCII digits 1 to 9.
    expect(modBusCRC16_BUS([...'123456789'].map((c) => c.charCodeAt(0)))).toBe(0x4b37);
    expect(modBusCRC16_BUS([])).toBe(0xffff);
  });

  it('matches the bit-by-bit algorithm on any bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => modBusCRC16_BUS(bytes) === referenceCrc([...bytes])));
  });

  // The rows sit on both sides of the sign bit: 0x7fff reads the same either way, while 0x8000
  // becomes -32768 and 0xffff becomes -1 when signed.
  it.each([
    [[0x34, 0x12], 0x1234, 0x1234],
    [[0xff, 0x7f], 0x7fff, 0x7fff],
    [[0x00, 0x80], 0x8000, -0x8000],
    [[0xff, 0xff], 0xffff, -1],
  ])('reads %j little-endian as %i / %i', (bytes, unsigned, signed) => {
    // The extra leading byte makes the offset count: a reader that ignored it would start on the 0
    // and get a different value.
    expect(uint16FromLittleEndian([0, ...bytes], 1)).toBe(unsigned);
    expect(int16FromLittleEndian([0, ...bytes], 1)).toBe(signed);
  });

  it('turns bytes into Latin-1 text without the trailing NULs only', () => {
    // The NUL between A and B must survive, and 0xe9 must become é by itself, which a UTF-8
    // decoder would not do with a lone byte.
    expect(uint8ArrayToString([0x41, 0x00, 0x42, 0xe9, 0x00, 0x00])).toBe('A\0Bé');
    expect(uint8ArrayToString(new Uint8Array(4))).toBe('');
  });
});

describe('buildFrame', () => {
  it('builds the two worked frames byte for byte', () => {
    // A request carries address 01, unlike the 0x21 that `reply` uses by default. With no data
    // this is a read (function 02) of three words; the next one has two data bytes, so it is a
    // write (function 01) of one word.
    expect([...buildFrame(10000, [], 3)]).toEqual(hex('CB BC 01 02 03 00 10 27 45 AC 0B B0'));
    expect([...buildFrame(31, [0x28, 0x28])]).toEqual(hex('CB BC 01 01 01 00 1F 00 28 28 AD 0E 0B B0'));
  });

  // Length is 12 plus the data bytes, while the word count is half the data bytes rounded down:
  // three bytes give length 15 but one word. For the last row, 0x10005 keeps its low 16 bits, 5.
  it.each([
    ['a read of 0 words', 20, [], 0, { fn: 2, words: 0, length: 12 }],
    ['SAVE_CONFIG without data, still a write of one word', 31, [], 0, { fn: 1, words: 1, length: 12 }],
    ['a write, ignoring readCount', 40000, [1, 2, 3, 4], 9, { fn: 1, words: 2, length: 16 }],
    ['a write of an odd byte count, rounded down', 40000, [1, 2, 3], 0, { fn: 1, words: 1, length: 15 }],
    ['a read count above 16 bits, low bits only', 10003, [], 0x10005, { fn: 2, words: 5, length: 12 }],
  ])('%s', (_name, cmd, data, readCount, expected) => {
    const frame = buildFrame(cmd, data, readCount);
    expect({ fn: frame[3], words: uint16FromLittleEndian(frame, 4), length: frame.length }).toEqual(expected);
    // The last four bytes are checksum and end code, so the checksum is compared with one taken
    // over all that precedes them.
    expect(uint16FromLittleEndian(frame, frame.length - 4)).toBe(referenceCrc([...frame.subarray(0, frame.length - 4)]));
    expect([...frame.subarray(-2)]).toEqual([...END_CODE]);
  });
});

describe('getCmdName', () => {
  // Unknown commands show their number in upper-case hex without padding: 10006 becomes 0x2716, 5
  // stays 0x5.
  it.each([
    [10000, '电池组当前状态'],
    [19, '查询BMS版本数据v2'],
    [20, '查询BMS实时数据v2'],
    [31, '设定保存配置'],
    [32, '保护参数/刷新BMS参数'],
    [10006, '未知命令(0x2716)'],
    [5, '未知命令(0x5)'],
  ])('%i is %s', (cmd, name) => {
    expect(getCmdName(cmd)).toBe(name);
  });
});

describe('parseFrame accepts', () => {
  const basic = reply(10000, [3, 24, 4]);

  it('a read reply, building the block', () => {
    const { context } = makeContext();
    expect(parseFrame(basic, context)).toEqual({
      cmd: 10000, cmdName: '电池组当前状态', content: { type: 'registers', data: { 10000: 3, 10001: 24, 10002: 4 } },
    });
  });

  it('a Uint8Array as well as a list', () => {
    const { context } = makeContext();
    // Block keys count up from the register in the header, so a reply starting at 9999 puts its
    // second word under 10000.
    expect(parseFrame(new Uint8Array(reply(9999, [0, 0, 13])), context)?.content).toEqual({ type: 'registers', data: { 9999: 0, 10000: 0, 10001: 13 } });
  });

  // The lone 0xcb before 0x11 must not pass for a start code, and bytes after the first complete
  // frame must not change the result: the values 1, 2, 3 of the second reply never show up.
  it.each([
    ['address 0x01', reply(10000, [3, 24, 4], { address: 0x01 })],
    ['bytes before the start code and after the end code', [0x00, 0xcb, 0x11, ...basic, 0xcb, 0xbc, 0x01]],
    ['a second frame after the first', [...basic, ...reply(10000, [1, 2, 3])]],
  ])('%s', (_name, bytes) => {
    const { context } = makeContext();
    expect(parseFrame(bytes, context)?.content).toEqual({ type: 'registers', data: { 10000: 3, 10001: 24, 10002: 4 } });
  });

  it('a word count of 3 carrying 2 words, through the recovery search', () => {
    const seen: DecoderInput[] = [];
    const { context, console } = makeContext({ 10063: (input) => (seen.push(input), { ok: true }) });
    // The frame is 16 bytes long. Three words would put the checksum at 14, on the end code, and
    // the end code past the last byte; two words put them at 12 and 14, where they fit. The
    // decoder must therefore be told 2 words, not the 3 from the header.
    const frame = reply(10063, [700, 650], { wordCount: 3 });
    expect(parseFrame(frame, context)?.content).toEqual({ ok: true });
    expect(seen).toEqual([{ start: 10063, wordCount: 2, block: { 10063: 700, 10064: 650 }, data: new Uint8Array([0xbc, 0x02, 0x8a, 0x02]) }]);
    expect(console.warn).toHaveBeenCalledWith('帧头字数与数据不符，按实际数据长度4字节解析');
  });

  it('a write reply without decoding its data', () => {
    const decoder = vi.fn();
    const { context } = makeContext({ 10000: decoder });
    // Function 0x31 marks a write reply. A decoder is registered for the same register on purpose,
    // to show that the function code alone keeps it from running.
    expect(parseFrame(reply(10000, [3, 99, 99], { fn: 0x31 }), context)).toEqual({
      cmd: 10000, cmdName: '电池组当前状态', content: { type: 'write_reply' },
    });
    expect(decoder).not.toHaveBeenCalled();
  });

  it('an empty reply without decoder as its raw data, and a decoder result of null as null content', () => {
    // Null content means the frame was valid but its decoder had nothing to give; a null return
    // from `parseFrame` means no valid frame was found. Callers have to tell the two apart.
    const { context } = makeContext({ 20: () => null });
    expect(parseFrame(reply(40300, []), context)).toEqual({ cmd: 40300, cmdName: '模式选择', content: { rawData: [] } });
    expect(parseFrame(reply(20, [1]), context)).toEqual({ cmd: 20, cmdName: '查询BMS实时数据v2', content: null });
  });

  it('a reply whose decoder throws, with null content and the error on the console', () => {
    const { context, console } = makeContext({ 10000: () => { throw new Error('boom'); } });
    expect(parseFrame(basic, context)?.content).toBeNull();
    expect(console.error).toHaveBeenCalledWith('解码失败 0x2710:', expect.any(Error));
  });
});

describe('parseFrame behind a start code that makes no frame', () => {
  const good = reply(10000, [3, 24, 4]);
  // Index 9 is the high byte of the first data word. Header and end code stay intact, so only the
  // checksum can reject this frame.
  const corrupt = good.map((b, i) => (i === 9 ? b ^ 1 : b));

  // In the cut-off header the next frame's first byte is taken as the high half of the word count,
  // giving 0xcb03 words. The parser must drop that candidate and go on to the real start code. Its
  // empty warning list means the log is not checked for that row.
  it.each([
    ['a false start pair', [0xcb, 0xbc, 0x05, ...good], ['无效BMS帧：地址错误(0x05)']],
    ['a truncated frame', [...good.slice(0, 11), ...good], [expect.stringMatching(/^CRC校验失败/), '无效BMS帧：数据长度不足、CRC校验失败或帧尾不匹配']],
    ['a corrupted frame', [...corrupt, ...good], [expect.stringMatching(/^CRC校验失败/), '无效BMS帧：数据长度不足、CRC校验失败或帧尾不匹配']],
    ['a cut-off header', [0xcb, 0xbc, 0x21, 0x32, 0x03, ...good], []],
  ])('finds the reply behind %s', (_name, bytes, warnings) => {
    const { context, console } = makeContext();
    expect(parseFrame(bytes, context)?.content).toEqual({ type: 'registers', data: { 10000: 3, 10001: 24, 10002: 4 } });
    if (warnings.length) expect(console.warn.mock.calls.map(([line]) => line)).toEqual(expect.arrayContaining(warnings));
  });

  it('tries a bounded number of start codes', () => {
    const { context } = makeContext();
    const strays = (count: number) => Array.from({ length: count }, () => [0xcb, 0xbc, 0x05]).flat();
    // The good frame is candidate number `MAX_CANDIDATES` here and is still tried; one more stray
    // pair pushes it past the limit and the result is null.
    expect(parseFrame([...strays(MAX_CANDIDATES - 1), ...good], context)).not.toBeNull();
    expect(parseFrame([...strays(MAX_CANDIDATES), ...good], context)).toBeNull();
  });
});

describe('parser diagnostics around the credentials', () => {
  const secret = reply(11010, Array.from({ length: 40 }, (_, i) => 0x3130 + i));

  it('withholds the checksum values a truncated frame reads from a credential reply behind it', () => {
    // Says 20 words: its checksum position lands in the secret reply's credential data.
    const truncated = reply(10000, Array.from({ length: 20 }, () => 7)).slice(0, 20);
    const { context, console } = makeContext();
    // With 20 words the checksum is expected at 8 + 40 = 48. The cut frame is 20 bytes long, so
    // that is byte 28 of the secret reply, the data of register 11020.
    expect(parseFrame([...truncated, ...secret], context)?.cmd).toBe(11010);
    const lines = console.warn.mock.calls.map(([line]) => String(line));
    expect(lines).toContain(MASKED_NOMINAL_WARNING);
    expect(lines.join('\n')).not.toMatch(/0x[0-9A-F]{4}/);
  });

  it('keeps the values for a frame clear of them', () => {
    // This frame is complete, so its checksum is read from its own bytes 14 and 15 and the
    // credential reply behind it plays no part.
    const badCrc = reply(10000, [3, 24, 4]).map((b, i) => (i === 9 ? b ^ 1 : b));
    const { context, console } = makeContext();
    parseFrame([...badCrc, ...secret], context);
    expect(console.warn.mock.calls.map(([line]) => String(line))).toContainEqual(expect.stringMatching(/^CRC校验失败: 计算值 0x[0-9A-F]{4}, 帧中值 0x[0-9A-F]{4}$/));
  });
});

describe('parseFrame: what it logs does not hang on the secrets', () => {
  /** Any bytes, with start codes planted where the secret wants them, one of them with a reply address. */
  const secretArb = fc.tuple(
    fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 64, maxLength: 64 }),
    fc.array(fc.nat(61), { maxLength: 4 }),
  ).map(([random, starts]) => {
    // Each splice replaces three bytes with three, and positions stop at 61, so the secret stays
    // 64 bytes long. Start codes after the first keep the byte already at the address position.
    const bytes = [...random];
    starts.forEach((at, i) => bytes.splice(at, 3, 0xcb, 0xbc, i === 0 ? 0x21 : bytes[at + 2]));
    return bytes;
  });
  /** A credential reply: the words at `register`, the credentials from the secret, the others fixed. */
  const secretReply = (register: number, count: number, secret: readonly number[], wordCount: number) =>
    reply(register, Array.from({ length: count }, (_, i) => {
      // Byte offset into the secret: register 11018 gives 0 and 11049 gives 62. Registers outside
      // that range get a fixed word, so two frames from the same case differ only in credentials
      // and checksum.
      const at = 2 * (register + i - 11018);
      return at >= 0 && at < 64 ? secret[at] | (secret[at + 1] << 8) : 0x4100 + i;
    }), { wordCount });
  // The xor is never 0, so the 'checksum' kind really changes the checksum.
  const breakage = fc.oneof(
    fc.record({ kind: fc.constant('truncate' as const), keep: fc.integer({ min: 9, max: 200 }) }),
    fc.record({ kind: fc.constant('checksum' as const), xor: fc.integer({ min: 1, max: 0xffff }) }),
    fc.record({ kind: fc.constant('none' as const) }),
  );
  // The start registers lie before, at and inside the credential range, and `countShift` makes the
  // header claim up to six words more or fewer than are sent.
  const caseArb = fc.record({
    register: fc.constantFrom(11002, 11010, 11018, 11030),
    count: fc.integer({ min: 4, max: 48 }),
    countShift: fc.oneof(fc.constant(0), fc.integer({ min: -6, max: 6 })),
    breakage,
    prefix: fc.constantFrom([], [0xcb, 0xbc, 0x05], [1, 2, 3]),
    after: fc.boolean(),
  });

  type Case = typeof caseArb extends fc.Arbitrary<infer T> ? T : never;

  function parse(c: Case, secret: readonly number[]) {
    let frame = secretReply(c.register, c.count, secret, Math.max(0, c.count + c.countShift));
    // The remainder keeps the cut shorter than the frame, and may leave fewer bytes than a header
    // or none.
    if (c.breakage.kind === 'truncate') frame = frame.slice(0, c.breakage.keep % frame.length);
    if (c.breakage.kind === 'checksum') {
      const at = frame.length - 4;
      frame[at] ^= c.breakage.xor & 0xff;
      frame[at + 1] ^= c.breakage.xor >> 8;
    }
    const bytes = [...c.prefix, ...frame, ...(c.after ? reply(10000, [3, 16, 4]) : [])];
    const { context, console } = makeContext();
    const parsed = parseFrame(bytes, context);
    // Only the command and the warnings are compared. The content of an accepted credential reply
    // holds the secret words themselves, so it would differ between two secrets by design.
    return { cmd: parsed?.cmd ?? null, warnings: console.warn.mock.calls.map((call) => call.map(String).join(' ')) };
  }

  it('does not tell whether a checksum over credential bytes matched', () => {
    // A truncated credential reply whose header's checksum position lands in the reply behind it:
    // with the second secret the checksum there matches and only the end code fails.
    const truncated: Case = { register: 11002, count: 33, countShift: 0, breakage: { kind: 'truncate', keep: 70 }, prefix: [], after: true };
    // The cut frame keeps 70 of 78 bytes, the last 30 of them credentials, hence 30 chosen values
    // and 34 unused zeros. The checksum position, 74, falls on the next reply's word count, so the
    // checksum has to come out as 0x0003; the end code position then holds 10 27 and fails.
    const matching = [5, 106, 133, 251, 70, 60, 71, 82, 56, 243, 144, 35, 114, 204, 233, 249, 26, 4, 7, 57, 38, 61, 94, 82, 145, 17, 67, 44, 144, 5, ...Array<number>(34).fill(0)];
    const shown = parse(truncated, Array<number>(64).fill(0));
    expect(shown.warnings).toContain(MASKED_NOMINAL_WARNING);
    expect(parse(truncated, matching)).toEqual(shown);
  });

  it('gives the same warnings and the same outcome for two secrets of any bytes', () => {
    let differentOutcomes = 0;
    fc.assert(fc.property(caseArb, secretArb, secretArb, (c, a, b) => {
      const shown = parse(c, a);
      expect(parse(c, b)).toEqual(shown);
      // Counts the runs in which the credential reply itself was not returned, so that the
      // comparison above cannot pass on intact frames alone.
      if (shown.cmd !== c.register) differentOutcomes++;
    }), { numRuns: 2000 });
    // Broken credential replies were among the cases, not only whole ones.
    expect(differentOutcomes).toBeGreaterThan(200);
  });
});

describe('parseFrame rejects', () => {
  const good = reply(10000, [3, 24, 4]);
  const badCrc = good.map((b, i) => (i === 9 ? b ^ 1 : b));
  const badEnd = good.map((b, i) => (i === good.length - 1 ? 0xb1 : b));

  // The short-frame row has 12 bytes in total but only 11 from the start code on, which shows
  // where the minimum is counted from. The first half of the split frame, 13 bytes, passes that
  // minimum and fails later.
  it.each([
    ['no start code', [0x01, 0x02, 0xcb, 0x0b], '无效BMS帧：未找到起始符'],
    ['an empty notification', [], '无效BMS帧：未找到起始符'],
    ['fewer than 12 bytes from the start code', [0x00, ...good.slice(0, 11)], '无效BMS帧：数据长度不足以构成完整帧'],
    ['a wrong address', reply(10000, [3, 24, 4], { address: 0x02 }), '无效BMS帧：地址错误(0x02)'],
    ['a bad checksum', badCrc, '无效BMS帧：数据长度不足、CRC校验失败或帧尾不匹配'],
    ['a bad end code', badEnd, '无效BMS帧：数据长度不足、CRC校验失败或帧尾不匹配'],
    ['the first half of a split frame', good.slice(0, 13), '无效BMS帧：数据长度不足、CRC校验失败或帧尾不匹配'],
    ['the second half of a split frame', good.slice(13), '无效BMS帧：未找到起始符'],
  ])('%s', (_name, bytes, reason) => {
    const { context, console } = makeContext();
    expect(parseFrame(bytes, context)).toBeNull();
    // The last warning is the final verdict; details about a failed nominal check may come before
    // it.
    expect(console.warn).toHaveBeenLastCalledWith(reason);
  });

  it('says why the nominal check failed before searching', () => {
    const { context, console } = makeContext();
    parseFrame(badCrc, context);
    const computed = referenceCrc(badCrc.slice(0, 14)).toString(16).toUpperCase().padStart(4, '0');
    const received = uint16FromLittleEndian(badCrc, 14).toString(16).toUpperCase().padStart(4, '0');
    expect(console.warn).toHaveBeenCalledWith(`CRC校验失败: 计算值 0x${computed}, 帧中值 0x${received}`);
    parseFrame(badEnd, context);
    expect(console.warn).toHaveBeenCalledWith('帧尾不匹配');
  });
});

describe('parseFrame on hostile input', () => {
  const decoders: Record<number, FrameDecoder> = { 10000: (input) => ({ words: input.wordCount }) };

  it('never throws, and runs no decoder whenever it rejects', () => {
    const decoder = vi.fn(decoders[10000]);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        // The spy is shared by all runs, so without clearing it a call from an earlier accepted
        // input would fail a later rejected one.
        decoder.mockClear();
        const { context } = makeContext({ 10000: decoder });
        if (parseFrame(bytes, context) === null) expect(decoder).not.toHaveBeenCalled();
      }),
    );
  });

  it('never throws on lists of arbitrary values', () => {
    // The property has no assertion of its own: a throw is the failure. Negative numbers,
    // fractions and NaN are no bytes, yet they must not break the parser.
    fc.assert(fc.property(fc.array(fc.oneof(fc.integer(), fc.double(), fc.constant(Number.NaN))), (values) => {
      parseFrame(values, makeContext(decoders).context);
    }));
  });

  it('survives mutations of a valid frame, and a rejected mutant reaches no decoder', () => {
    const decoder = vi.fn(decoders[10000]);
    const valid = reply(10000, [3, 24, 4]);
    const mutation = fc.oneof(
      fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
      fc.record({ kind: fc.constant('cut' as const), at: fc.nat(), value: fc.constant(0) }),
      fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
    );
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 6 }), (mutations) => {
        const bytes = [...valid];
        for (const m of mutations) {
          // The extra 1 allows a position just past the end, where a flip or insert appends, and
          // avoids a remainder by 0 once a cut has emptied the list.
          const at = m.at % (bytes.length + 1);
          if (m.kind === 'flip') bytes[at] = m.value;
          else if (m.kind === 'cut') bytes.splice(at);
          else bytes.splice(at, 0, m.value);
        }
        decoder.mockClear();
        const { context } = makeContext({ 10000: decoder });
        const parsed = parseFrame(bytes, context);
        // A mutant may still be valid, for example when a byte is inserted in front of the frame,
        // so acceptance is not treated as an error.
        if (parsed === null) expect(decoder).not.toHaveBeenCalled();
      }),
    );
  });
});

describe('credential masking', () => {
  /** Registers 11010 to 11051: eight before the credentials, 32 of them, two after. */
  const words = Array.from({ length: 42 }, (_, i) => 0x4100 + i);
  // 42 words make 96 bytes: credentials at 24 to 87, registers 11050 and 11051 at 88 to 91,
  // checksum at 92 and 93.
  const frame = reply(11010, words);
  const dataIndex = (register: number) => 8 + 2 * (register - 11010);
  const credentialIndices = Array.from({ length: 64 }, (_, i) => dataIndex(11018) + i);
  /** The checksum is computed over the secrets, so it is shown as little as they are. */
  const maskedInFrame = [...credentialIndices, frame.length - 4, frame.length - 3];
  const maskedIndices = (mask: readonly boolean[]) => mask.flatMap((m, i) => (m ? [i] : []));

  it('masks exactly the data bytes of registers 11018 to 11049 and the checksum over them', () => {
    expect(maskedIndices(credentialByteMask(frame))).toEqual(maskedInFrame);
    const shown = maskCredentialBytes(frame, hexByte);
    expect(shown.slice(dataIndex(11017), dataIndex(11017) + 4)).toEqual(['0x07', '0x41', '**', '**']);
    expect(shown.slice(dataIndex(11049), dataIndex(11050) + 2)).toEqual(['**', '**', '0x28', '0x41']);
    // Without a formatter, bytes are shown as decimal text.
    expect(maskCredentialBytes(frame).slice(0, 3)).toEqual(['203', '188', '33']);
  });

  it('leaves frames elsewhere unmasked, and masks the checksum after short credential data', () => {
    expect(maskedIndices(credentialByteMask(reply(10000, [3, 24, 4])))).toEqual([]);
    expect(maskedIndices(credentialByteMask(reply(11050, [1, 2])))).toEqual([]);
    // Only the third word, register 11018 at bytes 12 and 13, is a credential; 14 and 15 are the
    // checksum.
    expect(maskedIndices(credentialByteMask(reply(11016, [1, 2, 3])))).toEqual([12, 13, 14, 15]);
  });

  it('masks a credential frame behind a false start and a second frame in one notification', () => {
    const falseStart = [0xcb, 0xbc, 0x05, ...frame];
    expect(maskedIndices(credentialByteMask(falseStart))).toEqual(maskedInFrame.map((i) => i + 3));
    const second = [...reply(10000, [1, 2, 3]), ...frame];
    // The shift of 18 is the length of the three-word reply in front.
    expect(maskedIndices(credentialByteMask(second))).toEqual(maskedInFrame.map((i) => i + 18));
  });

  it('masks the credential data of an unfinished frame to the end of the notification', () => {
    expect(maskedIndices(credentialByteMask(frame.slice(0, dataIndex(11020))))).toEqual(credentialIndices.slice(0, 4));
  });

  it('follows a frame split over notifications, its header cut off included', () => {
    const masker = new ReceiveStream();
    // The first cut falls inside the 8-byte header, so the register is not known until the second
    // push.
    const cuts = [5, 30, 60, frame.length];
    const parts = cuts.map((end, i) => frame.slice(i === 0 ? 0 : cuts[i - 1], end));
    const joined = parts.flatMap((part) => masker.push(part).mask);
    expect(maskedIndices(joined)).toEqual(maskedInFrame);
    masker.reset();
    // After the reset the same tail has no header to belong to, so nothing in it is masked. The
    // masking above thus came from state kept between pushes.
    expect(maskedIndices(masker.push(frame.slice(60)).mask)).toEqual([]);
  });

  it('masks the secrets however the frame is split (more while its end is not in), and copes with any stream', () => {
    // Cuts are unique and inside the frame, so no piece is empty. The compare function is needed
    // because the default sort orders numbers as text.
    const cutPoints = fc.uniqueArray(fc.integer({ min: 1, max: frame.length - 1 }), { maxLength: 8 }).map((cuts) => cuts.sort((a, b) => a - b));
    fc.assert(fc.property(cutPoints, (cuts) => {
      const masker = new ReceiveStream();
      const bounds = [0, ...cuts, frame.length];
      const masked = maskedIndices(bounds.slice(1).flatMap((end, i) => masker.push(frame.slice(bounds[i], end)).mask));
      // Extra masked bytes are allowed here, but none before the first credential byte, as the
      // next check demands.
      expect(masked).toEqual(expect.arrayContaining(maskedInFrame));
      expect(masked[0]).toBe(dataIndex(11018));
      // The last piece comes with the frame's end, so it is masked exactly.
      const last = bounds.at(-2)!;
      expect(masked.filter((i) => i >= last)).toEqual(maskedInFrame.filter((i) => i >= last));
    }));
    fc.assert(fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 20 }), (notifications) => {
      const masker = new ReceiveStream();
      for (const bytes of notifications) expect(masker.push(bytes).mask).toHaveLength(bytes.length);
    }));
  });

  it('keeps the parsed values and masks only what the console sees', () => {
    const { context, console } = makeContext();
    const content = parseFrame(frame, context)?.content as FrameContent;
    expect((content.data as Record<number, number>)[11018]).toBe(0x4108);
    // The second argument of the first debug call is the register block as logged; the parsed
    // content checked above must keep the real value, so masking has to work on a copy.
    const shown = console.debug.mock.calls[0][1] as Record<number, number | string>;
    expect([shown[11017], shown[11018], shown[11049], shown[11050]]).toEqual([0x4107, '****', '****', 0x4128]);
    expect(maskRegisterValues({ 11018: 1, 1: 2 })).toEqual({ 11018: '****', 1: 2 });
  });
});
