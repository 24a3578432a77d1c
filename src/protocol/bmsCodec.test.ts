/*
 * Feeds hand-built reply frames to BmsCodec and compares what it parses. Register values become
 * low-byte-first bytes, then get a header, word count, start register, checksum and trailer, and
 * the register decides which decoder's content comes back. Every case builds its own codec,
 * because the cell and temperature counts learned from one reply stay on the instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { BmsCodec } from './bmsCodec';
import { CMD } from './cmd';
import { modBusCRC16_BUS } from './frame';
import { PROTOCOL_CONFIG } from './profile';

/** A reply frame from the BMS carrying `data` at `register`. */
function reply(register: number, data: readonly number[], fn = 0x32): Uint8Array {
  // The count is in 16-bit words, so an odd last byte travels in the data uncounted.
  const words = Math.floor(data.length / 2);
  const body = [0xcb, 0xbc, 0x21, fn, words & 0xff, words >> 8, register & 0xff, register >> 8, ...data];
  // The checksum covers the header through the data, not the trailer, and goes out low byte first.
  const crc = modBusCRC16_BUS(body);
  return new Uint8Array([...body, crc & 0xff, crc >> 8, 0x0b, 0xb0]);
}
/**
 * 3301 is 0x0CE5 and gives [0xE5, 0x0C]. The high byte is not masked, so values must fit 16 bits.
 */
const words = (...values: number[]) => values.flatMap((v) => [v & 0xff, v >> 8]);

/**
 * Separate spies for the two sinks let a test tell which one received a message.
 */
function makeBms() {
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const console = { log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return { bms: new BmsCodec({ log, console }), log, console };
}

describe('BmsCodec', () => {
  it('works without collaborators and carries the static tables', () => {
    const bms = new BmsCodec();
    expect([bms.cellCount, bms.tempPointCount]).toEqual([16, 0]);
    expect(BmsCodec.CMD).toBe(CMD);
    expect(BmsCodec.PROTOCOL_CONFIG).toBe(PROTOCOL_CONFIG);
    expect(bms.parseFrame(bms.buildFrame(CMD.QUERY_BASIC_INFO, [], 3))?.cmdName).toBe('电池组当前状态');
    expect(bms.getCmdName(CMD.SAVE_CONFIG)).toBe('设定保存配置');
  });

  // Temperatures carry an offset of 500 in tenths: 753 gives 25.3 and 500 gives 0.
  it.each([
    ['basic info', 10000, words(3, 15, 4), { status: 3, cellCount: 15, tempPointCount: 4 }],
    ['cell voltages', 10003, words(3301, 3302), { cellVoltages: [3301, 3302] }],
    ['temperatures', 10053, words(753, 500), { temperatures: [25.3, 0] }],
    ['system info 1', 10063, words(600), { mosTemperature: 10 }],
    ['system info 2', 10076, words(1, 2, 1), expect.objectContaining({ dischargeMosStatus: 1, chargeMosStatus: 2, hasFault: false })],
    ['system info 3', 11098, words(1000, 12, 985, 500), { capacity: 100, sysCycleCount: 12, soh: 98.5, sysSoc: 50 }],
    // Data regions are whole words, so the 31-byte version layout never arrives intact in a frame.
    ['legacy version', 19, Array(32).fill(0x41), null],
    ['legacy real-time data', 20, Array(56).fill(0), expect.objectContaining({ totalVoltage: 0, cellVoltages: Array(16).fill(0) })],
    ['legacy protection parameters', 32, [], { type: 'getOrRefresh', desc: '获取保护参数或刷新BMS参数' }],
    ['a register read without a decoder', 10100, words(3650, 3400), { type: 'registers', data: { 10100: 3650, 10101: 3400 } }],
    ['an empty reply without a decoder', 10998, [], { rawData: [] }],
  ])('dispatches %s at %i', (_name, register, data, content) => {
    // The fresh codec still holds the default 16 cells, which the 56-byte legacy reply matches: 24
    // fixed bytes plus 2 for each cell.
    const { bms } = makeBms();
    // The name is looked up on the codec itself, so this checks that the two agree, not the
    // wording.
    expect(bms.parseFrame(reply(register, data))).toEqual({ cmd: register, cmdName: bms.getCmdName(register), content });
  });

  it('learns the counters from replies and from the decoders that own them', () => {
    const { bms, console } = makeBms();
    bms.parseFrame(reply(10000, words(2, 24, 6)));
    expect([bms.cellCount, bms.tempPointCount]).toEqual([24, 6]);
    // Must follow the reply announcing 24 cells, which the warning quotes. The 24 here is the
    // fixed byte part: 40 - 24 leaves 16 bytes, or 8 cells.
    bms.parseFrame(reply(20, Array(24 + 2 * 8).fill(0)));
    expect(bms.cellCount).toBe(8);
    expect(console.warn).toHaveBeenCalledWith('BMS配置串数(24)与实际数据推算串数(8)不匹配，以实际数据为准');
    // Called directly with 31 bytes; the second one, 12, becomes the cell count.
    bms.parseVersionV2([1, 12, ...Array(29).fill(0)]);
    expect(bms.cellCount).toBe(12);
  });

  it('writes the decoders\' entries to its app log and rejected frames to the console only', () => {
    const { bms, log, console } = makeBms();
    bms.parseFrame(reply(10003, words(3300)));
    expect(log.debug).toHaveBeenCalledWith('解析到 1 串电芯电压', 'logs.parsed_cells', { total: 1 });
    expect(bms.parseFrame([0xcb, 0xbc, 0x01])).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('无效BMS帧：数据长度不足以构成完整帧');
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('offers the decoders as methods', () => {
    const { bms } = makeBms();
    // 11101 is the fourth register from 11098, the same charge field as in the table above, in
    // tenths.
    expect(bms.parseSysInfo3FromRegisters({ 11101: 755 })).toEqual({ sysSoc: 75.5 });
    expect(bms.parseProtectParam([1])).toBeNull();
    expect(bms.mapMosState(1)).toBe('打开');
  });
});
