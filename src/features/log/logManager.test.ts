/*
 * Checks the log manager from outside: the entries it keeps, what its subscribers get, and how it
 * stores the list as numbered segments with an index under `LOG_STORAGE_KEY`. An injected
 * `schedule` drops or queues the saves, or fake timers run them, so each test decides when a write
 * happens. Wrapped storages refuse writes to act as a full one. Most storage checks read the
 * segments back as one list through `storedLog` and compare it with what was logged. The later
 * suites go from failing writes and backing off to a log that fills the storage itself, and to the
 * pace of the default timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type KeyValueStorage } from '../../platform/storage';
import {
  LOG_SAVE_DELAY_MS, LOG_SAVE_RETRY_MS, LOG_SEGMENT_SIZE, LOG_STORAGE_KEY, LogManager, MAX_LOG_CONTENT, boundLogContent, formatLogTime, type LogEntry,
} from './logManager';
import { storedLog } from '../../testing/storedLog';

function spyConsole() {
  return { log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

/** A manager whose saves run when the test says so. */
function makeLog(options: { storage?: KeyValueStorage; cap?: number; minLevel?: 'debug' | 'info' | 'warn' | 'error' } = {}) {
  const console = spyConsole();
  const storage = options.storage ?? memoryStorage();
  // The empty `schedule` drops each requested save, so an entry reaches the storage only through
  // `flush`. The fixed clock makes the echoed texts exact.
  const log = new LogManager({ ...options, storage, console, schedule: () => {}, now: () => new Date(2024, 2, 5, 9, 7, 2) });
  return { log, console, storage };
}

describe('LogManager entries', () => {
  it('formats local time with padded fields', () => {
    // Month index 2 is March. Month, day, hour, minute and second are all single digits here, so a
    // missing pad would show in any of them.
    expect(formatLogTime(new Date(2024, 2, 5, 9, 7, 2))).toBe('2024-03-05 09:07:02');
  });

  it('builds entries, drops params without a key and echoes at the same level', () => {
    const { log, console } = makeLog();
    // @ts-expect-error the type refuses a keyless entry; an untyped caller's entry keeps its content alone
    log.info('连接成功');
    // A key without parameters is kept with `params` null, whereas an entry without a key has
    // `i18n` null as a whole.
    log.warn('按键', 'logs.ble_not_connected');
    // @ts-expect-error as above, and its parameters go with the missing key
    log.error('失败', undefined, { error: 'x' });
    log.debug('参数', 'logs.ble_init_fail', { error: 'x' });
    expect(log.getLogs().map((e) => [e.level, e.i18n])).toEqual([
      ['info', null],
      ['warn', { key: 'logs.ble_not_connected', params: null }],
      ['error', null],
      ['debug', { key: 'logs.ble_init_fail', params: { error: 'x' } }],
    ]);
    // The echo carries the time and the content; the message key is not part of it.
    expect(console.info).toHaveBeenCalledWith('[2024-03-05 09:07:02] 连接成功');
    expect(console.warn).toHaveBeenCalledWith('[2024-03-05 09:07:02] 按键');
  });

  it('discards levels below the minimum without echo or notice', () => {
    const { log, console } = makeLog({ minLevel: 'info' });
    const listener = vi.fn();
    log.subscribe(listener);
    log.debug('细节', 'logs.start_update_page');
    expect(log.getLogs()).toEqual([]);
    expect(console.debug).not.toHaveBeenCalled();
    // The one call is the immediate one made by `subscribe`, so the discarded entry caused none.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps at most the cap, removing exactly the oldest entry', () => {
    const { log } = makeLog({ cap: 3 });
    for (const n of [1, 2, 3, 4]) log.info(`e${n}`, 'logs.start_update_page');
    expect(log.getLogs().map((e) => e.content)).toEqual(['e2', 'e3', 'e4']);
  });

  it('notifies with copies, survives a failing subscriber and guards the first call', () => {
    const { log, console } = makeLog();
    const got: LogEntry[][] = [];
    // Throws at its subscription and again at the later notification. The two cases are told apart
    // by the console texts expected below.
    log.subscribe(() => { throw new Error('first call'); });
    log.subscribe((logs) => got.push(logs));
    expect(console.error).toHaveBeenCalledWith('订阅回调执行失败:', expect.any(Error));
    log.info('a', 'logs.start_update_page');
    expect(console.error).toHaveBeenCalledWith('通知订阅者失败:', expect.any(Error));
    // Length 0 comes from the subscription and 1 from the entry, so the failing subscriber
    // registered earlier did not keep this one from being called.
    expect(got.map((l) => l.length)).toEqual([0, 1]);
    // Shortens the array the subscriber was given; the log still has its entry, so the two are not
    // the same array.
    got[1].pop();
    expect(log.getLogs()).toHaveLength(1);
  });

  it('cuts an oversized entry to the bound with an ellipsis, in the list and as stored', () => {
    const { log, storage } = makeLog();
    // The emoji takes two UTF-16 units, so this content is two units over the bound. After the cut
    // it holds the emoji, MAX_LOG_CONTENT - 3 letters and the ellipsis.
    log.info(`😀${'y'.repeat(MAX_LOG_CONTENT)}`, 'logs.start_update_page');
    log.flush();
    for (const [added] of [log.getLogs(), storedLog(storage)]) {
      expect(added.content).toHaveLength(MAX_LOG_CONTENT);
      expect(added.content.startsWith('😀y')).toBe(true);
      expect(added.content.endsWith('y…')).toBe(true);
    }
    // The cut would fall between the two units of the emoji. It is dropped whole instead of
    // leaving half a character, so the result is one unit shorter than the bound.
    expect(boundLogContent(`${'y'.repeat(MAX_LOG_CONTENT - 2)}😀z`)).toBe(`${'y'.repeat(MAX_LOG_CONTENT - 2)}…`);
    expect(boundLogContent('short')).toBe('short');
  });

  it('clearLogs notifies an empty list and stores it', () => {
    const { log, storage } = makeLog();
    log.info('a', 'logs.start_update_page');
    log.flush();
    const listener = vi.fn();
    log.subscribe(listener);
    // The entry was flushed before, and no save runs by itself here, so the empty stored list must
    // come from `clearLogs` writing at once.
    log.clearLogs();
    expect(listener).toHaveBeenLastCalledWith([]);
    expect(storedLog(storage)).toEqual([]);
  });
});

/**
 * Sorted, so that comparisons do not depend on the order in which the keys were written. The index
 * key comes before its segments, being a prefix of their names.
 */
const storedKeys = (storage: KeyValueStorage) => storage.keys!().sort();

describe('LogManager persistence', () => {
  it('coalesces the storage write of one task into one save', () => {
    const storage = memoryStorage();
    const setItem = vi.spyOn(storage, 'setItem');
    const saves: Array<() => void> = [];
    const log = new LogManager({ storage, schedule: (save) => saves.push(save) });
    for (let n = 0; n < 6; n++) log.info(`e${n}`, 'logs.start_update_page');
    // Six entries ask for a single save, and that save runs only when the test calls it.
    expect(saves).toHaveLength(1);
    expect(setItem).not.toHaveBeenCalled();
    saves[0]();
    expect(setItem).toHaveBeenCalledTimes(2); // the open segment and the index
    expect(storedLog(storage).map((e) => e.content)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'e5']);
  });

  it.each([
    ['saved after every entry', 1],
    ['saved every five entries', 5],
    ['saved rarely', 3 * LOG_SEGMENT_SIZE + 3],
  ])('stores the last cap entries exactly when %s', (_name, every) => {
    // With 16 entries to a segment the cap is 37, which is no multiple of 16, and the loop logs 87
    // entries. The rarest row flushes at entries 0 and 51, so more entries than the cap go by
    // between two saves.
    const cap = 2 * LOG_SEGMENT_SIZE + 5;
    const { log, storage } = makeLog({ cap });
    for (let n = 0; n < 5 * LOG_SEGMENT_SIZE + 7; n++) {
      log.info(`e${n}`, 'logs.start_update_page');
      if (n % every === 0) log.flush();
    }
    log.flush();
    // The oldest segment may still hold entries the list has let go of.
    const stored = storedLog(storage);
    // Whole segments are stored, so up to 15 older entries may precede the capped list; only the
    // tail has to match it.
    expect(stored.slice(-cap)).toEqual(log.getLogs());
    expect(stored.length).toBeLessThan(cap + LOG_SEGMENT_SIZE);
    // Old segments are removed, so storage stays bounded by the cap.
    const keys = Array.from({ length: 20 }, (_, n) => storage.getItem(`${LOG_STORAGE_KEY}_${n}`)).filter(Boolean);
    // For a cap of 37 this allows ceil(37 / 16) + 1 = 4 segments. The 87 entries fill numbers 0 to
    // 5, so looking at 20 numbers covers them all.
    expect(keys.length).toBeLessThanOrEqual(Math.ceil(cap / LOG_SEGMENT_SIZE) + 1);
  });

  it('reports a failing write, keeps going, and stores everything once storage works again', () => {
    const storage = memoryStorage();
    let full = true;
    // Bound before the method is replaced; a call through `storage` inside the replacement would
    // end up calling itself.
    const realSet = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      if (full) throw new Error('QuotaExceededError');
      realSet(key, value);
    };
    const { log, console } = makeLog({ storage });
    const listener = vi.fn();
    log.subscribe(listener);
    log.info('a', 'logs.start_update_page');
    expect(() => log.flush()).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('保存日志失败:', expect.any(Error));
    // One call from subscribing and one for "a": the failed flush adds no entry to the log and
    // sends no notification.
    expect(listener).toHaveBeenCalledTimes(2);
    full = false;
    log.info('b', 'logs.start_update_page');
    // The flush right after a failure does try again, and it also stores "a", which the first one
    // could not.
    log.flush();
    expect(storedLog(storage).map((e) => e.content)).toEqual(['a', 'b']);
  });

  it('launch removal finds every segment key, indexed or not, and only those', () => {
    const storage = memoryStorage({
      [LOG_STORAGE_KEY]: JSON.stringify({ first: 4, last: 5 }),
      [`${LOG_STORAGE_KEY}_4`]: '[]',
      [`${LOG_STORAGE_KEY}_5`]: '[]',
      [`${LOG_STORAGE_KEY}_900`]: '[]', // left by a save cut short
      [`${LOG_STORAGE_KEY}_x`]: 'kept',
      language: 'en',
    });
    // The index names segments 4 and 5 only, so 900 can be found only by looking at the keys
    // themselves. The suffix `x` is not a number, so that key stays.
    LogManager.removeStored(storage);
    expect(storedKeys(storage)).toEqual([`${LOG_STORAGE_KEY}_x`, 'language']);
  });

  it('removeStored clears every segment', () => {
    const { log, storage } = makeLog();
    // Three segments' worth of entries, so that segment 1 exists besides the index before the
    // removal.
    for (let n = 0; n < 3 * LOG_SEGMENT_SIZE; n++) log.info(`e${n}`, 'logs.start_update_page');
    log.flush();
    LogManager.removeStored(storage);
    expect(storage.getItem(LOG_STORAGE_KEY)).toBeNull();
    expect(storage.getItem(`${LOG_STORAGE_KEY}_1`)).toBeNull();
  });
});

/** Storage that refuses writes once its values would pass `quota` characters, like a full localStorage. */
function quotaStorage(quota: number, initial: Record<string, string> = {}) {
  const storage = memoryStorage(initial);
  // Counts the characters of the keys and the values together.
  const size = () => storage.keys!().reduce((sum, key) => sum + key.length + (storage.getItem(key) ?? '').length, 0);
  const setItem = storage.setItem.bind(storage);
  // Handed out as an object so that a test can change the quota after the storage was built.
  const control = { quota };
  storage.setItem = (key, value) => {
    const before = storage.getItem(key);
    // The value being replaced is taken off first. With 1000 characters in use and a quota of
    // 1010, an old value of 100 may grow to 110 but not to 111.
    if (size() - (before?.length ?? 0) + value.length > control.quota) throw new Error('QuotaExceededError');
    setItem(key, value);
  };
  return { storage, control };
}


describe('LogManager with full storage', () => {
  it('leaves what was stored intact, reports once in the console and once in the log, and backs off', () => {
    let now = new Date(2024, 2, 5, 9, 0, 0).getTime();
    const saves: Array<() => void> = [];
    // Takes saves until the queue is empty, including any that a running save adds, for instance
    // through an entry that reports its failure.
    const runSaves = () => { while (saves.length) saves.shift()!(); };
    const { storage, control } = quotaStorage(1_000_000);
    const console = spyConsole();
    const log = new LogManager({ storage, console, schedule: (save) => saves.push(save), now: () => new Date(now) });
    for (let n = 0; n < 20; n++) log.info(`old${n}`, 'logs.start_update_page');
    runSaves();
    const before = Object.fromEntries(storedKeys(storage).map((key) => [key, storage.getItem(key)]));
    // From here on the entries already stored exceed the quota by themselves, so a write is
    // refused whatever its size.
    control.quota = 0;
    const setItem = vi.spyOn(storage, 'setItem');
    for (let n = 0; n < 5; n++) {
      log.info(`new${n}`, 'logs.start_update_page');
      runSaves();
    }
    // Compared key by key with the copy taken before, so neither a lost segment nor a half-written
    // one would go unnoticed.
    expect(Object.fromEntries(storedKeys(storage).map((key) => [key, storage.getItem(key)]))).toEqual(before);
    // The second argument of `expect` is the message shown on failure; it lists what the console
    // received.
    expect(console.error.mock.calls.filter(([text]) => text === '保存日志失败:'), String(console.error.mock.calls)).toHaveLength(1);
    const reports = log.getLogs().filter((e) => e.i18n?.key === 'logs.log_save_fail');
    expect(reports.map((e) => [e.level, e.content])).toEqual([['error', '保存日志失败: QuotaExceededError']]);
    // Backing off: no attempt until 30 s have passed or a segment's worth of entries came.
    const attempts = setItem.mock.calls.length;
    expect(attempts).toBeGreaterThan(0);
    // With the report, new1 to new4 and these eight, 13 entries have followed the first failure,
    // fewer than the 16 that would bring a retry, and the clock has not moved.
    for (let n = 0; n < 8; n++) {
      log.info(`more${n}`, 'logs.start_update_page');
      runSaves();
    }
    expect(setItem.mock.calls.length).toBe(attempts);
    // After 30 s the next entry tries again; with room again everything is stored.
    control.quota = 1_000_000;
    // Moving the clock does not save anything by itself; the entry logged next brings the new
    // attempt.
    now += LOG_SAVE_RETRY_MS;
    log.info('later', 'logs.start_update_page');
    runSaves();
    // The stored list now also holds the entries refused earlier and the failure report.
    expect(storedLog(storage)).toEqual(log.getLogs());
  });

  it('removes a segment written for an index it could not write, and retries after a segment of entries', () => {
    const storage = memoryStorage();
    let indexRefused = false;
    const setItem = storage.setItem.bind(storage);
    const attempts: string[] = [];
    storage.setItem = (key, value) => {
      // Noted before the refusal, so failed attempts are listed too.
      attempts.push(key);
      if (indexRefused && key === LOG_STORAGE_KEY) throw new Error('QuotaExceededError');
      setItem(key, value);
    };
    const saves: Array<() => void> = [];
    const runSaves = () => { while (saves.length) saves.shift()!(); };
    // No clock is passed, so real time applies and the 30 s do not pass during the test; the retry
    // has to come from the number of entries.
    const log = new LogManager({ storage, console: spyConsole(), schedule: (save) => saves.push(save) });
    // Fills segment 0 exactly, so that the next entry has to open a new one.
    for (let n = 0; n < LOG_SEGMENT_SIZE; n++) log.info(`e${n}`, 'logs.start_update_page');
    runSaves();
    indexRefused = true;
    attempts.length = 0;
    log.info('next', 'logs.start_update_page'); // opens segment 1, whose index write fails
    runSaves();
    // The segment is written before the index. When the index is refused, the old index still
    // describes what was stored before, and the new segment is taken away again.
    expect(attempts).toEqual([`${LOG_STORAGE_KEY}_1`, LOG_STORAGE_KEY]);
    expect(storedKeys(storage)).toEqual([LOG_STORAGE_KEY, `${LOG_STORAGE_KEY}_0`]);
    expect(storedLog(storage)).toHaveLength(LOG_SEGMENT_SIZE);
    // The report and 14 more entries: still backing off; the 16th entry since the failure retries.
    attempts.length = 0;
    for (let n = 0; n < LOG_SEGMENT_SIZE - 2; n++) {
      log.info(`more${n}`, 'logs.start_update_page');
      runSaves();
    }
    expect(attempts).toEqual([]);
    indexRefused = false;
    // The report and the 14 entries above make 15 since the failure; this one is the 16th and
    // brings the retry.
    log.info('last', 'logs.start_update_page');
    runSaves();
    expect(attempts.length).toBeGreaterThan(0);
    expect(storedLog(storage)).toEqual(log.getLogs());
  });
});

describe('LogManager filling the storage itself', () => {
  it('keeps saving at its cap once the storage is full: the retry lets go of the old segments first', () => {
    const cap = 4 * LOG_SEGMENT_SIZE;
    const saves: Array<() => void> = [];
    const runSaves = () => { while (saves.length) saves.shift()!(); };
    const { storage, control } = quotaStorage(10_000_000);
    const log = new LogManager({ storage, console: spyConsole(), cap, schedule: (save) => saves.push(save) });
    // The cap is 64, so these entries fill four whole segments before the quota is set.
    for (let n = 0; n < cap; n++) {
      log.info(`e${n}`, 'logs.start_update_page');
      runSaves();
    }
    // No room beyond what the log holds now: a new segment fits only once an old one is gone.
    control.quota = storedKeys(storage).reduce((sum, key) => sum + key.length + storage.getItem(key)!.length, 0) + 50;
    // Logs entries 64 to 255, twelve more segments' worth, so room has to be made again and again.
    for (let n = cap; n < 4 * cap; n++) {
      log.info(`e${n}`, 'logs.start_update_page');
      runSaves();
    }
    log.flush();
    const stored = storedLog(storage).slice(-cap).map((e) => e.content);
    expect(stored.at(-1)).toBe(`e${4 * cap - 1}`);
    // Only more than 32 of the 64 entries are required, because the old segments let go to make
    // room take their entries with them.
    expect(stored.length).toBeGreaterThan(cap / 2);
  });
});

describe('LogManager save pace, on the real clock', () => {
  // The managers in this suite are given neither a `schedule` nor a clock, so their default timer
  // and dates run on this fake time.
  beforeEach(() => void vi.useFakeTimers({ now: new Date(2024, 2, 5, 9, 0, 0) }));
  afterEach(() => void vi.useRealTimers());

  /** Storage that notes the moment of every write; `full` makes it refuse them. */
  function timedStorage() {
    const storage = memoryStorage();
    const setItem = storage.setItem.bind(storage);
    const writes: number[] = [];
    const state = { full: false };
    storage.setItem = (key, value) => {
      // Noted before the refusal, so a failed try counts as a write in the pace checks.
      writes.push(Date.now());
      if (state.full) throw new Error('QuotaExceededError');
      setItem(key, value);
    };
    return { storage, writes, state };
  }

  /** Twenty entries a second, one every 50 ms, as a connected pack at the fast poll writes them. */
  async function busy(log: LogManager, seconds: number, tag = 'e') {
    // Two seconds give 40 entries and ten give 200. Time moves on after each one, so saves come
    // due in the middle of the stream as they would in use.
    for (let n = 0; n < 20 * seconds; n++) {
      log.info(`${tag}${n}`, 'logs.start_update_page');
      await vi.advanceTimersByTimeAsync(50);
    }
  }

  it('writes a busy log at most once a second, and everything added is stored', async () => {
    const { storage, writes } = timedStorage();
    const log = new LogManager({ storage, console: spyConsole() });
    await busy(log, 10);
    // The last entries may still be waiting for their save; one more full delay lets it run before
    // anything is counted.
    await vi.advanceTimersByTimeAsync(LOG_SAVE_DELAY_MS);
    // Time stands still while a save runs, so its segment and index writes share one moment, and
    // distinct moments count saves rather than writes.
    const saves = [...new Set(writes)];
    // Ten seconds of entries and one of waiting, at one save a second, give about ten saves; one
    // either way is allowed for the edges.
    expect(saves.length).toBeGreaterThanOrEqual(9);
    expect(saves.length).toBeLessThanOrEqual(11);
    for (let i = 1; i < saves.length; i++) expect(saves[i] - saves[i - 1]).toBeGreaterThanOrEqual(LOG_SAVE_DELAY_MS);
    expect(storedLog(storage)).toEqual(log.getLogs());
  });

  it('a flush stores at once, and the save pending before it does not write again right after', async () => {
    const { storage, writes } = timedStorage();
    const log = new LogManager({ storage, console: spyConsole() });
    log.info('a', 'logs.start_update_page');
    // Leaves the save of "a" half a delay away, so the flush comes while it is pending.
    await vi.advanceTimersByTimeAsync(LOG_SAVE_DELAY_MS / 2);
    log.info('b', 'logs.start_update_page');
    log.flush();
    expect(storedLog(storage).map((e) => e.content)).toEqual(['a', 'b']);
    const flushed = writes.length;
    log.info('c', 'logs.start_update_page');
    // The timer of "a" comes due: "c" waits for its own full second.
    await vi.advanceTimersByTimeAsync(LOG_SAVE_DELAY_MS / 2);
    expect(writes).toHaveLength(flushed);
    // "c" was logged half a delay after "a", so its own full delay ends at one and a half, which
    // is now.
    await vi.advanceTimersByTimeAsync(LOG_SAVE_DELAY_MS / 2);
    expect(storedLog(storage).map((e) => e.content)).toEqual(['a', 'b', 'c']);
  });

  it('keeps what a failing storage refused, in memory and for the next try', async () => {
    const { storage, writes, state } = timedStorage();
    const log = new LogManager({ storage, console: spyConsole() });
    await busy(log, 2, 'ok');
    await vi.advanceTimersByTimeAsync(LOG_SAVE_DELAY_MS);
    state.full = true;
    // Five seconds at 20 entries each are the 100 entries expected below; none may leave the list
    // because its save failed.
    await busy(log, 5, 'lost');
    // Still at most one try a second while it fails.
    const tries = [...new Set(writes.filter((at) => at > Date.now() - 5000))];
    for (let i = 1; i < tries.length; i++) expect(tries[i] - tries[i - 1]).toBeGreaterThanOrEqual(LOG_SAVE_DELAY_MS);
    expect(log.getLogs().filter((e) => e.content.startsWith('lost'))).toHaveLength(100);
    state.full = false;
    // Stores at once, without waiting for a timer, the refused entries together with those from
    // before the failure.
    log.flush();
    expect(storedLog(storage)).toEqual(log.getLogs());
    // The failure report is an entry like the others, and as the two lists were equal above, it
    // has been stored as well.
    expect(log.getLogs().some((e) => e.i18n?.key === 'logs.log_save_fail')).toBe(true);
  });
});
