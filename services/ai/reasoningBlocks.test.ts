/*
 * Runs stripReasoning over a table of replies: reasoning wrappers go, an unclosed one takes the
 * rest with it, a stray closing tag drops the text before it, and ordinary fences, markup and "<"
 * stay.
 */
import { stripReasoning } from './reasoningBlocks';

describe('stripReasoning', () => {
  test.each([
    ['<think>a {x}</think>{"a":1}', '{"a":1}'],
    ['<THINKING>a</THINKING> {"a":1}', ' {"a":1}'],
    ['<reasoning effort="high">a</reasoning>{"a":1}', '{"a":1}'],
    ['<思考>先想</思考>{"a":1}', '{"a":1}'],
    ['```思考\n{"segments":[]}\n```\n{"a":1}', '\n{"a":1}'],
    ['```thinking:\nx\n```{"a":1}', '{"a":1}'],
    ['草稿 {x}\n</think>\n{"a":1}', '\n{"a":1}'],
    ['{"a":1}<think>cut off while thinking', '{"a":1}'],
    ['```json\n{"a":1}\n```', '```json\n{"a":1}\n```'],
    ['<b>bold</b> a < b', '<b>bold</b> a < b'],
  ])('%j gives %j', (text, kept) => {
    expect(stripReasoning(text)).toBe(kept);
  });
});
