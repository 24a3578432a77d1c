import { expect } from 'vitest';
import { createI18n, type MessageParams } from '../locale';
import { memoryStorage } from '../platform/storage';

/** One log call as a spy records it: content, key, parameters. */
export type LogCallArgs = readonly unknown[];

const translators = (['zh', 'en'] as const).map((language) => {
  const i18n = createI18n({ storage: memoryStorage() });
  i18n.setLanguage(language);
  return i18n.translate;
});

/**
 * Every call carries a `logs.` key that both catalogues hold, and its parameters fill every
 * placeholder of both texts, so the log screen shows it whole in either language; the Chinese
 * text is what was written.
 */
export function expectKeyedInBoth(calls: Iterable<LogCallArgs>): void {
  for (const [content, key, params] of calls) {
    expect(key, String(content)).toMatch(/^logs\./);
    expect(translators[0](key as string, params as MessageParams | undefined), String(key)).toBe(content);
    for (const translate of translators) {
      const text = translate(key as string, params as MessageParams | undefined);
      expect(text, `${String(key)} has no text`).not.toBe(key);
      expect(text, `${String(key)} misses a parameter`).not.toMatch(/\{\w+\}/);
    }
  }
}
