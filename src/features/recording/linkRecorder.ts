import { RECORDING_LIMITS, frameHex, serializeRecording, type LinkRecording, type RecordedFrame } from './linkRecording';
import type { Unsubscribe } from '../../platform/ble/types';

export interface RecorderClock {
  /** Monotonic milliseconds, for the frames' offsets. */
  now(): number;
  /** Milliseconds since the epoch, for `startedAt`. */
  wallClock(): number;
}

const systemClock: RecorderClock = { now: () => performance.now(), wallClock: () => Date.now() };

/** Characters a frame adds to the file: `{"t":…,"hex":"…"},`. */
const frameChars = (frame: RecordedFrame) => frame.hex.length + String(frame.t).length + 16;
/** The file's members around the frames, with room to spare. */
const HEADER_CHARS = 128;

/**
 * Records the notifications of the link while switched on: offsets and bytes, masked as the log
 * masks them. It stops taking frames where a file would pass the bounds the app opens.
 */
export class LinkRecorder {
  private frames: RecordedFrame[] | null = null;
  private startedAt = 0;
  private startMs = 0;
  private chars = 0;
  private isFull = false;
  private readonly listeners: Array<() => void> = [];
  private readonly clock: RecorderClock;
  private readonly maxFrames: number;
  private readonly maxChars: number;

  constructor(options: { clock?: RecorderClock; maxFrames?: number; maxFileChars?: number } = {}) {
    this.clock = options.clock ?? systemClock;
    this.maxFrames = options.maxFrames ?? RECORDING_LIMITS.maxFrames;
    this.maxChars = options.maxFileChars ?? RECORDING_LIMITS.maxFileChars;
  }

  get recording(): boolean {
    return this.frames !== null;
  }

  get frameCount(): number {
    return this.frames?.length ?? 0;
  }

  /** The bounds were reached; later notifications are not in the file. */
  get full(): boolean {
    return this.isFull;
  }

  /** Starts a new recording, dropping one not stopped. */
  start(): void {
    this.frames = [];
    this.startedAt = this.clock.wallClock();
    this.startMs = this.clock.now();
    this.chars = HEADER_CHARS;
    this.isFull = false;
    this.changed();
  }

  /** The receive path's tap: one notification with the bytes the log masks. */
  readonly record = (bytes: Uint8Array, mask: readonly boolean[]): void => {
    // No link delivers more than the largest MTU's payload; a file must not hold what the app refuses.
    if (!this.frames || this.isFull || bytes.length === 0 || bytes.length > RECORDING_LIMITS.maxFrameBytes) return;
    const frame = { t: Math.max(0, Math.round(this.clock.now() - this.startMs)), hex: frameHex(bytes, mask) };
    if (this.frames.length >= this.maxFrames || this.chars + frameChars(frame) > this.maxChars) {
      this.isFull = true;
    } else {
      this.frames.push(frame);
      this.chars += frameChars(frame);
    }
    this.changed();
  };

  /** Ends the recording; null when none was running. */
  stop(): LinkRecording | null {
    if (!this.frames) return null;
    const recording = { startedAt: new Date(this.startedAt).toISOString(), frames: this.frames };
    this.frames = null;
    this.changed();
    return recording;
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A recording as the bytes of its file. */
export const recordingFile = (recording: LinkRecording) => new TextEncoder().encode(serializeRecording(recording));
