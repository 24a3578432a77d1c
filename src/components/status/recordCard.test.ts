/*
 * Checks saving a recording and opening one, with fake file access and a fake file picker. What
 * `saveRecording` writes is read back through `parseRecording`, and `openRecording` is fed the
 * text made by `serializeRecording`, so both directions are held to the real format. Failures are
 * compared by the message key that `openFailureKey` picks.
 */
import { describe, expect, it, vi } from 'vitest';
import { RECORDING_LIMITS, parseRecording, serializeRecording } from '../../features/recording/linkRecording';
import type { FilePicker, PickedFile } from '../../platform/filePicker';
import type { FilePlatform } from '../../platform/files';
import { openFailureKey, openRecording, saveRecording } from './recordCard';

const RECORDING = { startedAt: '2025-03-01T09:30:00.000Z', frames: [{ t: 0, hex: 'cbbc**' }, { t: 480, hex: '0bb0' }] };

/**
 * `share` is the user's answer to the offer that follows the save: true goes on to `files.share`,
 * false keeps the file only.
 */
function saving(frames = RECORDING.frames, share = true) {
  const files = {
    saveDocument: vi.fn(async (name: string, data: Uint8Array, mimeType: string) => ({ name, mimeType, data })),
    share: vi.fn(async () => {}),
  } satisfies FilePlatform;
  const ui = { toast: vi.fn(), confirm: vi.fn(async () => share) };
  // `t` returns the key itself, so toasts are compared as keys, and the fixed clock makes the file
  // name predictable.
  const run = () => saveRecording({ recording: { ...RECORDING, frames }, files, ui, console: { error: vi.fn() }, t: (key) => key, now: () => 1740821400123 });
  return { files, ui, run };
}

describe('saveRecording', () => {
  it('writes the file under Link_Recording_<ms>.json and shares that file', async () => {
    const rig = saving();
    await expect(rig.run()).resolves.toBe('shared');
    const [name, data, type] = rig.files.saveDocument.mock.calls[0];
    expect([name, type]).toEqual(['Link_Recording_1740821400123.json', 'application/json']);
    expect(parseRecording(new TextDecoder().decode(data))).toEqual(RECORDING);
    // The mock's recorded result is a promise, so it is awaited to compare with the saved document
    // that was passed on.
    expect(rig.files.share).toHaveBeenCalledWith(await rig.files.saveDocument.mock.results[0].value);
  });

  it.each([
    ['nothing recorded', [], true, 'empty', 'recording.empty'],
    ['kept without sharing', RECORDING.frames, false, 'saved', null],
  ])('%s', async (_name, frames, share, outcome, toast) => {
    const rig = saving(frames, share);
    await expect(rig.run()).resolves.toBe(outcome);
    expect(rig.files.share).not.toHaveBeenCalled();
    expect(rig.ui.toast.mock.calls.map(([text]) => text)).toEqual(toast ? [toast] : []);
  });
});

function picker(file: Partial<PickedFile> | null): FilePicker & { read: ReturnType<typeof vi.fn> } {
  const read = vi.fn(file?.read ?? (async () => new Uint8Array()));
  // `read` comes after the spread so that the spy wins over the file's own function; a null file
  // plays a cancelled pick.
  return { read, pickFile: async () => (file ? { name: 'r.json', path: '', size: 0, ...file, read } : null) };
}

describe('openRecording', () => {
  const text = serializeRecording(RECORDING);

  // The same text must come back whether `read` yields raw bytes or a base64 string, which is
  // decoded first.
  it.each([
    ['bytes', async () => new TextEncoder().encode(text).buffer],
    ['base64 text from the shell', async () => btoa(text)],
  ])('reads a recording handed over as %s', async (_name, read) => {
    await expect(openRecording(picker({ size: text.length, read }))).resolves.toEqual(RECORDING);
  });

  it('refuses a file too large before reading it', async () => {
    // One above the limit is the smallest size refused; a file of exactly the limit is still read.
    const pick = picker({ size: RECORDING_LIMITS.maxFileChars + 1 });
    // Turns the rejection into a value. Had the open succeeded, the recording would map to
    // "recording.open_fail" and the check would still fail.
    const failure = await openRecording(pick).catch((error: unknown) => error);
    expect(openFailureKey(failure)).toBe('recording.too_large');
    expect(pick.read).not.toHaveBeenCalled();
  });

  it.each([
    ['a malformed file', async () => new TextEncoder().encode('{"format":"tavro-link-recording","version":1}'), 'recording.invalid'],
    ['a later version', async () => new TextEncoder().encode('{"format":"tavro-link-recording","version":9}'), 'recording.unsupported'],
    ['a read that fails', async () => { throw new Error('gone'); }, 'recording.open_fail'],
  ])('names %s in its toast', async (_name, read, key) => {
    const failure = await openRecording(picker({ read })).catch((error: unknown) => error);
    expect(openFailureKey(failure)).toBe(key);
  });

  it('resolves null when the pick is cancelled', async () => {
    await expect(openRecording(picker(null))).resolves.toBeNull();
  });
});
