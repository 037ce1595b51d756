/*
 * Pins how parseJsonOrUndefined tells readable text from absent or broken text, and which values
 * isRecord accepts. Fixed rows cover the edge cases, while random JSON values cover the round trip
 * and texts cut short.
 */
import * as fc from 'fast-check';
import { isRecord, parseJsonOrUndefined } from './jsonRecord';

describe('parseJsonOrUndefined', () => {
  test.each([
    [null, undefined],
    [undefined, undefined],
    ['', undefined],
    ['{not json', undefined],
    ['null', null],
    ['[1,2]', [1, 2]],
    ['"text"', 'text'],
    ['{"a":{"b":0}}', { a: { b: 0 } }],
  ])('%p gives %p', (text, expected) => {
    expect(parseJsonOrUndefined(text)).toEqual(expected);
  });

  test('any JSON text reads back as the value it was written from', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The expected value takes the same round trip because JSON text can't hold everything:
        // -0, for one, is written as 0.
        expect(parseJsonOrUndefined(JSON.stringify(value))).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });

  // The value is an object because a cut number can still be valid: 12 becomes 1. An object's text
  // stays unreadable until its closing brace, and the modulus never keeps the full length.
  test('a text cut short anywhere is refused, never thrown', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue(), { minKeys: 1 }), fc.nat(), (value, cut) => {
        const text = JSON.stringify(value);
        expect(parseJsonOrUndefined(text.slice(0, cut % text.length))).toBeUndefined();
      }),
    );
  });

  test('a forgiving reader that throws is caught the same way', () => {
    const reader = (text: string) => {
      if (!text.startsWith('ok')) throw new SyntaxError('bad');
      return text.slice(2);
    };
    expect(parseJsonOrUndefined('ok:1', reader)).toBe(':1');
    expect(parseJsonOrUndefined('no', reader)).toBeUndefined();
  });
});

test.each([
  [{}, true],
  [{ a: 1 }, true],
  [[], false],
  [null, false],
  ['{}', false],
  [3, false],
])('isRecord(%p) is %p', (value, expected) => {
  expect(isRecord(value)).toBe(expected);
});
