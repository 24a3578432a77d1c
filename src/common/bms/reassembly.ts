import {
  MAX_CANDIDATES,
  endsInCutStartCode,
  examineCandidate,
  findStartCode,
  frameLength,
} from './frameScan';

/** Larger than any reply the app asks for (96 words: 204 bytes); more pending bytes is noise. */
export const MAX_PENDING_BYTES = 512;

/** A buffer for the parser, placed in the stream of notifications. */
export interface Segment {
  bytes: Uint8Array;
  /** Stream offset of its first byte (offsets count every byte since the last reset). */
  start: number;
  /** The data length when the segment is exactly one frame; null for bytes the parser will reject. */
  dataLength: number | null;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

/**
 * Joins replies split over several notifications (an MTU below the frame's size) and separates
 * replies merged into one. It cuts where `examineCandidate` finds a frame, the judgement the parser
 * makes too: a frame found is handed over at once (a recovered word count included); start codes
 * that make no frame are handed over as one rejected segment, up to the next frame; a candidate that
 * more bytes may complete waits, bounded, and is dropped for the next frame found behind it.
 */
export class FrameAssembler {
  private pending: Uint8Array | null = null;
  private pendingStart = 0;
  private received = 0;

  get hasPending(): boolean {
    return this.pending !== null;
  }

  /** Stream offset of the oldest byte still held, or of the next byte to come. */
  get heldFrom(): number {
    return this.pending ? this.pendingStart : this.received;
  }

  /** The segments to parse, in order, after this notification. */
  push(chunk: Uint8Array): Segment[] {
    let bytes = chunk;
    let base = this.received;
    if (this.pending) {
      bytes = concat(this.pending, chunk);
      base = this.pendingStart;
      this.pending = null;
    }
    this.received += chunk.length;
    return this.scan(bytes, base);
  }

  private scan(bytes: Uint8Array, base: number): Segment[] {
    const out: Segment[] = [];
    const segment = (from: number, to: number, dataLength: number | null) =>
      out.push({ bytes: bytes.slice(from, to), start: base + from, dataLength });
    let position = 0;
    let framed = false;
    /** First start code since the last frame that made none, and the first that may still. */
    let rejectedFrom = -1;
    let openFrom = -1;
    let tried = 0;
    for (let q = findStartCode(bytes); q >= 0 && tried < MAX_CANDIDATES; q = findStartCode(bytes, position)) {
      const candidate = examineCandidate(bytes, q);
      if (candidate.kind === 'accepted') {
        if (rejectedFrom >= 0) segment(rejectedFrom, q, null);
        const end = q + frameLength(candidate.dataLength);
        segment(q, end, candidate.dataLength);
        framed = true;
        position = end;
        rejectedFrom = openFrom = -1;
        tried = 0;
        continue;
      }
      tried++;
      if (rejectedFrom < 0) rejectedFrom = q;
      if (candidate.kind === 'open' && openFrom < 0) openFrom = q;
      position = q + 1;
    }
    if (openFrom >= 0 && bytes.length - openFrom <= MAX_PENDING_BYTES) {
      if (openFrom > rejectedFrom) segment(rejectedFrom, openFrom, null);
      this.hold(bytes, base, openFrom);
      return out;
    }
    const end = bytes.length;
    if (rejectedFrom >= 0) segment(rejectedFrom, end, null);
    // Bytes after a frame are ignored; a notification with no frame at all goes to the parser to be judged.
    else if (!framed && end > position) segment(position, end, null);
    // A start code cut in two by the notification boundary: its first byte also waits for the second.
    // It stays in the segment above, so what is parsed does not hang on the value of a last byte.
    if (endsInCutStartCode(bytes) && end - 1 >= position) this.hold(bytes, base, end - 1);
    return out;
  }

  private hold(bytes: Uint8Array, base: number, from: number): void {
    this.pending = bytes.slice(from);
    this.pendingStart = base + from;
  }

  /** The incomplete frame, after a quiet time: handed to the parser for a last judgement. */
  takePending(): Segment | null {
    const pending = this.pending;
    this.pending = null;
    // The first byte of a cut start code alone is no frame, and it was handed over already.
    if (!pending || (pending.length === 1 && endsInCutStartCode(pending))) return null;
    return { bytes: pending, start: this.pendingStart, dataLength: null };
  }

  /** Forgets what is held and starts counting offsets anew (a new link). */
  reset(): void {
    this.pending = null;
    this.pendingStart = 0;
    this.received = 0;
  }
}
