import { computed, ref, type ComputedRef } from 'vue';
import { silentConsole, type DiagnosticConsole } from '../protocol/console';
import type { ChoiceNotSaved, KeyValueStorage } from '../platform/storage';
import type { LeafPaths, MessageTree } from './types';
import type { Catalogue } from './zh';
import { fillPlaceholders, findText, type MessageParams } from './lookup';

export type { Catalogue } from './zh';

export type Language = 'zh' | 'en';

export const LANGUAGES: readonly Language[] = ['zh', 'en'];
export const DEFAULT_LANGUAGE: Language = 'zh';
/** Storage key of the chosen language; its value is only ever a `Language` code. */
export const LANGUAGE_STORAGE_KEY = 'language';

/** Every dotted key of the catalogue, e.g. "index.total_voltage" or "param.sys_ctrl.execute". */
export type MessageKey = LeafPaths<Catalogue>;
/**
 * A key as lookups accept it: log entries carry their keys as stored data, so any text goes; the union
 * member keeps editor completion for the known keys.
 */
export type MessageKeyInput = MessageKey | (string & Record<never, never>);
/** Values for the "{name}" placeholders of a text. */
export type { MessageParams } from './lookup';

export function isLanguage(value: unknown): value is Language {
  return value === 'zh' || value === 'en';
}

export interface I18n {
  /** The current language; screens that read it (or look texts up) render again when it changes. */
  readonly language: ComputedRef<Language>;
  /**
   * Switches every lookup to `code` and stores the choice, also when it is the current language. A
   * catalogue not loaded yet is loaded first, and the switch happens once it is there (at once when it
   * is), so no screen shows a mix; of switches that overlap, the last asked for wins. When the
   * catalogue cannot be loaded the language stays as it was.
   */
  setLanguage(code: Language): Promise<void>;
  /** The text of `key` in the current language with its placeholders filled, or `key` itself when there is none. */
  translate(key: MessageKeyInput, params?: MessageParams): string;
  /** As `translate`, but `fallback` where the key has no text or its text comes out empty. */
  translateOr(key: MessageKeyInput, fallback: string, params?: MessageParams): string;
  /**
   * Loads the other screens' texts of the current language, which a start leaves for after the first
   * paint; resolves at once when they are there. A failed load is tried again by the next call.
   */
  loadLater(): Promise<void>;
}

/** A language's texts come in two parts: the first screen's, and the other screens'. */
export type CataloguePart = 'start' | 'later';
const PARTS: readonly CataloguePart[] = ['start', 'later'];

export interface I18nOptions {
  storage: KeyValueStorage;
  /** The texts of the languages at hand from the start, each whole. */
  catalogues?: Readonly<Partial<Record<Language, MessageTree>>>;
  /** Loads a part of a language's texts when it is first needed; the app's own catalogues unless given. */
  load?: (code: Language, part: CataloguePart) => Promise<MessageTree>;
  /** Where storage failures are reported. */
  diagnostics?: DiagnosticConsole;
  /** Hears of a choice the storage refused to keep; the console by default. */
  notSaved?: ChoiceNotSaved;
}

/**
 * Each language's two parts in chunks of their own, so that a start downloads only the chosen one's
 * first screen texts before it paints.
 */
const APP_CATALOGUES: Record<Language, Record<CataloguePart, () => Promise<MessageTree>>> = {
  zh: { start: () => import('./zhStart').then(({ zhStart }) => zhStart), later: () => import('./zhLater').then(({ zhLater }) => zhLater) },
  en: { start: () => import('./enStart').then(({ enStart }) => enStart), later: () => import('./enLater').then(({ enLater }) => enLater) },
};
const loadAppCatalogue = (code: Language, part: CataloguePart): Promise<MessageTree> => APP_CATALOGUES[code][part]();


/** An I18n holding the catalogues given; texts of other languages come when a switch asks for them. */
export function createI18n(options: I18nOptions): I18n {
  return makeI18n(options).i18n;
}

/** An I18n in the stored language, resolved once that language's first screen texts are loaded. */
export async function loadI18n(options: I18nOptions): Promise<I18n> {
  const { i18n, ensureLoaded } = makeI18n(options);
  await ensureLoaded(i18n.language.value, ['start']);
  return i18n;
}

function makeI18n({
  storage,
  catalogues = {},
  load = loadAppCatalogue,
  diagnostics = silentConsole,
  notSaved = (what, error) => diagnostics.warn(`storing ${what} failed`, error),
}: I18nOptions) {
  const current = ref<Language>(readStoredLanguage());
  /** Each language's loaded parts; a catalogue given is whole. */
  const loaded = new Map<Language, Map<CataloguePart, MessageTree>>();
  for (const code of LANGUAGES) {
    const tree = catalogues[code];
    if (tree) loaded.set(code, new Map(PARTS.map((part) => [part, tree])));
  }
  const loading = new Map<string, Promise<void>>();
  /** Counts switches, so that a slow load does not undo a later choice. */
  let switches = 0;

  function readStoredLanguage(): Language {
    try {
      const stored = storage.getItem(LANGUAGE_STORAGE_KEY);
      return isLanguage(stored) ? stored : DEFAULT_LANGUAGE;
    } catch (error) {
      diagnostics.warn('reading the stored language failed', error);
      return DEFAULT_LANGUAGE;
    }
  }

  const hasParts = (code: Language, parts: readonly CataloguePart[]) => parts.every((part) => loaded.get(code)?.has(part));

  function ensurePart(code: Language, part: CataloguePart): Promise<void> {
    if (loaded.get(code)?.has(part)) return Promise.resolve();
    const id = `${code}:${part}`;
    let pending = loading.get(id);
    if (!pending) {
      pending = load(code, part).then(
        (tree) => {
          if (!loaded.has(code)) loaded.set(code, new Map());
          loaded.get(code)!.set(part, tree);
        },
        (error: unknown) => {
          // A later call tries again.
          loading.delete(id);
          throw error;
        },
      );
      loading.set(id, pending);
    }
    return pending;
  }

  async function ensureLoaded(code: Language, parts: readonly CataloguePart[] = PARTS): Promise<void> {
    await Promise.all(parts.map((part) => ensurePart(code, part)));
  }

  function apply(code: Language): void {
    current.value = code;
    try {
      storage.setItem(LANGUAGE_STORAGE_KEY, code);
    } catch (error) {
      // The switch still holds for this run; only the next start falls back to the stored choice.
      notSaved('the language', error);
    }
  }

  /** The text in the current language, else in another loaded one; undefined when none has it. */
  function resolve(key: string): string | undefined {
    const order = [current.value, ...LANGUAGES.filter((code) => code !== current.value)];
    for (const code of order) {
      for (const tree of loaded.get(code)?.values() ?? []) {
        const text = findText(tree, key);
        if (text !== undefined) return text;
      }
    }
    return undefined;
  }

  const i18n: I18n = {
    language: computed(() => current.value),

    setLanguage(code) {
      if (!isLanguage(code)) throw new RangeError(`unknown language: ${String(code)}`);
      const ticket = ++switches;
      if (hasParts(code, PARTS)) {
        apply(code);
        return Promise.resolve();
      }
      return ensureLoaded(code).then(
        () => {
          if (ticket === switches) apply(code);
        },
        (error: unknown) => diagnostics.warn(`loading the ${code} texts failed`, error),
      );
    },

    translate(key, params) {
      const text = resolve(key);
      return text === undefined ? key : fillPlaceholders(text, params);
    },

    translateOr(key, fallback, params) {
      const text = resolve(key);
      const result = text === undefined ? '' : fillPlaceholders(text, params);
      return result === '' ? fallback : result;
    },

    loadLater: () => ensureLoaded(current.value),
  };
  return { i18n, ensureLoaded };
}
