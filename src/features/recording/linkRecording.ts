/**
 * The file of a recorded link, version 1: UTF-8 JSON text
 *
 *   { "format": "tavro-link-recording", "version": 1, "startedAt": "2024-05-01T08:00:00.000Z",
 *     "frames": [ { "t": 0, "hex": "cbbc2132..." }, ... ] }
 *
 * `startedAt` is when recording began (ISO 8601, UTC). Each frame is one notification as it came off
 * the link: `t` the whole milliseconds since `startedAt` (never decreasing), `hex` its bytes as two
 * lower-case hex digits each, a byte the app log masks (a credential, or a checksum over one) as
 * "**". Nothing else is recorded. Other members are ignored; another `version` is refused.
 */

const RECORDING_FORMAT = 'tavro-link-recording';
const RECORDING_VERSION = 1;
export const RECORDING_MIME_TYPE = 'application/json';

/** Bounds of a file the app opens, and so of one it writes. */
export const RECORDING_LIMITS = Object.freeze({
  /** Text length of the file. */
  maxFileChars: 8 * 1024 * 1024,
  /** About 14 hours of polling at two notifications a second. */
  maxFrames: 100_000,
  /** Bytes of one notification: more than the largest MTU's payload. */
  maxFrameBytes: 1024,
  /** Offsets beyond a week are not a recording of this app. */
  maxOffsetMs: 7 * 24 * 3600 * 1000,
});

/** What a masked byte is replayed as; the checksum over it is masked too, so such a frame is refused again. */
export const MASKED_BYTE = 0x00;

export interface RecordedFrame {
  /** Milliseconds since the recording started. */
  t: number;
  hex: string;
}

export interface LinkRecording {
  startedAt: string;
  frames: RecordedFrame[];
}

/** Why a file was refused. */
export type RecordingFault = 'tooLarge' | 'unsupportedVersion' | 'malformed';

export class RecordingError extends Error {
  constructor(readonly fault: RecordingFault, message: string) {
    super(message);
    this.name = 'RecordingError';
  }
}

/** The bytes of one notification, masked ones as "**". */
export function frameHex(bytes: Uint8Array, mask: readonly boolean[]): string {
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += mask[i] ? '**' : bytes[i].toString(16).padStart(2, '0');
  return hex;
}

/** The bytes to replay for a frame's text; masked bytes become `MASKED_BYTE`. */
export function hexBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = hex.slice(2 * i, 2 * i + 2);
    bytes[i] = pair === '**' ? MASKED_BYTE : parseInt(pair, 16);
  }
  return bytes;
}

export function serializeRecording(recording: LinkRecording): string {
  return JSON.stringify({ format: RECORDING_FORMAT, version: RECORDING_VERSION, ...recording });
}

/** "Link_Recording_" + milliseconds + ".json", as the other exports are named. */
export const recordingFileName = (ms: number) => `Link_Recording_${ms}.json`;

const FRAME_HEX = /^(?:[0-9a-f]{2}|\*\*)+$/i;
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads a file's text; refuses anything but a recording of this version within the bounds. */
export function parseRecording(text: string): LinkRecording {
  if (text.length > RECORDING_LIMITS.maxFileChars) throw new RecordingError('tooLarge', `file of ${text.length} characters`);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new RecordingError('malformed', 'not JSON');
  }
  if (!isRecord(data) || data.format !== RECORDING_FORMAT) throw new RecordingError('malformed', 'not a link recording');
  if (data.version !== RECORDING_VERSION) throw new RecordingError('unsupportedVersion', `version ${String(data.version)}`);
  const { startedAt, frames } = data;
  if (typeof startedAt !== 'string' || !ISO_TIME.test(startedAt) || Number.isNaN(Date.parse(startedAt))) {
    throw new RecordingError('malformed', 'startedAt is not a time');
  }
  if (!Array.isArray(frames)) throw new RecordingError('malformed', 'no frames');
  if (frames.length > RECORDING_LIMITS.maxFrames) throw new RecordingError('tooLarge', `${frames.length} frames`);
  let last = 0;
  const checked = frames.map((frame: unknown, i): RecordedFrame => {
    const fail = (why: string) => new RecordingError('malformed', `frame ${i}: ${why}`);
    if (!isRecord(frame)) throw fail('not an object');
    const { t, hex } = frame;
    if (typeof t !== 'number' || !Number.isInteger(t) || t < last || t > RECORDING_LIMITS.maxOffsetMs) throw fail('bad time');
    if (typeof hex !== 'string' || !FRAME_HEX.test(hex)) throw fail('bad bytes');
    if (hex.length / 2 > RECORDING_LIMITS.maxFrameBytes) throw fail('too long');
    last = t;
    return { t, hex };
  });
  return { startedAt, frames: checked };
}
