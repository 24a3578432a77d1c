import { computed, ref, type ComputedRef } from 'vue';
import { silentConsole, type DiagnosticConsole } from '../common/platform/console';
import type { ChoiceNotSaved, KeyValueStorage } from '../common/platform/storage';
import { en } from './en';
import type { LeafPaths, MessageTree } from './types';
import { zh, type Catalogue } from './zh';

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
export type MessageParams = Readonly<Record<string, unknown>>;

export function isLanguage(value: unknown): value is Language {
  return value === 'zh' || value === 'en';
}

export interface I18n {
  /** The current language; screens that read it (or look texts up) render again when it changes. */
  readonly language: ComputedRef<Language>;
  /** Switches every lookup to `code` and stores the choice, also when it is the current language. */
  setLanguage(code: Language): void;
  /** The text of `key` in the current language with its placeholders filled, or `key` itself when there is none. */
  translate(key: MessageKeyInput, params?: MessageParams): string;
  /** As `translate`, but `fallback` where the key has no text or its text comes out empty. */
  translateOr(key: MessageKeyInput, fallback: string, params?: MessageParams): string;
}

export interface I18nOptions {
  storage: KeyValueStorage;
  /** The texts of each language; the app's own catalogues unless given. */
  catalogues?: Readonly<Record<Language, MessageTree>>;
  /** Where storage failures are reported. */
  diagnostics?: DiagnosticConsole;
  /** Hears of a choice the storage refused to keep; the console by default. */
  notSaved?: ChoiceNotSaved;
}

const CATALOGUES: Readonly<Record<Language, MessageTree>> = { zh, en };

const PLACEHOLDER = /\{(\w+)\}/g;

function findText(tree: MessageTree, key: string): string | undefined {
  let node: string | MessageTree = tree;
  for (const segment of key.split('.')) {
    // Own properties only: "common.constructor" must not reach into Object.prototype.
    if (typeof node === 'string' || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return typeof node === 'string' ? node : undefined;
}

function fillPlaceholders(text: string, params: MessageParams | undefined): string {
  if (!params) return text;
  // A replacer function, so that "$&" or "$1" in a value is inserted as written.
  return text.replace(PLACEHOLDER, (placeholder: string, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? placeholder : String(value);
  });
}

export function createI18n({
  storage,
  catalogues = CATALOGUES,
  diagnostics = silentConsole,
  notSaved = (what, error) => diagnostics.warn(`storing ${what} failed`, error),
}: I18nOptions): I18n {
  const current = ref<Language>(readStoredLanguage());

  function readStoredLanguage(): Language {
    try {
      const stored = storage.getItem(LANGUAGE_STORAGE_KEY);
      return isLanguage(stored) ? stored : DEFAULT_LANGUAGE;
    } catch (error) {
      diagnostics.warn('reading the stored language failed', error);
      return DEFAULT_LANGUAGE;
    }
  }

  /** The text in the current language, else in another one; undefined when no language has it. */
  function resolve(key: string): string | undefined {
    const order = [current.value, ...LANGUAGES.filter((code) => code !== current.value)];
    for (const code of order) {
      const text = findText(catalogues[code], key);
      if (text !== undefined) return text;
    }
    return undefined;
  }

  return {
    language: computed(() => current.value),

    setLanguage(code) {
      if (!isLanguage(code)) throw new RangeError(`unknown language: ${String(code)}`);
      current.value = code;
      try {
        storage.setItem(LANGUAGE_STORAGE_KEY, code);
      } catch (error) {
        // The switch still holds for this run; only the next start falls back to the stored choice.
        notSaved('the language', error);
      }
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
  };
}
