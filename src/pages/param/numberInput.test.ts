/*
 * Pins the rules for number text: what survives typing, what is left on leaving the field, and
 * what counts as a number.
 */
import { describe, expect, it } from 'vitest';
import { isNumberText, sanitizeNumberInput, tidyOnBlur } from './numberInput';

describe('number input', () => {
  // 'a-1..2.3-' loses the letter, then the later '-', then the doubled point, then the second
  // point: '-1.23'.
  it.each([
    ['a-1..2.3-', '-1.23'],
    ['1-2', '12'],
    ['1.2.3', '1.23'],
    ['-5', '-5'],
    ['', ''],
    ['abc', ''],
    ['--3', '-3'],
    ['3...', '3.'],
    [' 4 5', '45'],
  ])('typing %j leaves %j', (typed, kept) => {
    expect(sanitizeNumberInput(typed)).toBe(kept);
  });

  it.each([
    ['7.', '7'],
    ['-.', ''],
    ['-', ''],
    ['.', ''],
    [' - ', ''],
    ['-3.5', '-3.5'],
    ['', ''],
  ])('leaving %j leaves %j', (text, left) => {
    expect(tidyOnBlur(text)).toBe(left);
  });

  it.each([
    ['3.65', true],
    ['-10', true],
    [' 25 ', true],
    ['.5', false],
    ['5.', false],
    ['-', false],
    ['1e3', false],
  ])('%j is a number: %s', (text, ok) => {
    expect(isNumberText(text)).toBe(ok);
  });
});
