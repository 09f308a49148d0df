/*
 * Checks `parseJson` against `JSON.parse` where the two must agree, and on its own where it
 * differs: numbers with a fraction or exponent, and the error type for malformed text.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../box_store/errors.ts';
import { JsonFraction, parseJson } from './json.ts';

describe('parseJson', () => {
  it.each([
    ['nested values', ' {"a":[1,-2,true,false,null,"x\\u00e9\\n"],"b":{}} ', null],
    ['empty array', '[]', null],
    ['a string with escaped quotes', '"a\\"b\\\\"', null],
    ['integers of every form', '[0,-0,12,-340]', null],
  ])('agrees with JSON.parse on %s', (_row, text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it('keeps numbers written with a fraction or exponent apart', () => {
    // The spelling decides, not the value: 1e2 equals the integer 100 and is still kept apart,
    // while 7 stays a plain number.
    expect(parseJson('[3.0,1e2,-2.5E-1,7]')).toEqual([
      new JsonFraction(3, '3.0'),
      new JsonFraction(100, '1e2'),
      new JsonFraction(-0.25, '-2.5E-1'),
      7,
    ]);
  });

  it('keeps a "__proto__" member as an own member', () => {
    const value = parseJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    // Plain assignment to this key would replace the object's prototype and leave no own member,
    // so both are checked.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  it.each([
    ['empty text', ''],
    ['trailing comma', '[1,]'],
    ['leading zero', '01'],
    ['unterminated string', '"abc'],
    ['raw line break in a string', '"a\nb"'],
    ['single quotes', "{'a':1}"],
    ['text after the value', '[] x'],
    ['missing colon', '{"a" 1}'],
    ['bare word', 'nul'],
  ])('refuses %s with a format error', (_row, text) => {
    // The rows fail at different points. For "01" the number ends after "0" and the leftover "1"
    // is refused by `parseJson`; the raw line break is refused by `JSON.parse`, whose error is
    // turned into a `FormatError`.
    expect(() => parseJson(text)).toThrow(FormatError);
  });
});
