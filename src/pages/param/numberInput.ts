const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

/** An optional "-", digits, and optionally "." with digits. */
export function isNumberText(text: string): boolean {
  return NUMBER_TEXT.test(text.trim());
}

/** A scaled input as a whole raw number, halves up; the float noise of the product (1.0005 × 1000) is cut first. */
export function roundHalfUp(value: number): number {
  return Math.floor(Number(value.toFixed(6)) + 0.5);
}

/** What a field keeps of a typed text: digits, one leading "-", one ".". */
export function sanitizeNumberInput(text: string): string {
  if (text === '') return '';
  let result = text.replace(/[^\d.-]/g, '');
  result = result.charAt(0) + result.slice(1).replace(/-/g, '');
  result = result.replace(/\.{2,}/g, '.');
  const dot = result.indexOf('.');
  if (dot >= 0) result = result.slice(0, dot + 1) + result.slice(dot + 1).replace(/\./g, '');
  return result;
}

/** A field's text once the user leaves it: a bare sign or point goes, a trailing point is dropped. */
export function tidyOnBlur(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '-' || trimmed === '-.' || trimmed === '.') return '';
  return text.endsWith('.') ? text.slice(0, -1) : text;
}

/**
 * Cleans a number field as it is typed and returns its text. Cleaned at once, in the field too:
 * a later cleaning could race the next key and lose it. The caret keeps its place from the end.
 */
export function cleanNumberField(field: HTMLInputElement): string {
  const typed = field.value;
  const clean = sanitizeNumberInput(typed);
  if (clean !== typed) {
    const fromEnd = typed.length - (field.selectionEnd ?? typed.length);
    field.value = clean;
    const caret = Math.max(0, clean.length - fromEnd);
    field.setSelectionRange(caret, caret);
  }
  return clean;
}
