/*
 * Checks how a LogManager builds, trims, delivers and persists log entries, against in-memory
 * storage and a spied console. makeLog fixes the clock and drops scheduled saves, so a logged
 * entry reaches storage when the test calls flush. reload then opens a second manager on the same
 * storage, which shows what was really written rather than what the first one still holds in
 * memory. Sizes are expressed through LOG_SEGMENT_SIZE, so the persistence cases follow a change
 * of that constant.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage, type KeyValueStorage } from './platform/storage';
import { LOG_SEGMENT_SIZE, LOG_STORAGE_KEY, LogManager, formatLogTime, type LogEntry } from './logManager';

function spyConsole() {
  return { log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

/** A manager whose saves run when the test says so. */
function makeLog(options: { storage?: KeyValueStorage; cap?: number; minLevel?: 'debug' | 'info' | 'warn' | 'error' } = {}) {
  const console = spyConsole();
  const storage = options.storage ?? memoryStorage();
  // The spread comes first so that the resolved storage replaces an undefined one from the
  // options. The fixed clock lets tests compare echoed lines as exact text.
  const log = new LogManager({ ...options, storage, console, schedule: () => {}, now: () => new Date(2024, 2, 5, 9, 7, 2) });
  return { log, console, storage };
}

/**
 * Pass the writer's cap when comparing with its getLogs, so both managers work under the same
 * limit.
 */
const reload = (storage: KeyValueStorage, cap?: number) => makeLog({ storage, cap }).log.getLogs();

describe('LogManager entries', () => {
  it('formats local time with padded fields', () => {
    // Date months count from zero, so 2 prints as 03; 9, 7 and 2 each gain a leading zero.
    expect(formatLogTime(new Date(2024, 2, 5, 9, 7, 2))).toBe('2024-03-05 09:07:02');
  });

  it('builds entries, drops params without a key and echoes at the same level', () => {
    const { log, console } = makeLog();
    log.info('连接成功');
    log.warn('按键', 'logs.ble_not_connected');
    // Params without a key have no text to fill, so i18n becomes null here, whereas a key without
    // params keeps an object with params null.
    log.error('失败', undefined, { error: 'x' });
    log.debug('参数', 'logs.ble_init_fail', { error: 'x' });
    expect(log.getLogs().map((e) => [e.level, e.i18n])).toEqual([
      ['info', null],
      ['warn', { key: 'logs.ble_not_connected', params: null }],
      ['error', null],
      ['debug', { key: 'logs.ble_init_fail', params: { error: 'x' } }],
    ]);
    expect(console.info).toHaveBeenCalledWith('[2024-03-05 09:07:02] 连接成功');
    expect(console.warn).toHaveBeenCalledWith('[2024-03-05 09:07:02] 按键');
  });

  it('discards levels below the minimum without echo or notice', () => {
    const { log, console } = makeLog({ minLevel: 'info' });
    const listener = vi.fn();
    log.subscribe(listener);
    log.debug('细节');
    expect(log.getLogs()).toEqual([]);
    expect(console.debug).not.toHaveBeenCalled();
    // The single call is the one subscribe makes at once with the current list; the discarded
    // debug entry adds none.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps at most the cap, removing exactly the oldest entry', () => {
    const { log } = makeLog({ cap: 3 });
    for (const n of [1, 2, 3, 4]) log.info(`e${n}`);
    expect(log.getLogs().map((e) => e.content)).toEqual(['e2', 'e3', 'e4']);
  });

  it('notifies with copies, survives a failing subscriber and guards the first call', () => {
    const { log, console } = makeLog();
    const got: LogEntry[][] = [];
    // The thrower subscribes first, so the second listener's deliveries prove that the loop goes
    // on after an error.
    log.subscribe(() => { throw new Error('first call'); });
    log.subscribe((logs) => got.push(logs));
    expect(console.error).toHaveBeenCalledWith('订阅回调执行失败:', expect.any(Error));
    log.info('a');
    expect(console.error).toHaveBeenCalledWith('通知订阅者失败:', expect.any(Error));
    // Length 0 comes from subscribing, length 1 from logging 'a'.
    expect(got.map((l) => l.length)).toEqual([0, 1]);
    // Shrinking a delivered array must leave the manager's own list at one entry.
    got[1].pop();
    expect(log.getLogs()).toHaveLength(1);
  });

  it('clearLogs notifies an empty list and stores it', () => {
    const { log, storage } = makeLog();
    log.info('a');
    log.flush();
    const listener = vi.fn();
    log.subscribe(listener);
    log.clearLogs();
    expect(listener).toHaveBeenLastCalledWith([]);
    // 'a' was already flushed and makeLog's schedule never runs a save, so an empty reload means
    // clearLogs itself wrote to storage.
    expect(reload(storage)).toEqual([]);
  });
});

describe('LogManager persistence', () => {
  it('coalesces the storage write of one task into one save', () => {
    const storage = memoryStorage();
    const setItem = vi.spyOn(storage, 'setItem');
    const saves: Array<() => void> = [];
    // Captures the save callback instead of running it, so the test decides when the task's
    // deferred write happens.
    const log = new LogManager({ storage, schedule: (save) => saves.push(save) });
    for (let n = 0; n < 6; n++) log.info(`e${n}`);
    expect(saves).toHaveLength(1);
    expect(setItem).not.toHaveBeenCalled();
    saves[0]();
    expect(setItem).toHaveBeenCalledTimes(2); // the open segment and the index
    expect(reload(storage).map((e) => e.content)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'e5']);
  });

  it.each([
    ['saved after every entry', 1],
    ['saved every five entries', 5],
    ['saved rarely', 3 * LOG_SEGMENT_SIZE + 3],
  ])('reloads the last cap entries exactly when %s', (_name, every) => {
    const cap = 2 * LOG_SEGMENT_SIZE + 5;
    const { log, storage } = makeLog({ cap });
    // With the largest interval, saves fall at n = 0, at n = 3 * LOG_SEGMENT_SIZE + 3 and after
    // the loop, so one save has to catch up on more than three segments' worth of entries.
    for (let n = 0; n < 5 * LOG_SEGMENT_SIZE + 7; n++) {
      log.info(`e${n}`);
      if (n % every === 0) log.flush();
    }
    log.flush();
    expect(reload(storage, cap)).toEqual(log.getLogs());
    // Old segments are removed, so storage stays bounded by the cap.
    const keys = Array.from({ length: 20 }, (_, n) => storage.getItem(`${LOG_STORAGE_KEY}_${n}`)).filter(Boolean);
    // The kept entries may start in the middle of a segment and so touch one segment more than the
    // rounded-up quotient.
    expect(keys.length).toBeLessThanOrEqual(Math.ceil(cap / LOG_SEGMENT_SIZE) + 1);
  });

  it('reads a list stored whole, as older versions wrote it', () => {
    const entry = { time: '2024-03-05 09:07:02', level: 'warn', content: '旧', i18n: null };
    // Here the index key itself holds the entry array, not a first/last record pointing to
    // numbered segments.
    const storage = memoryStorage({ [LOG_STORAGE_KEY]: JSON.stringify([entry]) });
    expect(reload(storage)).toEqual([entry]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '"text"'],
    ['entries of the wrong shape', JSON.stringify([{ time: 1, level: 'info', content: 'x', i18n: null }])],
    ['an unknown level', JSON.stringify([{ time: 't', level: 'fatal', content: 'x', i18n: null }])],
    ['a missing segment of the wrong type', JSON.stringify({ first: 0, last: 0 })],
  ])('starts empty and reports when the stored log is %s', (_name, text) => {
    const storage = memoryStorage({ [LOG_STORAGE_KEY]: text });
    // This index is valid and names segment 0, so loading fails only at the segment, which holds
    // an object instead of a list. The other cases fail on the index key's own text.
    if (text.startsWith('{"first"')) storage.setItem(`${LOG_STORAGE_KEY}_0`, '{}');
    const { log, console } = makeLog({ storage });
    expect(log.getLogs()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('加载日志失败:', expect.any(Error));
  });

  it('reports a failing write, keeps going, and stores everything once storage works again', () => {
    const storage = memoryStorage();
    let full = true;
    // Taken before setItem is replaced, since the replacement would otherwise call itself; bind
    // keeps the storage as its this.
    const realSet = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      if (full) throw new Error('QuotaExceededError');
      realSet(key, value);
    };
    const { log, console } = makeLog({ storage });
    const listener = vi.fn();
    log.subscribe(listener);
    log.info('a');
    expect(() => log.flush()).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('保存日志失败:', expect.any(Error));
    // One call from subscribing and one from 'a'; the failed save neither adds a notice nor takes
    // one away.
    expect(listener).toHaveBeenCalledTimes(2);
    full = false;
    log.info('b');
    log.flush();
    // 'a' must stay pending after its failed write, so that the next successful flush stores it
    // along with 'b'.
    expect(reload(storage).map((e) => e.content)).toEqual(['a', 'b']);
  });

  it('removeStored clears every segment', () => {
    const { log, storage } = makeLog();
    // Logs three segments' worth, so removal has to reach numbered segment keys as well as the
    // index.
    for (let n = 0; n < 3 * LOG_SEGMENT_SIZE; n++) log.info(`e${n}`);
    log.flush();
    LogManager.removeStored(storage);
    expect(storage.getItem(LOG_STORAGE_KEY)).toBeNull();
    expect(storage.getItem(`${LOG_STORAGE_KEY}_1`)).toBeNull();
  });
});
