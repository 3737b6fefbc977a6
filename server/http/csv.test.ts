/*
 * Pins down how one value becomes a CSV cell: which text is quoted, which gets a leading
 * apostrophe, and how the two combine.
 */
import { describe, expect, it } from 'vitest';
import { csvLine } from './csv';

describe('a CSV cell', () => {
  it.each([
    ['a plain value', 'a@example.com', 'a@example.com'],
    ['a comma', 'a,b', '"a,b"'],
    ['a semicolon, the separator of many locales', "x;=cmd|'/c calc'!a0", `"x;=cmd|'/c calc'!a0"`],
    ['a tab inside', 'a\tb', '"a\tb"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula first', '=1+1', "'=1+1"],
    ['a plus first', '+1', "'+1"],
    ['a minus first', '-1', "'-1"],
    ['an at first', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\t=1', `"'\t=1"`],
    ['a carriage return first', '\r=1', `"'\r=1"`],
    ['a formula behind a semicolon', '=a;b', `"'=a;b"`],
  ])('%s', (_case, value, written) => {
    expect(csvLine([value])).toBe(`${written}\r\n`);
  });

  // The apostrophe depends on the type: the string '-1' above gets one, the number -5 does not.
  // Five values still make four commas.
  it('writes numbers as they are, negative ones too, and nothing for a missing value', () => {
    expect(csvLine([-5, 0, null, undefined, 'x'])).toBe('-5,0,,,x\r\n');
  });
});
