import { modBusCRC16_BUS, PROTOCOL_CONFIG } from './frame';

/** Larger than any reply the app asks for (96 words: 204 bytes); more pending bytes is noise. */
export const MAX_PENDING_BYTES = 512;

const HEADER_BYTES = 8;
const TRAILER_BYTES = 4;
const [START_0, START_1] = PROTOCOL_CONFIG.START_CODE;
const [END_0, END_1] = PROTOCOL_CONFIG.END_CODE;

function findStart(bytes: Uint8Array, from = 0): number {
  for (let i = from; i + 1 < bytes.length; i++) if (bytes[i] === START_0 && bytes[i + 1] === START_1) return i;
  return -1;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

/** The length its header announces, when a complete frame of that length with a valid checksum and end code begins at 0. */
function completeFrameLength(bytes: Uint8Array): number | 'short' | 'unsure' {
  if (bytes.length < HEADER_BYTES + TRAILER_BYTES) return 'short';
  const length = HEADER_BYTES + 2 * (bytes[4] | (bytes[5] << 8)) + TRAILER_BYTES;
  if (bytes.length < length) return 'short';
  const crcAt = length - TRAILER_BYTES;
  const crc = modBusCRC16_BUS(bytes.subarray(0, crcAt));
  const valid = bytes[crcAt] === (crc & 0xff) && bytes[crcAt + 1] === crc >> 8
    && bytes[crcAt + 2] === END_0 && bytes[crcAt + 3] === END_1;
  return valid ? length : 'unsure';
}

/**
 * Joins replies split over several notifications (an MTU below the frame's size) and separates
 * replies merged into one. It only cuts at frames whose header, checksum and end code agree; every
 * other buffer goes to the frame parser whole, which judges it (and recovers a wrong word count).
 * The part of a frame kept waiting is bounded, and dropped on a fresh start code.
 */
export class FrameAssembler {
  private pending: Uint8Array | null = null;

  get hasPending(): boolean {
    return this.pending !== null;
  }

  /** The buffers to parse, in order, after this notification. */
  push(chunk: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    let bytes = chunk;
    if (this.pending) {
      if (chunk[0] === START_0 && chunk[1] === START_1) out.push(this.pending);
      else bytes = concat(this.pending, chunk);
      this.pending = null;
    }
    let framed = false;
    for (;;) {
      const start = findStart(bytes);
      if (start < 0) {
        // A start code cut in two by the notification boundary: its first byte waits for the second.
        const cutStart = bytes.length > 0 && bytes[bytes.length - 1] === START_0;
        const rest = cutStart ? bytes.subarray(0, -1) : bytes;
        if (cutStart) this.pending = bytes.slice(-1);
        // Bytes after a frame are ignored; a notification with no frame at all goes to the parser to be judged.
        if (!framed && rest.length) out.push(rest);
        return out;
      }
      if (start > 0) bytes = bytes.subarray(start);
      const length = completeFrameLength(bytes);
      if (length === 'short') {
        if (bytes.length > MAX_PENDING_BYTES) out.push(bytes);
        else this.pending = bytes.slice();
        return out;
      }
      if (length === 'unsure') {
        out.push(bytes);
        return out;
      }
      out.push(bytes.subarray(0, length));
      framed = true;
      bytes = bytes.subarray(length);
      if (!bytes.length) return out;
    }
  }

  /** The incomplete frame, after a quiet time: handed to the parser for a last judgement. */
  takePending(): Uint8Array | null {
    const pending = this.pending;
    this.pending = null;
    return pending;
  }
}
