import { END_CODE, findStartCode } from '../../protocol/frameScan';
import type { AppLog } from '../../protocol/types';
import { otaCrc16 } from './frames';

/** A partial response is given up after this much silence. */
export const OTA_REASSEMBLY_TIMEOUT_MS = 1000;
/** A response is a few dozen bytes; a buffer past this holds noise, not a frame. */
export const OTA_BUFFER_LIMIT = 512;

const [TAIL_0, TAIL_1] = END_CODE;

/**
 * Cuts the notifications of a firmware run into response frames. A frame ends at the first end
 * code whose CRC checks, so an end code inside the data or the CRC does not cut it short.
 */
export class OtaReassembler {
  private buffer = new Uint8Array(0);
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onFrame: (frame: Uint8Array) => void,
    private readonly log: AppLog,
  ) {}

  get pending(): number {
    return this.buffer.length;
  }

  /** `feedOtaBytes`: the bytes of one notification. */
  feed(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this.buffer.length === 0) {
      const start = findStartCode(chunk);
      if (start < 0) return;
      this.buffer = chunk.slice(start);
    } else {
      const joined = new Uint8Array(this.buffer.length + chunk.length);
      joined.set(this.buffer);
      joined.set(chunk, this.buffer.length);
      this.buffer = joined;
    }
    if (this.buffer.length > OTA_BUFFER_LIMIT) {
      this.log.warn(`OTA接收缓冲区超过${OTA_BUFFER_LIMIT}字节，清空缓冲区`, 'logs.ota_buffer_overflow', { limit: OTA_BUFFER_LIMIT });
      this.reset();
      return;
    }
    while (this.buffer.length >= 4) {
      const end = this.completeFrameEnd();
      if (end < 0) break;
      const frame = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end);
      this.cancelTimer();
      this.onFrame(frame);
    }
    if (this.buffer.length >= 4) this.restartTimer();
  }

  /** Empties the buffer and stops its timer. */
  reset(): void {
    this.buffer = new Uint8Array(0);
    this.cancelTimer();
  }

  /** Where the first candidate with a matching CRC ends, or -1. */
  private completeFrameEnd(): number {
    const bytes = this.buffer;
    for (let i = 0; i + 1 < bytes.length; i++) {
      if (bytes[i] !== TAIL_0 || bytes[i + 1] !== TAIL_1) continue;
      const end = i + 2;
      if (end < 6) continue;
      const crc = bytes[end - 4] | (bytes[end - 3] << 8);
      if (crc === otaCrc16(bytes.subarray(0, end - 4))) return end;
      this.log.warn('OTA响应CRC校验失败，可能是假帧尾，继续等待', 'logs.ota_crc_mismatch');
    }
    return -1;
  }

  private restartTimer(): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.log.warn('OTA接收分片超时，清空缓冲区', 'logs.ota_reassembly_timeout');
      this.buffer = new Uint8Array(0);
    }, OTA_REASSEMBLY_TIMEOUT_MS);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
