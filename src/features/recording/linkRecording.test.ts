/*
 * Checks the text form of a recording in both directions: what is written reads back equal, and a
 * file that breaks a rule is refused with the fault that names the reason. Many refusal cases take
 * one valid file and change a single member, so the fault can be traced to that member.
 */
import { describe, expect, it } from 'vitest';
import {
  MASKED_BYTE, RECORDING_LIMITS, RecordingError, frameHex, hexBytes, parseRecording, serializeRecording, type RecordingFault,
} from './linkRecording';

/**
 * The second frame mixes upper-case digits with a masked pair; the parser's pattern accepts both.
 */
const good = { format: 'tavro-link-recording', version: 1, startedAt: '2025-03-01T09:30:00.000Z', frames: [{ t: 0, hex: 'cbbc' }, { t: 5, hex: 'AB**' }] };
const withFrames = (frames: unknown) => JSON.stringify({ ...good, frames });

describe('recording file', () => {
  it('round-trips, masked bytes replayed as the masked byte', () => {
    // The mask is shorter than the bytes: index 1 becomes `**`, while index 2 reads as undefined
    // and stays `ff`.
    const recording = { startedAt: good.startedAt, frames: [{ t: 0, hex: frameHex(Uint8Array.from([0xcb, 0x0b, 0xff]), [false, true]) }] };
    expect(recording.frames[0].hex).toBe('cb**ff');
    expect(parseRecording(serializeRecording(recording))).toEqual(recording);
    expect(Array.from(hexBytes('cb**ff'))).toEqual([0xcb, MASKED_BYTE, 0xff]);
  });

  it('opens a file of this version, ignoring members it does not know', () => {
    expect(parseRecording(JSON.stringify({ ...good, app: 'x', frames: [{ t: 3, hex: 'cb', note: 1 }] }))).toEqual({
      startedAt: good.startedAt, frames: [{ t: 3, hex: 'cb' }],
    });
  });

  // Two cases also pin the order of checks. The surplus frames carry the invalid bytes `a`, so
  // `tooLarge` shows the count is tested before the frames; the oversized file is only spaces, so
  // its length is tested before parsing. `version: undefined` is dropped by `JSON.stringify`, and
  // month 13 fits the time pattern but fails `Date.parse`.
  it.each<[string, string, RecordingFault]>([
    ['not JSON', '{"format":', 'malformed'],
    ['an array', '[]', 'malformed'],
    ['another format', JSON.stringify({ ...good, format: 'curve' }), 'malformed'],
    ['a later version', JSON.stringify({ ...good, version: 2 }), 'unsupportedVersion'],
    ['no version', JSON.stringify({ ...good, version: undefined }), 'unsupportedVersion'],
    ['no start time', JSON.stringify({ ...good, startedAt: 'yesterday' }), 'malformed'],
    ['an impossible date', JSON.stringify({ ...good, startedAt: '2025-13-45T00:00:00Z' }), 'malformed'],
    ['frames not a list', withFrames({ 0: good.frames[0] }), 'malformed'],
    ['a frame not an object', withFrames(['cbbc']), 'malformed'],
    ['time going back', withFrames([{ t: 5, hex: 'cb' }, { t: 4, hex: 'cb' }]), 'malformed'],
    ['a negative time', withFrames([{ t: -1, hex: 'cb' }]), 'malformed'],
    ['a fractional time', withFrames([{ t: 1.5, hex: 'cb' }]), 'malformed'],
    ['a time as text', withFrames([{ t: '1', hex: 'cb' }]), 'malformed'],
    ['a time beyond a week', withFrames([{ t: RECORDING_LIMITS.maxOffsetMs + 1, hex: 'cb' }]), 'malformed'],
    ['empty bytes', withFrames([{ t: 0, hex: '' }]), 'malformed'],
    ['half a byte', withFrames([{ t: 0, hex: 'cbb' }]), 'malformed'],
    ['one asterisk', withFrames([{ t: 0, hex: 'c*' }]), 'malformed'],
    ['not hexadecimal', withFrames([{ t: 0, hex: 'zz' }]), 'malformed'],
    ['a frame too long', withFrames([{ t: 0, hex: 'ab'.repeat(RECORDING_LIMITS.maxFrameBytes + 1) }]), 'malformed'],
    ['too many frames', withFrames(Array.from({ length: RECORDING_LIMITS.maxFrames + 1 }, () => ({ t: 0, hex: 'a' }))), 'tooLarge'],
    ['a file too large', ' '.repeat(RECORDING_LIMITS.maxFileChars + 1), 'tooLarge'],
  ])('refuses %s', (_name, text, fault) => {
    expect(() => parseRecording(text)).toThrow(RecordingError);
    expect(() => parseRecording(text)).toThrow(expect.objectContaining({ fault }));
  });
});
