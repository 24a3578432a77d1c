/*
 * Checks how stored log entries become what a reader sees, copies and exports: the text in the
 * reader's language, the newest-first list, the CSV, the row heights, and the dialogs and toasts
 * around copying, clearing and exporting. The functions of logView are called directly on
 * hand-made entries, with fakes passed in for the clock, frames, files, dialogs and console. The
 * last group instead runs a simulated device session and feeds its log through toDisplayList,
 * displayText and buildLogCsv, the path an entry takes to a CSV line. Only that group uses fake
 * timers, and it restores the real ones after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogManager, type LogEntry } from '../../../features/log/logManager';
import type { FilePlatform } from '../../../platform/files';
import type { ConfirmOptions } from '../../../platform/ui';
import { memoryStorage } from '../../../platform/storage';
import { CMD } from '../../../protocol/cmd';
import { createI18n, type Language } from '../../../locale';
import { PASSWORDS, createRig } from '../../../testing/rig';
import {
  buildLogCsv,
  confirmClear,
  copyEntryText,
  displayText,
  exportLogs,
  FrameBatcher,
  guardCsvField,
  logCsvName,
  rowHeight,
  toDisplayList,
} from './logView';
import { Virtualizer } from '@tanstack/vue-virtual';

/**
 * One silent console shared by many tests and never reset, so its call counts mean nothing. A test
 * that counts warnings makes its own trace.
 */
const quiet = { warn: vi.fn(), error: vi.fn() };

/**
 * Each call starts from fresh memory storage, so a language set for one test does not carry over
 * to the next.
 */
function i18nIn(language: Language) {
  const i18n = createI18n({ storage: memoryStorage() });
  i18n.setLanguage(language);
  return i18n;
}

/**
 * The fixed default time lets expected CSV lines be written out in full. With i18n left null the
 * entry has no key, so its stored content is what is shown.
 */
const entry = (content: string, level: LogEntry['level'] = 'info', i18n: LogEntry['i18n'] = null, time = '2025-03-05 09:07:02'): LogEntry =>
  ({ time, level, content, i18n });

/**
 * The stored content ends in 超时 while the parameter says "timeout". The result therefore tells
 * which source was used: a translation contains "timeout" even in Chinese, the stored fallback
 * contains 超时.
 */
const KEYED = entry('BMS参数刷新失败: 超时', 'error', { key: 'logs.refresh_param_fail', params: { error: 'timeout' } });

describe('displayText', () => {
  it.each([
    ['zh', KEYED, 'BMS参数刷新失败: timeout'],
    ['en', KEYED, 'BMS params refresh failed: timeout'],
    // Without a key the stored content is shown, whatever the language.
    ['en', entry('接收数据: 7E 21 32'), '接收数据: 7E 21 32'],
    ['zh', entry('接收数据: 7E 21 32'), '接收数据: 7E 21 32'],
    // A key the catalogue lacks shows the key itself.
    ['en', entry('旧条目', 'warn', { key: 'logs.gone_away', params: null }), 'logs.gone_away'],
    ['en', entry('开始更新页面数据', 'debug', { key: 'logs.start_update_page', params: null }), 'Start updating page data'],
    // A parameter written per language reads in the reader's; other values stay as written.
    ...(['zh', 'en'] as const).map((language) => [
      language,
      entry('发送BMS指令：电池组当前状态，参数：{"readCount":3}', 'info', {
        key: 'logs.cmd_send_options', params: { name: { zh: '电池组当前状态', en: 'register 0x2710' }, params: '{"readCount":3}' },
      }),
      language === 'zh' ? '发送BMS指令：电池组当前状态，参数：{"readCount":3}' : 'Sending BMS command: register 0x2710, options: {"readCount":3}',
    ] as const),
    // Stored by hand or by an older version: an object that is not a text per language is shown as any value is.
    ['en', entry('x', 'info', { key: 'logs.refresh_param_fail', params: { error: { zh: '超时' } } }), 'BMS params refresh failed: [object Object]'],
  ] as const)('in %s: %j', (language, logEntry, shown) => {
    expect(displayText(logEntry, i18nIn(language).translate, language)).toBe(shown);
  });

  it('falls back to the stored content when the lookup throws', () => {
    const trace = { warn: vi.fn() };
    const throwing = () => {
      throw new Error('bad params');
    };
    // 超时 in the result shows that the stored content came back, not a half-made translation. The
    // failure must also leave one warning, so that it does not pass unnoticed.
    expect(displayText(KEYED, throwing, 'en', trace)).toBe('BMS参数刷新失败: 超时');
    expect(trace.warn).toHaveBeenCalledOnce();
  });
});

describe('toDisplayList', () => {
  it('lists newest first without touching what it was given', () => {
    const logs = [entry('a'), entry('b'), entry('c')];
    expect(toDisplayList(logs).map((e) => e.content)).toEqual(['c', 'b', 'a']);
    // Reversing the given array in place would make this c, b, a, and would disturb whoever else
    // holds the list.
    expect(logs.map((e) => e.content)).toEqual(['a', 'b', 'c']);
  });

  it('shows anything but a list as an empty log', () => {
    const trace = { warn: vi.fn() };
    // An object with a length is array-like but no array, so a check of the length alone would
    // wrongly let it through.
    expect(toDisplayList({ length: 2 }, trace)).toEqual([]);
    expect(trace.warn).toHaveBeenCalledOnce();
  });
});

describe('guardCsvField', () => {
  // Spreadsheets may read a cell that starts with =, +, -, @, a tab or a carriage return as a
  // formula, so such a field gets a leading apostrophe. Only the first character decides: "-10℃"
  // is guarded although it is a plain reading, while "a=b", " =1" and the empty field stay as they
  // are.
  it.each([
    ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['+1+2', `'+1+2`],
    ['-10℃', `'-10℃`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tcmd', `'\tcmd`],
    ['\rcmd', `'\rcmd`],
    ['a=b', 'a=b'],
    [' =1', ' =1'],
    ['', ''],
  ])('%j → %j', (field, guarded) => {
    expect(guardCsvField(field)).toBe(guarded);
  });
});

describe('buildLogCsv', () => {
  const header = ['Time', 'Level', 'Content'] as const;
  // Takes the stored content as it is, so these cases test the CSV format alone and not the
  // translation.
  const text = (e: LogEntry) => e.content;

  // Time and level are written bare, the level in capitals, and only the content is quoted. Each
  // line ends with a line feed, the last one too. The guard's apostrophe lands inside the quotes
  // and inner quotes are doubled, so =cmd|"/c calc"!A1 becomes "'=cmd|""/c calc""!A1".
  it.each([
    ['an empty log: the header alone', [], '\uFEFFTime,Level,Content\n'],
    ['one entry', [entry('连接成功')], '\uFEFFTime,Level,Content\n2025-03-05 09:07:02,INFO,"连接成功"\n'],
    ['quotes doubled inside the quoted field', [entry('名称 "Tavro_BMS" 已连接')], '\uFEFFTime,Level,Content\n2025-03-05 09:07:02,INFO,"名称 ""Tavro_BMS"" 已连接"\n'],
    ['commas and line feeds kept inside the quotes', [entry('a,b\nc', 'warn')], '\uFEFFTime,Level,Content\n2025-03-05 09:07:02,WARN,"a,b\nc"\n'],
    ['a formula guarded inside the quotes', [entry('=cmd|"/c calc"!A1', 'error')], `\uFEFFTime,Level,Content\n2025-03-05 09:07:02,ERROR,"'=cmd|""/c calc""!A1"\n`],
    ['entries in the order given', [entry('new', 'debug', null, '2025-03-05 09:07:03'), entry('old')],
      '\uFEFFTime,Level,Content\n2025-03-05 09:07:03,DEBUG,"new"\n2025-03-05 09:07:02,INFO,"old"\n'],
  ] as const)('%s', (_case, entries, csv) => {
    expect(buildLogCsv(entries, text, header)).toBe(csv);
  });

  it('encodes to UTF-8 with the byte-order mark first and LF line ends', () => {
    const bytes = new TextEncoder().encode(buildLogCsv([entry('温度 -5')], text, ['时间', '级别', '内容']));
    // Checked on the bytes because a TextDecoder with default options drops the byte-order mark,
    // so the decoded text below would look the same without it.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.includes(0x0d)).toBe(false);
    expect(new TextDecoder().decode(bytes)).toBe('时间,级别,内容\n2025-03-05 09:07:02,INFO,"温度 -5"\n');
  });

  it('names the file by the export moment', () => {
    expect(logCsvName(1735787045123)).toBe('BMS_Logs_1735787045123.csv');
  });
});

describe('FrameBatcher', () => {
  function rig() {
    // Stands in for the browser's frame queue. The scheduling callback returns the queue's new
    // length, which serves as a frame handle, 1 for the first.
    const frames: (() => void)[] = [];
    const applied: number[] = [];
    const cancel = vi.fn();
    const batcher = new FrameBatcher<number>((value) => applied.push(value), (callback) => frames.push(callback), cancel);
    // Empties the queue before running the callbacks, so a frame requested during the run waits
    // for the next call.
    const runFrame = () => frames.splice(0).forEach((callback) => callback());
    return { batcher, frames, applied, cancel, runFrame };
  }

  it('applies only the newest value pushed within a frame, once', () => {
    const { batcher, frames, applied, runFrame } = rig();
    for (let i = 1; i <= 6; i++) batcher.push(i);
    // Six pushes may request only one frame; the later ones just replace the waiting value.
    expect(frames).toHaveLength(1);
    expect(applied).toEqual([]);
    runFrame();
    expect(applied).toEqual([6]);
    batcher.push(7);
    runFrame();
    // A second frame without a new push must not apply 7 again.
    runFrame();
    expect(applied).toEqual([6, 7]);
  });

  it('applies nothing after dispose', () => {
    const { batcher, applied, cancel, runFrame } = rig();
    batcher.push(1);
    batcher.dispose();
    // The cancel mock does not take the callback out of the queue, so it still runs here. The
    // batcher itself has to ignore a frame that arrives after dispose.
    runFrame();
    expect(applied).toEqual([]);
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('turns a burst of log entries into one redraw of the whole list', () => {
    const { frames, runFrame } = rig();
    const shown: (readonly LogEntry[])[] = [];
    // Uses the rig's frame queue, so runFrame drives this batcher too.
    const batcher = new FrameBatcher<unknown>((logs) => shown.push(toDisplayList(logs)), (callback) => frames.push(callback), () => {});
    // With a cap of 5, eight entries leave numbers 3 to 7, which the display list turns round to 7
    // down to 3. The empty schedule means that work the manager hands to it never runs during the
    // test.
    const log = new LogManager({ cap: 5, schedule: () => {} });
    log.subscribe((logs) => batcher.push(logs));
    for (let i = 0; i < 8; i++) log.info(`entry ${i}`, 'logs.start_update_page');
    runFrame();
    expect(shown).toHaveLength(1);
    expect(shown[0].map((e) => e.content)).toEqual(['entry 7', 'entry 6', 'entry 5', 'entry 4', 'entry 3']);
  });
});

/**
 * The dialog answers yes unless a test passes another answer or a rejection.
 */
function uiRig(confirm: () => Promise<boolean> = async () => true) {
  return { toast: vi.fn<(text: string, durationMs?: number) => void>(), confirm: vi.fn<(options: ConfirmOptions) => Promise<boolean>>(confirm) };
}
const t = i18nIn('en').translate;

describe('rowHeight', () => {
  const ESTIMATE = 100;
  // A real virtualizer that is never attached to a page: it has no scroll element and its
  // observers do nothing. Sizes can only come from its cache or from the estimate.
  const virtualizer = () => new Virtualizer<Element, Element>({
    count: 3,
    estimateSize: () => ESTIMATE,
    getItemKey: (index) => `key-${index}`,
    getScrollElement: () => null,
    observeElementRect: () => {},
    observeElementOffset: () => {},
    scrollToFn: () => {},
  });
  /** The second row, whose height must not be read from the page: that would lay it out again. */
  const row = { getAttribute: (name: string) => (name === 'data-index' ? '1' : null) } as unknown as Element;
  // Any read of offsetHeight throws, so a fallback to measuring the element fails the test instead
  // of passing slowly.
  Object.defineProperty(row, 'offsetHeight', { get: () => { throw new Error('read the height from the page'); } });
  // The block size is the height; 86.6 must come out rounded as 87.
  const observed = { borderBoxSize: [{ blockSize: 86.6, inlineSize: 336 }] } as unknown as ResizeObserverEntry;

  // Without an observation the height remembered for the row comes first, 91 here, and the
  // estimate of 100 is used only when nothing is remembered.
  it.each([
    { when: 'observed after layout', known: undefined, observation: observed, height: 87 },
    { when: 'rendered, never observed', known: undefined, observation: undefined, height: ESTIMATE },
    { when: 'rendered again, observed before', known: 91, observation: undefined, height: 91 },
  ])('is what the page gives when $when', ({ known, observation, height }) => {
    const rows = virtualizer();
    // The cache goes by item key, not by index: the row's data-index of 1 leads through getItemKey
    // to "key-1".
    if (known !== undefined) rows.itemSizeCache.set('key-1', known);
    expect(rowHeight(row, observation, rows)).toBe(height);
  });
});

describe('copyEntryText', () => {
  it.each([
    ['a copy', async () => {}, true, 'Copy Success'],
    ['a refused copy', async () => Promise.reject(new Error('denied')), false, 'Copy Failed'],
  ])('%s', async (_case, copy, ok, toast) => {
    const ui = uiRig();
    const write = vi.fn(copy);
    // A refused copy resolves to false and does not reject, so callers need no catch of their own.
    // Both outcomes show a toast for 1500 ms.
    await expect(copyEntryText('the text', write, { ui, t, console: quiet })).resolves.toBe(ok);
    expect(write).toHaveBeenCalledWith('the text');
    expect(ui.toast.mock.calls).toEqual([[toast, 1500]]);
  });
});

describe('confirmClear', () => {
  // A dialog that cannot open counts as a no: nothing is cleared, and confirmClear still resolves.
  it.each([
    ['confirmed', async () => true, 1],
    ['cancelled', async () => false, 0],
    ['no dialog', async () => Promise.reject(new Error('no overlay')), 0],
  ])('%s', async (_case, confirm, clears) => {
    const ui = uiRig(confirm);
    const clear = vi.fn();
    await confirmClear(clear, { ui, t, console: quiet });
    expect(ui.confirm).toHaveBeenCalledWith({ title: 'Tip', content: 'Are you sure you want to clear all records?', showCancel: true });
    expect(clear).toHaveBeenCalledTimes(clears);
  });
});

describe('exportLogs', () => {
  // Defaults give the full path: two entries, a save that works, a yes in the dialog and a share
  // that works. An override of save is typed Promise<never>, so it can only fail.
  function setup(options: { entries?: LogEntry[]; confirm?: () => Promise<boolean>; save?: () => Promise<never>; share?: () => Promise<void>; platform?: string; language?: Language } = {}) {
    const i18n = i18nIn(options.language ?? 'en');
    // Written with satisfies, not a type annotation, so that the members keep their mock types and
    // the tests can read their calls and results.
    const files = {
      saveDocument: vi.fn(options.save ?? (async (name: string, data: Uint8Array, mimeType: string) => ({ name, mimeType, data }))),
      share: vi.fn(options.share ?? (async () => {})),
    } satisfies FilePlatform;
    const ui = uiRig(options.confirm);
    const run = () => exportLogs({
      entries: options.entries ?? [KEYED, entry('收到 "ok"')],
      textOf: (e) => displayText(e, i18n.translate, options.language ?? 'en'),
      files,
      ui,
      t: i18n.translate,
      platform: options.platform ?? 'web',
      // A fixed clock makes the file name predictable.
      now: () => 1735787045123,
      console: quiet,
    });
    return { files, ui, run };
  }

  it('writes the shown texts, newest first, asks, and shares that file', async () => {
    const rig = setup();
    // The entries leave in the order they were passed, KEYED first, so putting the newest first is
    // up to the caller.
    await expect(rig.run()).resolves.toBe('shared');
    const [name, data, type] = rig.files.saveDocument.mock.calls[0];
    expect([name, type]).toEqual(['BMS_Logs_1735787045123.csv', 'text/csv']);
    // ignoreBOM keeps the byte-order mark in the decoded text; by default the decoder would strip
    // it and the comparison would fail.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(data)).toBe(
      '\uFEFFTime,Level,Content\n'
      + '2025-03-05 09:07:02,ERROR,"BMS params refresh failed: timeout"\n'
      + '2025-03-05 09:07:02,INFO,"收到 ""ok"""\n',
    );
    expect(rig.ui.confirm).toHaveBeenCalledWith({
      title: 'Tip',
      content: 'File saved. Share or open with another app now?\n\n(Tip: with "Save Only" the file stays in the app\'s own folder, which is hard to find; sharing it is easier)',
      showCancel: true,
      confirmText: 'Share/Open',
      cancelText: 'Save Only',
    });
    // The mock's recorded result is the promise it returned; awaiting it gives the very document
    // that must be handed to share.
    expect(rig.files.share).toHaveBeenCalledWith(await rig.files.saveDocument.mock.results[0].value);
    expect(rig.ui.toast).not.toHaveBeenCalled();
  });

  it('asks, and says where the file went, in Chinese', async () => {
    const rig = setup({ language: 'zh', confirm: async () => false, platform: 'android' });
    await rig.run();
    expect(rig.ui.confirm.mock.calls[0][0].content).toBe(
      '文件已保存，是否立即分享或使用其他应用打开？\n\n(提示：若"仅保存"，文件将存在App专属目录下，寻找较困难，推荐直接分享)',
    );
    expect(rig.ui.toast.mock.calls).toEqual([['已保存至: Android/data/com.tavro.bms/files/documents/BMS_Logs_1735787045123.csv', 4000]]);
  });

  // A no in this dialog means "Save Only". The file is already written when the question is asked,
  // so the outcome is still "saved".
  const saveOnly = async (): Promise<boolean> => false;
  // Each row gives the options, the outcome, the toasts and the number of shares. Failures resolve
  // to an outcome and never reject. An empty log and a failed write stop before sharing, a failed
  // share still counts as one call, and when the dialog cannot open the export ends as saved
  // without a toast.
  it.each([
    ['an empty log', { entries: [] }, 'empty', [['No logs']], 0],
    ['a failed write', { save: async () => Promise.reject(new Error('disk full')) }, 'failed', [['Export Failed']], 0],
    ['a failed share', { share: async () => Promise.reject(new Error('no app')) }, 'share_failed', [['Sharing failed: no app to share with is set up', 3000]], 1],
    ['"Save Only" on Android', { confirm: saveOnly, platform: 'android' }, 'saved', [['Saved to: Android/data/com.tavro.bms/files/documents/BMS_Logs_1735787045123.csv', 4000]], 0],
    ['"Save Only" on iOS', { confirm: saveOnly, platform: 'ios' }, 'saved', [['Saved to the "Files" app -> On My iPhone -> TAVRO BMS', 4000]], 0],
    ['"Save Only" in a browser', { confirm: saveOnly, platform: 'web' }, 'saved', [['Downloaded: BMS_Logs_1735787045123.csv', 4000]], 0],
    ['no dialog: saved all the same', { confirm: async () => Promise.reject(new Error('no overlay')) }, 'saved', [], 0],
  ] as const)('%s', async (_case, options, outcome, toasts, shares) => {
    // The cast is needed because "as const" makes the entries array readonly, which setup's
    // mutable LogEntry[] does not accept.
    const rig = setup(options as Parameters<typeof setup>[0]);
    await expect(rig.run()).resolves.toBe(outcome);
    expect(rig.ui.toast.mock.calls).toEqual(toasts);
    expect(rig.files.share).toHaveBeenCalledTimes(shares);
  });
});

/** Chinese characters and the full-width punctuation that goes with them. */
const CHINESE = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;

describe('the log of a connected session', () => {
  afterEach(() => void vi.useRealTimers());

  // Fake timers go in before the rig is created, so timers it starts follow the simulated clock.
  // The steps are chosen by the log entries they cause, and their order matters: the link drops
  // last, after the corrupted reply has had time to arrive.
  async function session() {
    vi.useFakeTimers();
    const rig = createRig({ answers: [PASSWORDS.passwordLevel1] });
    await rig.ready();
    await vi.advanceTimersByTimeAsync(4000);
    // A write behind the password, a read with options, a reply that does not parse, then the link drops.
    await rig.settle(rig.bms.sendCmd(CMD.SAVE_CONFIG, {}));
    await rig.settle(rig.bms.sendCmd(10100, { readCount: 4 }));
    rig.ble.injectFault({ kind: 'corruptReplies', count: 1 });
    // The fault only spoils a coming reply, so time must pass for one to be received and logged as
    // a parse failure.
    await vi.advanceTimersByTimeAsync(1500);
    rig.ble.injectFault({ kind: 'dropLink' });
    await vi.advanceTimersByTimeAsync(2000);
    return rig.log.getLogs();
  }

  it('keys every entry, and each key\'s Chinese text with its parameters is what was written', async () => {
    const logs = await session();
    const zh = i18nIn('zh');
    const keys = new Set(logs.map((e) => e.i18n?.key));
    expect(keys.has(undefined)).toBe(false);
    // Proves that the session really reached a command with options, a parsed reply, a failed
    // parse and a disconnect. Without this the comparison below could pass on a log that lacks
    // them.
    for (const key of ['logs.cmd_send_options', 'logs.rx_parse_fail', 'logs.bms_state_disconnected', 'logs.rx_parsed']) expect(keys).toContain(key);
    const differing = logs.filter((e) => displayText(e, zh.translate, 'zh', quiet) !== e.content);
    // Compares pairs instead of a count, so a failure prints the key and the stored text of each
    // entry that differs.
    expect(differing.map((e) => [e.i18n?.key, e.content])).toEqual([]);
  });

  it('exports in English with no Chinese in the content column', async () => {
    const logs = await session();
    const en = i18nIn('en');
    const csv = buildLogCsv(toDisplayList(logs, quiet), (e) => displayText(e, en.translate, 'en', quiet), ['Time', 'Level', 'Content']);
    // Drops the header and the empty piece after the last line feed, then cuts off time and level.
    // The rest is joined again because content may hold commas: 2025-03-05 09:07:02,INFO,"a,b"
    // gives "a,b" with its quotes.
    const contents = csv.split('\n').slice(1, -1).map((line) => line.split(',').slice(2).join(','));
    // Splitting by line holds only while no content contains a line feed; one that did would add a
    // line and fail here.
    expect(contents).toHaveLength(logs.length);
    expect(contents.filter((text) => CHINESE.test(text))).toEqual([]);
    // The same session in Chinese is what was written.
    const zh = i18nIn('zh');
    expect(CHINESE.test(buildLogCsv(toDisplayList(logs, quiet), (e) => displayText(e, zh.translate, 'zh', quiet), ['时间', '级别', '内容']))).toBe(true);
  });
});
