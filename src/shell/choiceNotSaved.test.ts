/*
 * Checks what happens when storage refuses a language or a preference: the choice still holds in
 * memory, each refusal is logged, and the user sees a single toast. `wired` hands one notice to
 * both the preferences and the translations, so its told-once state spans the two. The cases then
 * differ only in the storage passed in, full or working, and in the language the toast must use.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStorage } from '../platform/storage';
import { memoryStorage } from '../platform/storage';
import { createI18n, LANGUAGE_STORAGE_KEY } from '../locale';
import { choiceNotSavedNotice } from './choiceNotSaved';
import { PREFERENCES_STORAGE_KEY, PreferenceStore } from '../features/preferences';

/** A storage that is full: reads work, every write throws as a browser's does. */
function fullStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const kept = memoryStorage(initial);
  // Reads still reach the seeded values; only `setItem` is replaced.
  return {
    ...kept,
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
  };
}

function wired(storage: KeyValueStorage) {
  const toasts: string[] = [];
  const warn = vi.fn();
  const notSaved = choiceNotSavedNotice({
    toast: (text) => toasts.push(text),
    // `i18n` is declared further down, and needs this notice to be built first. That works because
    // the text is fetched at the first refusal, not here; a refusal before `i18n` exists would
    // throw.
    text: () => i18n.translate('common.not_saved'),
    console: { warn },
  });
  const preferences = new PreferenceStore(storage, notSaved);
  const i18n = createI18n({ storage, notSaved });
  return { toasts, warn, preferences, i18n };
}

describe('a choice the storage refuses', () => {
  it('holds for the run, and the user is told once, in the language just chosen, for the language and the switches alike', () => {
    const storage = fullStorage();
    const { toasts, warn, preferences, i18n } = wired(storage);
    const heard = vi.fn();
    preferences.subscribe(heard);

    i18n.setLanguage('en');
    preferences.set('keepScreenOn', false);
    preferences.set('autoReconnect', false);

    expect(i18n.language.value).toBe('en');
    expect(preferences.all()).toMatchObject({ keepScreenOn: false, autoReconnect: false });
    // Two calls for the two switches: the language change does not go through the preferences.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(heard).toHaveBeenLastCalledWith(expect.objectContaining({ keepScreenOn: false, autoReconnect: false }));
    // Three refusals, one toast. Its English text shows that the language had already changed when
    // the refused write was reported.
    expect(toasts).toEqual(['The setting could not be saved (storage full or unavailable); it holds until the app is closed']);
    // Each refusal still goes to the console, with the platform's error.
    expect(warn.mock.calls.map(([text]) => text)).toEqual(['storing the language failed', 'storing the preferences failed', 'storing the preferences failed']);
    expect(warn.mock.calls[0][1]).toMatchObject({ name: 'QuotaExceededError' });
    // The next run finds what was kept before.
    expect(storage.getItem(PREFERENCES_STORAGE_KEY)).toBeNull();
    expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBeNull();
  });

  it('says it in Chinese when the Chinese switch is the first refused', () => {
    // The language is seeded because it cannot be written to this storage.
    const { toasts, preferences } = wired(fullStorage({ [LANGUAGE_STORAGE_KEY]: 'zh' }));
    preferences.set('alerts', false);
    expect(toasts).toEqual(['设置未能保存（存储空间已满或不可用），本次运行期间仍然有效']);
  });

  it('tells nothing while the storage keeps every choice', () => {
    const storage = memoryStorage();
    const { toasts, warn, preferences, i18n } = wired(storage);
    i18n.setLanguage('en');
    preferences.set('keepScreenOn', false);
    expect(toasts).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    // The silence above counts only if the write took place, so the stored JSON is read back.
    expect(JSON.parse(storage.getItem(PREFERENCES_STORAGE_KEY)!)).toMatchObject({ keepScreenOn: false });
  });
});
