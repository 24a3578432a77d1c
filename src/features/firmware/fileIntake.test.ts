/*
 * Runs the firmware file intake against a scripted picker and checks the selected file's state,
 * the toasts and the log keys. Each `selectFile` call takes the next queued pick, so the order of
 * the queue is the order of the user's choices. The cases follow a file through its stages:
 * picking, the checks on name and size, reading, and the checks on the bytes. A last case runs
 * through the different outcomes to check the keys of the log entries.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppLog } from '../../protocol/types';
import type { FilePicker, PickedFile } from '../../platform/filePicker';
import { createI18n } from '../../locale';
import { expectKeyedInBoth } from '../../testing/keyedLog';
import { memoryStorage } from '../../platform/storage';
import { OtaFileIntake } from './fileIntake';
import { MAX_IMAGE_BYTES } from './image';

/**
 * The bytes run 1, 8, 15 and so on, wrapping at 256, so the content is neither all 0x00 nor all
 * 0xFF and is not refused as blank.
 */
const FIRMWARE = Uint8Array.from({ length: 300 }, (_, i) => (i * 7 + 1) & 0xff);
const XOR = FIRMWARE.reduce((a, b) => a ^ b, 0);

/**
 * The size defaults to the byte length of binary content. Text and promises have none and would
 * count as 0, so those cases pass a size themselves.
 */
function file(name: string, content: ArrayBuffer | Uint8Array | string | Promise<ArrayBuffer | Uint8Array | string>, size?: number): PickedFile {
  // A spy, so a case can check that a file was never read. Content given as a promise keeps the
  // read pending until it resolves.
  const read = vi.fn(async () => content);
  const length = typeof content === 'object' && 'byteLength' in content ? content.byteLength : 0;
  return { name, path: '', size: size ?? length, read };
}

function setup(picks: Array<PickedFile | null | Error>) {
  const queue = [...picks];
  const picker: FilePicker = {
    pickFile: vi.fn(async () => {
      // An `Error` in the queue makes the picker fail and null is a cancelled pick; a queue that
      // has run out also answers null.
      const next = queue.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    }),
  };
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies AppLog;
  const toast = vi.fn();
  const i18n = createI18n({ storage: memoryStorage() });
  // The language is fixed because the toasts are compared with their English text.
  i18n.setLanguage('en');
  const onAccepted = vi.fn();
  const intake = new OtaFileIntake({ picker, log, translate: i18n.translate, toast, platform: 'web', onAccepted });
  // The second argument of a log call is its translation key, so `keys` lists those of one level
  // in the order written.
  return { intake, log, toast, onAccepted, keys: (level: keyof AppLog) => log[level].mock.calls.map((call) => call[1]) };
}

describe('firmware file intake', () => {
  it('takes a .bin file whole: size from the bytes read, and its XOR', async () => {
    // The picker reports a size of 0 for 300 bytes, and the extension is in mixed case: the file
    // is still accepted, and its size comes from the bytes read.
    const { intake, toast, onAccepted, keys } = setup([file('FW.Bin', FIRMWARE, 0)]);
    await intake.selectFile();
    expect(intake.state).toMatchObject({ name: 'FW.Bin', size: 300, xor: XOR });
    expect(intake.state.bytes).toEqual(FIRMWARE);
    expect(onAccepted).toHaveBeenCalledOnce();
    expect(toast).not.toHaveBeenCalled();
    expect(keys('info')).toEqual(expect.arrayContaining(['logs.ota_file_select', 'logs.ota_file_read_start', 'logs.ota_file_read_success']));
  });

  it('says nothing when the pick is cancelled', async () => {
    const { intake, toast, log } = setup([null]);
    await intake.selectFile();
    expect(toast).not.toHaveBeenCalled();
    expect(log.info).toHaveBeenCalledWith('用户取消选择文件', 'logs.ota_select_cancel');
    expect(intake.state.selected).toBeNull();
  });

  it('reports a picker that fails', async () => {
    const { intake, toast, keys } = setup([new Error('no picker')]);
    await intake.selectFile();
    expect(toast).toHaveBeenCalledWith('Select Failed: no picker');
    expect(keys('error')).toEqual(['logs.ota_file_select_fail']);
  });

  it('refuses a file that is not .bin and keeps the file selected before', async () => {
    // The second name contains `.bin` but does not end with it.
    const { intake, toast, keys } = setup([file('a.bin', FIRMWARE), file('notes.bin.txt', FIRMWARE)]);
    await intake.selectFile();
    await intake.selectFile();
    expect(toast).toHaveBeenCalledWith('Please select .bin file');
    expect(keys('warn')).toEqual(['logs.ota_file_error']);
    expect(intake.state).toMatchObject({ name: 'a.bin', xor: XOR });
  });

  it('refuses a file above 16 MiB before reading it', async () => {
    // Only the reported size is too large, the content being 300 bytes, so the refusal has to come
    // from the picker's figure alone.
    const big = file('big.bin', FIRMWARE, MAX_IMAGE_BYTES + 1);
    const { intake, toast } = setup([big]);
    await intake.selectFile();
    expect(big.read).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('The file is larger than 16 MiB; it is not a firmware image');
    expect(intake.state.selected).toBeNull();
  });

  it.each([
    ['empty', new Uint8Array(0), 'The file is empty'],
    ['all 0x00', new Uint8Array(64), 'The file holds only 0x00 bytes; it is not a firmware image'],
    ['all 0xFF', new Uint8Array(64).fill(0xff), 'The file holds only 0xFF bytes (blank); it is not a firmware image'],
  ])('refuses an image that is %s with a toast, leaving nothing to send', async (_what, content, text) => {
    const { intake, toast } = setup([file('fw.bin', content)]);
    await intake.selectFile();
    expect(toast).toHaveBeenCalledWith(text);
    expect(intake.state).toMatchObject({ selected: null, bytes: null, name: '' });
  });

  it('fails a read whose base64 text does not decode', async () => {
    // The percent signs are not base64 characters, so the read itself succeeds and the decoding
    // fails.
    const { intake, toast, keys } = setup([file('fw.bin', 'data:application/octet-stream;base64,%%%%', 10)]);
    await intake.selectFile();
    expect(toast).toHaveBeenCalledWith(expect.stringMatching(/^Read Failed: base64 解码失败/));
    expect(keys('error')).toEqual(['logs.ota_file_read_fail']);
    expect(intake.state.bytes).toBeNull();
  });

  it('drops a read that finishes after a newer pick', async () => {
    let finishFirst!: (bytes: Uint8Array) => void;
    const slow = file('old.bin', new Promise<Uint8Array>((resolve) => (finishFirst = resolve)), 300);
    const { intake } = setup([slow, file('new.bin', Uint8Array.of(1, 2, 4))]);
    const first = intake.selectFile();
    // The first pick must already be reading before the second starts, or the two reads would not
    // overlap as intended.
    await vi.waitFor(() => expect(slow.read).toHaveBeenCalled());
    await intake.selectFile();
    // The old read finishes only after the new file is in place. Its 300 bytes must not replace
    // the three of `new.bin`, whose XOR is 1 ^ 2 ^ 4 = 7.
    finishFirst(FIRMWARE);
    await first;
    expect(intake.state).toMatchObject({ name: 'new.bin', size: 3, xor: 7 });
    expect(intake.state.bytes).toEqual(Uint8Array.of(1, 2, 4));
  });

  it('keeps no bytes of the first file when the second one cannot be read', async () => {
    const broken = file('second.bin', FIRMWARE, 300);
    broken.read = vi.fn(async () => {
      throw new Error('gone');
    });
    const { intake, toast } = setup([file('first.bin', FIRMWARE), broken]);
    await intake.selectFile();
    await intake.selectFile();
    expect(toast).toHaveBeenCalledWith('Read Failed: Read failed: gone');
    // The state already names the second file, so bytes kept from the first would belong to
    // another name; they are gone and the XOR is back to 0.
    expect(intake.state).toMatchObject({ name: 'second.bin', bytes: null, xor: 0 });
  });

  it('keys every entry it writes, in both languages', async () => {
    const broken = file('broken.bin', FIRMWARE, 300);
    broken.read = vi.fn(async () => {
      throw new Error('gone');
    });
    const { intake, log } = setup([
      null,
      new Error('no picker'),
      file('notes.txt', FIRMWARE),
      file('big.bin', FIRMWARE, MAX_IMAGE_BYTES + 1),
      file('zero.bin', new Uint8Array(64)),
      file('fw.bin', FIRMWARE),
      broken,
    ]);
    // One call for each of the seven queued picks; a pick added to the queue needs this count
    // raised too, or it is never taken.
    for (let i = 0; i < 7; i++) await intake.selectFile();
    const calls = [...log.debug.mock.calls, ...log.info.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls];
    // Guards the check below, which would prove little over a nearly empty list of entries.
    expect(calls.length).toBeGreaterThan(15);
    expectKeyedInBoth(calls);
  });
});
