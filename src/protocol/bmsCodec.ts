import { CMD } from './cmd';
import {
  createDecoderTable,
  mapMosState,
  parseBasicInfoFromRegisters,
  parseCellVoltagesFromRegisters,
  parseProtectParam,
  parseRealTimeV2,
  parseSysInfo1FromRegisters,
  parseSysInfo2FromRegisters,
  parseSysInfo3FromRegisters,
  parseTemperaturesFromRegisters,
  parseVersionV2,
  type BasicInfoRecord,
  type CellVoltagesRecord,
  type DecoderContext,
  type MosText,
  type ProtectParamRecord,
  type RealTimeV2Record,
  type SysInfo1Record,
  type SysInfo2Record,
  type SysInfo3Record,
  type TemperaturesRecord,
  type VersionV2Record,
} from './decoders';
import { buildFrame, getCmdName, parseFrame } from './frame';
import { PROTOCOL_CONFIG, TAVRO_PROFILE } from './profile';
import { discardLog, type AppLog, type DecoderTable, type FrameBytes, type FrameCounters, type ParsedFrame, type RegisterBlock } from './types';
import { silentConsole, type DiagnosticConsole } from './console';

export interface BmsCodecOptions {
  log?: AppLog;
  console?: DiagnosticConsole;
  /** Where the two counts live (the link's own, which outlive its codec); the codec's own by default. */
  counters?: FrameCounters;
}

/**
 * The frame codec and the decoders as methods of the BMS object, with the two counts they learn
 * from replies. Pure: no link, no timers; `new BmsCodec()` decodes on its own.
 */
export class BmsCodec implements FrameCounters {
  static readonly PROTOCOL_CONFIG = PROTOCOL_CONFIG;
  static readonly CMD = CMD;

  readonly log: AppLog;
  protected readonly console: DiagnosticConsole;
  private readonly decoderContext: DecoderContext;
  private readonly decoders: DecoderTable;
  private readonly counters: FrameCounters;

  constructor(options: BmsCodecOptions = {}) {
    this.log = options.log ?? discardLog;
    this.console = options.console ?? silentConsole;
    this.counters = options.counters ?? { cellCount: 16, tempPointCount: 0 };
    this.decoderContext = { counters: this.counters, limits: TAVRO_PROFILE.countLimits, log: this.log, console: this.console };
    this.decoders = createDecoderTable(this.decoderContext);
  }

  /**
   * Cells in series the link's frames are read and built with: learned by the decoders from the
   * replies, or adopted when the app writes a new count. What a screen shows is what the BMS
   * reported (its store's known cell count), not this.
   */
  get cellCount(): number {
    return this.counters.cellCount;
  }

  set cellCount(count: number) {
    this.counters.cellCount = count;
  }

  /** Temperature points, learned from replies. */
  get tempPointCount(): number {
    return this.counters.tempPointCount;
  }

  set tempPointCount(count: number) {
    this.counters.tempPointCount = count;
  }

  buildFrame(cmd: number, data: ArrayLike<number> = [], readCount = 0): Uint8Array {
    return buildFrame(cmd, data, readCount);
  }

  /** The first frame of one notification, decoded, or null; never throws. `mask`: bytes no console line shows. */
  parseFrame(bytes: FrameBytes, mask?: readonly boolean[]): ParsedFrame | null {
    return parseFrame(bytes, { decoders: this.decoders, console: this.console }, mask);
  }

  getCmdName(cmd: number): string {
    return getCmdName(cmd);
  }

  parseBasicInfoFromRegisters(block: RegisterBlock): BasicInfoRecord {
    return parseBasicInfoFromRegisters(block, this.decoderContext);
  }

  parseCellVoltagesFromRegisters(start: number, wordCount: number, block: RegisterBlock): CellVoltagesRecord {
    return parseCellVoltagesFromRegisters(start, wordCount, block, this.decoderContext);
  }

  parseTemperaturesFromRegisters(start: number, wordCount: number, block: RegisterBlock): TemperaturesRecord {
    return parseTemperaturesFromRegisters(start, wordCount, block, this.decoderContext);
  }

  parseSysInfo1FromRegisters(block: RegisterBlock): SysInfo1Record {
    return parseSysInfo1FromRegisters(block);
  }

  parseSysInfo2FromRegisters(block: RegisterBlock): SysInfo2Record {
    return parseSysInfo2FromRegisters(block);
  }

  parseSysInfo3FromRegisters(block: RegisterBlock): SysInfo3Record {
    return parseSysInfo3FromRegisters(block);
  }

  parseVersionV2(data: ArrayLike<number>): VersionV2Record | null {
    return parseVersionV2(data, this.decoderContext);
  }

  parseRealTimeV2(data: ArrayLike<number>): RealTimeV2Record | null {
    return parseRealTimeV2(data, this.decoderContext);
  }

  parseProtectParam(data: ArrayLike<number>): ProtectParamRecord | null {
    return parseProtectParam(data, this.decoderContext);
  }

  mapMosState(code: number): MosText {
    return mapMosState(code);
  }
}
