/*
 * Exercises lookups, the stored choice and catalogue loading of the locale module against
 * in-memory storage. Two factories are in play. The `createI18n` of `./index` has both app
 * catalogues at hand, so a switch takes effect before `setLanguage` returns and those tests need
 * not await it. The `createLazyI18n` of `./i18n` gets only the catalogues passed in and fetches
 * the rest through a loader that the test controls. That makes the order of load completions part
 * of each on-demand test, so reordering its steps changes what it proves.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import { createI18n as createLazyI18n, loadI18n, type CataloguePart } from './i18n';
import { createI18n, LANGUAGE_STORAGE_KEY, type Language } from './index';
import type { MessageTree } from './types';

/**
 * `null` seeds nothing, so the instance starts in the default language. The storage is returned
 * too, because some tests read it or spy on it after a switch.
 */
function i18nIn(language: Language | null) {
  const storage = memoryStorage(language ? { [LANGUAGE_STORAGE_KEY]: language } : {});
  return { storage, i18n: createI18n({ storage }) };
}

describe('texts of the app catalogues', () => {
  it.each([
    ['en', 'Please enter a number between 0 and 65.535'],
    ['zh', '请输入 0 到 65.535 之间的数值'],
  ] as const)('input range with 0 and 65.535 in %s', (language, expected) => {
    // Numbers go through `String(value)`, not a locale formatter, so 65.535 keeps its decimal
    // point in both languages.
    expect(i18nIn(language).i18n.translate('param.input_range', { min: 0, max: 65.535 })).toBe(expected);
  });

  it.each([
    ['en', 'Cell 1(mV)', 'Temp 1(℃)'],
    ['zh', '电芯1(mV)', '温度1(℃)'],
  ] as const)('export column names compose without extra spacing in %s', (language, cell, temp) => {
    // Taking `translate` off the object works because it closes over its state and never uses
    // `this`; a version relying on `this` would break here and in the tests below.
    const { translate } = i18nIn(language).i18n;
    expect(`${translate('battery_data.cell')}1(mV)`).toBe(cell);
    expect(`${translate('battery_data.temp')}1(℃)`).toBe(temp);
  });

  it('fills every placeholder of the packet log line', () => {
    const { translate } = i18nIn('en').i18n;
    // `retry: 0` matters: only undefined and null leave a placeholder standing, so a falsy zero
    // must still be written out.
    expect(translate('logs.ota_send_packet', { index: 3, total: 40, size: 128, retry: 0 })).toBe(
      'Sending packet 3/40, size: 128 bytes, retry: 0',
    );
  });

  it('a protection title splits into group and item at its first "-"', () => {
    const { translate } = i18nIn('zh').i18n;
    // Comparing the whole array also catches a second "-", which would give a third element.
    expect(translate('param.titles.cell_overvolt_delay').split('-')).toEqual(['单体过充保护', '保护时间']);
  });
});

describe('translate', () => {
  it.each(['$&', '$1', "$'", '$`', '$$', '$<name>'])('inserts a value holding %s as written', (value) => {
    const { translate } = i18nIn('en').i18n;
    // Passed to `replace` as a plain string, the value "bad $& end" would come out as "bad {error}
    // end", since "$&" stands for the matched text.
    expect(translate('logs.ota_fail', { error: `bad ${value} end` })).toBe(`OTA failed: bad ${value} end`);
  });

  it('leaves placeholders without a value as written and replaces repeated ones everywhere', () => {
    const i18n = createI18n({
      storage: memoryStorage(),
      catalogues: { zh: { g: { t: '{a}+{a}={b}, {c}' } }, en: { g: {} } },
    });
    // `a` fills both of its places because the pattern is global. `b` is absent and `c` is null,
    // and both cases leave the braces in the text.
    expect(i18n.translate('g.t', { a: 1, c: null })).toBe('1+1={b}, {c}');
  });

  it('keeps the placeholder of a log entry written without its parameter', () => {
    // The two lines take different paths: without params the text is returned before any
    // replacing, while an empty object runs the replacer and finds no own property `name`.
    expect(i18nIn('en').i18n.translate('logs.ota_file_read_start')).toBe('Start reading file content: {name}');
    expect(i18nIn('zh').i18n.translate('logs.ota_file_read_start', {})).toBe('开始读取文件内容: {name}');
  });

  // The keys fail in different ways: a missing name, a path that ends on a group, a path that goes
  // on past a text, and names found only on `Object.prototype`. Each must be absent from both
  // catalogues, as a lookup tries the other language before giving up.
  it.each([
    'logs.no_such_entry',
    'nosuchgroup.title',
    'common',
    'param.sys_ctrl',
    'param.titles',
    'common.confirm.extra',
    'common.',
    '',
    'common.constructor',
    'common.toString',
    '__proto__',
    'common.__proto__',
    'hasOwnProperty',
  ])('yields the key itself for %j, which is no text', (key) => {
    expect(i18nIn('en').i18n.translate(key, { name: 'x' })).toBe(key);
  });

  it('takes a text missing in the current language from the other one', () => {
    const i18n = createI18n({
      storage: memoryStorage({ language: 'en' }),
      catalogues: { zh: { g: { only_zh: '只有中文 {n}', both: '中' } }, en: { g: { both: 'both' } } },
    });
    // The lookup order here is en, then zh. The English group lacks `only_zh`, so the Chinese text
    // is used and its placeholder is filled as usual; `both` stops at the English text.
    expect(i18n.translate('g.only_zh', { n: 2 })).toBe('只有中文 2');
    expect(i18n.translate('g.both')).toBe('both');
  });
});

describe('translateOr', () => {
  // One instance serves all rows, which holds only as long as no row switches the language. An
  // empty Chinese text still counts as found, so the search ends there and the English "not used"
  // is not reached.
  const i18n = createI18n({
    storage: memoryStorage(),
    catalogues: { zh: { g: { empty: '', full: '有 {v}', blank: '{v}' } }, en: { g: { empty: 'not used' } } },
  });

  it.each([
    ['missing key', 'g.missing', undefined, '默认'],
    ['group instead of text', 'g', undefined, '默认'],
    ['empty text', 'g.empty', undefined, '默认'],
    ['text that comes out empty', 'g.blank', { v: '' }, '默认'],
    ['present text', 'g.full', { v: 1 }, '有 1'],
  ])('%s', (_case, key, params, expected) => {
    // The emptiness check comes after filling: "{v}" is not empty itself, but with an empty `v`
    // the result is, so the fallback is returned.
    expect(i18n.translateOr(key, '默认', params)).toBe(expected);
  });

  it('returns the catalogue text in the current language', () => {
    expect(i18nIn('en').i18n.translateOr('param.input_valid', '请输入有效的数值')).toBe('Please enter valid number');
  });
});

describe('current language', () => {
  // The stored value has to match a code exactly. It is not trimmed, lower-cased or parsed as
  // JSON, so "EN", " en" and a quoted "en" all start in zh.
  it.each([
    [null, 'zh'],
    ['en', 'en'],
    ['zh', 'zh'],
    ['EN', 'zh'],
    [' en', 'zh'],
    ['fr', 'zh'],
    ['', 'zh'],
    ['"en"', 'zh'],
  ])('stored %j starts in %s', (stored, expected) => {
    const storage = memoryStorage(stored === null ? {} : { [LANGUAGE_STORAGE_KEY]: stored });
    const i18n = createI18n({ storage });
    expect(i18n.language.value).toBe(expected);
    expect(i18n.translate('tabbar.status')).toBe(expected === 'en' ? 'Real-time' : '实时状态');
  });

  it('persists the choice across a restart', () => {
    const storage = memoryStorage();
    createI18n({ storage }).setLanguage('en');
    expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
    // A second instance over the same storage plays the restart; it shares nothing else with the
    // first.
    const restarted = createI18n({ storage });
    expect(restarted.language.value).toBe('en');
    expect(restarted.translate('common.no_fault')).toBe('Normal');
  });

  it('stores the choice again when it is the current language', () => {
    const { storage, i18n } = i18nIn('zh');
    const setItem = vi.spyOn(storage, 'setItem');
    i18n.setLanguage('zh');
    expect(setItem).toHaveBeenCalledWith(LANGUAGE_STORAGE_KEY, 'zh');
  });

  it('refuses an unknown code and keeps the language and the stored value', () => {
    const { storage, i18n } = i18nIn('en');
    // `setLanguage` is not an async function, so the error is thrown at the call and not delivered
    // as a rejection. It comes before the switch is counted or anything is stored.
    expect(() => i18n.setLanguage('de' as Language)).toThrow(RangeError);
    expect(i18n.language.value).toBe('en');
    expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
  });

  it('re-evaluates texts derived from lookups when the language changes', () => {
    const { i18n } = i18nIn('zh');
    // `translate` reads the reactive current language during the lookup, which is how Vue knows
    // that this cached value depends on it.
    const title = computed(() => `${i18n.translate('log.title')} (${i18n.language.value})`);
    expect(title.value).toBe('蓝牙日志 (zh)');
    i18n.setLanguage('en');
    expect(title.value).toBe('Bluetooth Log (en)');
  });

  it('survives a storage that fails to read or write', () => {
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    };
    // One mock stands in for every console method, so the count below covers messages at any
    // level.
    const warn = vi.fn();
    const i18n = createI18n({ storage: broken, diagnostics: { log: warn, debug: warn, info: warn, warn, error: warn } });
    expect(i18n.language.value).toBe('zh');
    i18n.setLanguage('en');
    expect(i18n.language.value).toBe('en');
    expect(i18n.translate('common.confirm')).toBe('Confirm');
    // One warning comes from the failed read at creation, the other from the failed write, which
    // the default `notSaved` passes to the diagnostics. The language is changed before the write,
    // so it holds regardless.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('catalogues loaded on demand', () => {
  /** Each language's two parts: the first screen's greeting, the other screens' farewell. */
  const trees: Record<Language, Record<CataloguePart, MessageTree>> = {
    zh: { start: { g: { hi: '你好' } }, later: { h: { bye: '再见' } } },
    en: { start: { g: { hi: 'Hello' } }, later: { h: { bye: 'Bye' } } },
  };
  // The spread is shallow. It yields a whole catalogue because the two parts use different
  // top-level groups, `g` and `h`; in a shared group the later part would replace the first.
  const whole = (code: Language): MessageTree => ({ ...trees[code].start, ...trees[code].later });

  /** A loader whose loads finish only when the test says so. */
  function deferredLoader() {
    const calls: string[] = [];
    const pending: { finish: () => void; fail: (error: Error) => void }[] = [];
    const load = (code: Language, part: CataloguePart) => {
      calls.push(`${code} ${part}`);
      return new Promise<MessageTree>((resolve, reject) => {
        pending.push({ finish: () => resolve(trees[code][part]), fail: reject });
      });
    };
    // `splice(0)` empties the list first, so a further call finishes only loads requested since.
    // Finishing merely resolves the promises; the texts are in place once the caller has awaited
    // them.
    const finishAll = () => pending.splice(0).forEach((load) => load.finish());
    return { calls, pending, load, finishAll };
  }

  it.each([
    [null, 'zh', '你好'],
    ['en', 'en', 'Hello'],
    ['fr', 'zh', '你好'],
  ] as const)('a start with %j stored loads only the first screen texts of %s', async (stored, language, text) => {
    const calls: string[] = [];
    const storage = memoryStorage(stored === null ? {} : { [LANGUAGE_STORAGE_KEY]: stored });
    const i18n = await loadI18n({ storage, load: async (code, part) => (calls.push(`${code} ${part}`), trees[code][part]) });
    expect(calls).toEqual([`${language} start`]);
    expect(i18n.translate('g.hi')).toBe(text);
    // A start stores nothing: only a choice does.
    expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBe(stored);
  });

  it('loads the other screens\' texts once, and again after a failed load', async () => {
    const loader = deferredLoader();
    // `loadI18n` calls the loader before its first await, so the load is already pending when
    // `finishAll` runs on the next line.
    const starting = loadI18n({ storage: memoryStorage(), load: loader.load });
    loader.finishAll();
    const i18n = await starting;
    expect(i18n.translate('h.bye')).toBe('h.bye');
    const failed = i18n.loadLater();
    loader.pending.splice(0)[0].fail(new TypeError('Failed to fetch dynamically imported module'));
    // `loadLater` passes the failure on to its caller, whereas `setLanguage` reports it and
    // resolves.
    await expect(failed).rejects.toThrow(TypeError);
    const first = i18n.loadLater();
    // The second call gets the promise already under way. With the failed attempt, that makes two
    // "zh later" entries in all, and the last `loadLater` adds none.
    const second = i18n.loadLater();
    loader.finishAll();
    await Promise.all([first, second]);
    expect([i18n.translate('g.hi'), i18n.translate('h.bye')]).toEqual(['你好', '再见']);
    await i18n.loadLater();
    expect(loader.calls).toEqual(['zh start', 'zh later', 'zh later']);
  });

  it('switches once both parts of the other catalogue are there, never to a mix, and loads them once', async () => {
    const storage = memoryStorage();
    const loader = deferredLoader();
    const i18n = createLazyI18n({ storage, catalogues: { zh: whole('zh') }, load: loader.load });
    const first = i18n.setLanguage('en');
    const second = i18n.setLanguage('en');
    expect(loader.calls).toEqual(['en start', 'en later']);
    loader.pending[0].finish();
    // One microtask turn is enough for the first part to be stored. The English greeting is then
    // loaded, yet lookups still find the Chinese one first.
    await Promise.resolve();
    expect([i18n.language.value, i18n.translate('g.hi')]).toEqual(['zh', '你好']);
    loader.pending[1].finish();
    // Both switches wait on the same loads, but only the second still holds the latest ticket, so
    // it alone applies the language.
    await Promise.all([first, second]);
    expect([i18n.language.value, i18n.translate('g.hi'), i18n.translate('h.bye'), storage.getItem(LANGUAGE_STORAGE_KEY)]).toEqual(['en', 'Hello', 'Bye', 'en']);
    // Both are at hand now: back and forth at once, with no load.
    void i18n.setLanguage('zh');
    expect(i18n.translate('g.hi')).toBe('你好');
    void i18n.setLanguage('en');
    expect(i18n.translate('g.hi')).toBe('Hello');
    expect(loader.calls).toEqual(['en start', 'en later']);
  });

  it('a slow load does not undo a later choice', async () => {
    const storage = memoryStorage();
    const loader = deferredLoader();
    const i18n = createLazyI18n({ storage, catalogues: { zh: whole('zh') }, load: loader.load });
    const toEnglish = i18n.setLanguage('en');
    // Chinese is at hand, so this switch applies at once and takes ticket 2. When the English
    // texts arrive, their ticket 1 is out of date and the switch is dropped.
    await i18n.setLanguage('zh');
    loader.finishAll();
    await toEnglish;
    expect(i18n.language.value).toBe('zh');
    expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBe('zh');
  });

  it('keeps the language when the catalogue cannot be loaded, and tries again on the next switch', async () => {
    const storage = memoryStorage({ [LANGUAGE_STORAGE_KEY]: 'zh' });
    const loader = deferredLoader();
    const warn = vi.fn();
    const i18n = createLazyI18n({
      storage, catalogues: { zh: whole('zh') }, load: loader.load, diagnostics: { ...console, warn },
    });
    const failed = i18n.setLanguage('en');
    loader.pending[0].fail(new TypeError('Failed to fetch dynamically imported module'));
    loader.pending[1].finish();
    // Settled entries stay in the list, so they are cleared here to leave only the retried load
    // for `finishAll`.
    loader.pending.splice(0);
    await failed;
    expect([i18n.language.value, i18n.translate('g.hi'), storage.getItem(LANGUAGE_STORAGE_KEY)]).toEqual(['zh', '你好', 'zh']);
    expect(warn).toHaveBeenCalledOnce();

    // The English later part was stored even though the switch failed, because each part is kept
    // by its own handler.
    const retried = i18n.setLanguage('en');
    // Only the part that failed is asked for again.
    expect(loader.calls).toEqual(['en start', 'en later', 'en start']);
    loader.finishAll();
    await retried;
    expect(i18n.translate('g.hi')).toBe('Hello');
  });

  it('the app loader gives each catalogue, every key in its language', async () => {
    const i18n = await loadI18n({ storage: memoryStorage({ [LANGUAGE_STORAGE_KEY]: 'en' }) });
    expect(i18n.translate('tabbar.status')).toBe('Real-time');
    await i18n.loadLater();
    // Only English parts are loaded at this point, so a text found here cannot be a Chinese
    // fallback.
    expect(i18n.translate('param.connect_first')).not.toBe('param.connect_first');
    await i18n.setLanguage('zh');
    expect(i18n.translate('tabbar.status')).toBe('实时状态');
  });
});
