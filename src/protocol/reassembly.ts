import { credentialDataSpan } from './credentials';
import {
  HEADER_LENGTH,
  MAX_CANDIDATES,
  endsInCutStartCode,
  examineCandidate,
  findStartCode,
  frameLength,
  isStartCodeAt,
  uint16FromLittleEndian,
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
  /**
   * Stream offsets where start codes that made no frame (yet) would carry credentials, up to the next
   * frame found. A start code there that makes no whole frame is data: taking it as a candidate would
   * make the cuts, and so the diagnostics, hang on the secrets.
   */
  private secrets: Array<{ origin: number; from: number; to: number }> = [];
  /** The last bytes handed over, for a start code whose header a notification boundary cut. */
  private tail: { start: number; bytes: Uint8Array } | null = null;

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
    } else if (this.tail) this.completeCutHeaders(chunk);
    this.received += chunk.length;
    return this.scan(bytes, base);
  }

  private isSecret(from: number, to: number): boolean {
    return this.secrets.some((span) => from < span.to && to > span.from);
  }

  /** The spans of start codes handed over with their header cut, now that the header is in. */
  private completeCutHeaders(chunk: Uint8Array): void {
    const { start, bytes } = this.tail!;
    const window = concat(bytes, chunk.subarray(0, HEADER_LENGTH));
    for (let i = Math.max(0, bytes.length - HEADER_LENGTH + 1); i < bytes.length && i + HEADER_LENGTH <= window.length; i++) {
      if (!isStartCodeAt(window, i) || this.isSecret(start + i, start + i + HEADER_LENGTH)) continue;
      this.noteSecrets(start + i, uint16FromLittleEndian(window, i + 6));
    }
  }

  private noteSecrets(origin: number, register: number): void {
    const span = credentialDataSpan(origin, register);
    if (span) this.secrets.push({ origin, from: span[0], to: span[1] });
  }

  private scan(bytes: Uint8Array, base: number): Segment[] {
    // Start codes from `base` on are judged again now.
    this.secrets = this.secrets.filter((span) => span.origin < base && span.to > base);
    const hidden = (q: number) => this.isSecret(base + q, base + q + HEADER_LENGTH);
    const out: Segment[] = [];
    const segment = (from: number, to: number, dataLength: number | null) =>
      out.push({ bytes: bytes.slice(from, to), start: base + from, dataLength });
    let position = 0;
    let framed = false;
    /** First start code since the last frame that made none, and the first that may still. */
    let rejectedFrom = -1;
    let openFrom = -1;
    let tried = 0;
    // Where the search for the next start code goes on; `position` is where the bytes not yet handed over begin.
    let search = 0;
    for (let q = findStartCode(bytes); q >= 0 && tried < MAX_CANDIDATES; q = findStartCode(bytes, search)) {
      search = q + 1;
      const secret = hidden(q);
      const candidate = examineCandidate(bytes, q);
      if (candidate.kind === 'accepted') {
        if (rejectedFrom >= 0) segment(rejectedFrom, q, null);
        const end = q + frameLength(candidate.dataLength);
        segment(q, end, candidate.dataLength);
        // No frame lies inside another: what earlier start codes would cover ends where this one begins.
        for (const span of this.secrets) span.to = Math.min(span.to, base + q);
        this.secrets = this.secrets.filter((span) => span.from < span.to);
        framed = true;
        position = search = end;
        rejectedFrom = openFrom = -1;
        tried = 0;
        continue;
      }
      // Inside secret data only a whole frame counts (the one a cut-off frame may hide): anything less is data.
      if (secret) continue;
      tried++;
      if (q + HEADER_LENGTH <= bytes.length) this.noteSecrets(base + q, uint16FromLittleEndian(bytes, q + 6));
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
    if (endsInCutStartCode(bytes) && end - 1 >= position && !hidden(end - 1)) this.hold(bytes, base, end - 1);
    else this.keepTail(bytes, base);
    return out;
  }

  /** The last bytes handed over up to the end of `bytes`, joined to those before when they adjoin. */
  private keepTail(bytes: Uint8Array, base: number): void {
    const prior = this.tail;
    const joined = prior && prior.start + prior.bytes.length === base;
    const all = joined ? concat(prior.bytes, bytes) : bytes;
    const start = joined ? prior.start : base;
    const from = Math.max(0, all.length - (HEADER_LENGTH - 1));
    this.tail = { start: start + from, bytes: all.slice(from) };
  }

  private hold(bytes: Uint8Array, base: number, from: number): void {
    // The held bytes are scanned again with what follows them.
    this.tail = null;
    this.pending = bytes.slice(from);
    this.pendingStart = base + from;
  }

  /** The incomplete frame, after a quiet time: handed to the parser for a last judgement. */
  takePending(): Segment | null {
    const pending = this.pending;
    this.pending = null;
    if (pending) this.keepTail(pending, this.pendingStart);
    // The first byte of a cut start code alone is no frame, and it was handed over already.
    if (!pending || (pending.length === 1 && endsInCutStartCode(pending))) return null;
    return { bytes: pending, start: this.pendingStart, dataLength: null };
  }

  /** Forgets what is held and starts counting offsets anew (a new link). */
  reset(): void {
    this.pending = null;
    this.pendingStart = 0;
    this.received = 0;
    this.secrets = [];
    this.tail = null;
  }
}
