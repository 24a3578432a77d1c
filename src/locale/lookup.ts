import type { MessageTree } from './types';

/** Placeholder values of a text. */
export type MessageParams = Readonly<Record<string, unknown>>;

const PLACEHOLDER = /\{(\w+)\}/g;

/** The text at a dotted key of a catalogue, or undefined. */
export function findText(tree: MessageTree, key: string): string | undefined {
  let node: string | MessageTree = tree;
  for (const segment of key.split('.')) {
    // Own properties only: "common.constructor" must not reach into Object.prototype.
    if (typeof node === 'string' || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return typeof node === 'string' ? node : undefined;
}

/** The text with each `{name}` replaced by its parameter; unknown ones stay as written. */
export function fillPlaceholders(text: string, params: MessageParams | undefined): string {
  if (!params) return text;
  // A replacer function, so that "$&" or "$1" in a value is inserted as written.
  return text.replace(PLACEHOLDER, (placeholder: string, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? placeholder : String(value);
  });
}
