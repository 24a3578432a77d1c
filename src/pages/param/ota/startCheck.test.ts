/*
 * Checks the texts and decisions around starting a firmware run: the refusal, the question with
 * its estimated time, the size row and the hint. Decisions are compared as message keys, while
 * texts go through the real catalogues in English and Chinese.
 */
import { describe, expect, it } from 'vitest';
import { createI18n, type Language } from '../../../locale';
import { memoryStorage } from '../../../platform/storage';
import { durationText, fileSizeText, nextStepHint, startQuestion, startRefusal } from './startCheck';

const selected = { name: 'fw.bin', path: '', size: 3 };

/**
 * One i18n per language, with its own memory storage, lets a test use both languages side by side.
 * `translate` is handed out detached from its object, so it has to work without `this`.
 */
function translator(language: Language) {
  const i18n = createI18n({ storage: memoryStorage() });
  i18n.setLanguage(language);
  return i18n.translate;
}
const en = translator('en');
const zh = translator('zh');

describe('the Start button', () => {
  // The checks run in the order connection, file, bytes, and the first that fails names the toast.
  // An empty byte array is refused like a missing one, since a run would have nothing to send.
  it.each([
    ['disconnected', false, { selected, bytes: Uint8Array.of(1) }, 'param.connect_first'],
    ['without a file', true, { selected: null, bytes: null }, 'ota.select_ota_file'],
    ['before the bytes are read', true, { selected, bytes: null }, 'ota.read_fail'],
    ['with no byte read', true, { selected, bytes: new Uint8Array(0) }, 'ota.read_fail'],
    ['with the bytes read', true, { selected, bytes: Uint8Array.of(1) }, null],
  ])('%s: %s', (_case, connected, file, refusal) => {
    expect(startRefusal(connected, file)).toBe(refusal);
  });
});

describe('the question before a run', () => {
  it.each([
    // The start frame and each packet cost one 500 ms pause: 64 KiB is 512 packets, 513 pauses.
    [{ name: 'tavro_fw_v2.bin', size: 65536 }, 513 * 500, 'File name: tavro_fw_v2.bin\nFile size: 65536 bytes\nEstimated time: about 4 min 17 s', '约 4 分 17 秒'],
    [{ name: 'FW.BIN', size: 300 }, 4 * 500, 'File name: FW.BIN\nFile size: 300 bytes\nEstimated time: about 2 s', '约 2 秒'],
  ])('names %o, its size and the time of %i ms', (file, estimate, english, chineseTime) => {
    // 513 pauses of 500 ms are 256,500 ms, which rounds up to 257 s and reads as 4 min 17 s.
    const question = startQuestion(file, estimate, en);
    // The catalogue's no-break spaces become plain ones here, so that the expected texts can be
    // typed normally.
    question.content = question.content.replaceAll('\u00a0', ' ');
    expect(question).toMatchObject({ title: 'Start the upgrade?', showCancel: true, confirmText: 'Start Upgrade' });
    expect(question.content.startsWith(english)).toBe(true);
    const chinese = startQuestion(file, estimate, zh).content.replaceAll('\u00a0', ' ');
    expect(chinese).toContain(`文件名：${file.name}`);
    expect(chinese).toContain(`${file.size} 字节`);
    expect(chinese).toContain(chineseTime);
  });

  // Rounding to whole seconds comes before the split into minutes: 59,001 ms is 60 s and so
  // already 1 min 0 s, and 3,725,500 ms is 3,726 s, or 62 min 6 s. Minutes are not carried into
  // hours.
  it.each([
    [1, '1 s'],
    [59_000, '59 s'],
    // Rounded up: a run is never announced shorter than it is.
    [59_001, '1 min 0 s'],
    [60_000, '1 min 0 s'],
    [3_725_500, '62 min 6 s'],
  ])('reads %i ms as %s', (ms, text) => {
    // Number and unit are held together by no-break spaces.
    expect(durationText(ms, en).replaceAll('\u00a0', ' ')).toBe(text);
  });
});

describe('the rows before a run', () => {
  // A selected file of size 0 shows '--' too, because 0 stands for a size that is not known yet.
  it.each([
    ['no file', { selected: null, size: 0 }, '--'],
    ['a file whose size the picker did not give, not read yet', { selected, size: 0 }, '--'],
    ['a file read', { selected, size: 700 }, '700 Bytes'],
  ])('shows the size of %s as %s', (_case, file, text) => {
    expect(fileSizeText(file, en)).toBe(text);
  });

  // The missing connection is named first, whether or not a file is selected.
  it.each([
    [false, null, 'ota.hint_connect'],
    [false, selected, 'ota.hint_connect'],
    [true, null, 'ota.hint_select'],
    [true, selected, null],
  ])('connected %s with file %o: hint %s', (connected, file, hint) => {
    expect(nextStepHint(connected, { selected: file })).toBe(hint);
  });
});
