/*
 * Checks how raw input is cleaned: each helper either returns the normalized value or throws an
 * error that carries status 400.
 */
import { checkPromptsJson, cleanTags, cleanText, containsPattern, normalizeEmail } from './validation';

/**
 * Matches on the status alone, so the wording of an error can change freely.
 */
const refusal = expect.objectContaining({ statusCode: 400 });

describe('submission and account checks', () => {
  test.each([
    ['plain', 'plain'],
    ['100%', '100\\%'],
    ['a_b', 'a\\_b'],
    ['back\\slash', 'back\\\\slash'],
  ])('search text %p matches only itself', (text, escaped) => {
    // The percent sign, underscore and backslash are special in SQL LIKE patterns, so each gets a
    // backslash; only the outer percent signs act as wildcards.
    expect(containsPattern(text)).toBe(`%${escaped}%`);
  });

  test('e-mail addresses are trimmed and lower-cased; malformed ones refused', () => {
    expect(normalizeEmail('  Player@Example.COM ')).toBe('player@example.com');
    expect(() => normalizeEmail('player@')).toThrow(refusal);
    expect(() => normalizeEmail('   ')).toThrow(refusal);
  });

  test('texts are trimmed, limited in length and free of control characters', () => {
    // The length is measured after trimming, so two characters fit a limit of 2 despite the
    // spaces.
    expect(cleanText('  名字 ', '名称', 2, true)).toBe('名字');
    expect(() => cleanText('名字太长', '名称', 3, true)).toThrow(refusal);
    expect(() => cleanText('  ', '名称', 3, true)).toThrow(refusal);
    expect(cleanText('第一行\n第二行', '描述', 20, false)).toBe('第一行\n第二行');
    expect(() => cleanText('a\u0000b', '描述', 20, false)).toThrow(refusal);
  });

  test('tags are trimmed, de-duplicated and at most ten', () => {
    // The blank and the repeat are dropped, and a full-width comma does not split a tag.
    expect(cleanTags([' 奇幻 ', '', '奇幻', '推理，悬疑'])).toEqual(['奇幻', '推理，悬疑']);
    expect(() => cleanTags(Array.from({ length: 11 }, (_, index) => `t${index}`))).toThrow(refusal);
  });

  test('promptsJson must be an object of texts', () => {
    const text = JSON.stringify({ storySystem: '写作', judgment: '' });
    expect(checkPromptsJson(text)).toBe(text);
    // All of these parse as JSON, so it is their shape that gets refused.
    for (const bad of ['null', '"text"', '[]', '{}', '{"a":{"b":"c"}}', '{"a":null}']) {
      expect(() => checkPromptsJson(bad)).toThrow(refusal);
    }
  });
});
