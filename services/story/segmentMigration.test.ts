/*
 * Checks how `migrateStory` treats segments it reads more than once. Well-shaped entries must come
 * back as the same objects, and ill-shaped ones must be mended at the same index. Frozen and
 * unfrozen entries are mixed because a frozen one cannot change between reads, while an unfrozen
 * one can go bad after it was found good.
 */
import * as fc from 'fast-check';
import { isShownSegment } from '../ai/segmentShape';
import { deepFreeze } from './recordEncoding';
import { migrateStory } from './storyStore';

const good = (index: number) => ({ type: 'narration', text: `第${index}段` });
const migrated = (segments: unknown[]) => migrateStory({ segments }).segments;

describe('segments read again', () => {
  test('an entry changed in place since the last read is checked again', () => {
    const loose: Record<string, unknown> = good(1);
    const list = [deepFreeze(good(0)), loose];
    expect(migrated(list)).toBe(list);
    // The list is still the same object, so remembering the list alone as checked would miss this
    // change.
    loose.text = 5;
    const again = migrated(list);
    expect(again[1]).toEqual({ type: 'narration', text: '5' });
    expect(again[0]).toBe(list[0]);
  });

  test('a frozen entry is met again in place, and a new ill-shaped one among them is mended', () => {
    const frozen = Array.from({ length: 4 }, (_, index) => deepFreeze(good(index)));
    expect(migrated([...frozen])).toEqual(frozen);
    // Index 2 now lacks a type while index 3 holds the same frozen entry as before.
    const next = [...frozen.slice(0, 2), { text: '无类型' }, ...frozen.slice(3)];
    expect(migrated(next).map((segment) => segment.type)).toEqual(Array(4).fill('narration'));
    expect(migrated(next)[3]).toBe(frozen[3]);
  });

  test('any sequence of reads gives well-shaped segments in place, well-shaped ones kept as they were', () => {
    const entry = fc.oneof(
      fc.nat(9).map((index) => deepFreeze(good(index))),
      fc.nat(9).map((index) => good(index)),
      fc.constant({ type: 'choice', text: '选择' }),
      fc.constant('不是段落'),
      fc.constant({ type: 'dialogue', text: 3, character: '林月' }),
    );
    const pool = fc.array(entry, { minLength: 1, maxLength: 8 });
    const reads = fc.array(fc.array(fc.nat(7), { maxLength: 10 }), { minLength: 1, maxLength: 6 });
    fc.assert(
      fc.property(pool, reads, (entries, orders) => {
        for (const order of orders) {
          // The modulo fits indexes up to 7 to a smaller pool: with 3 entries, 7 picks entry 1.
          // The same object can thus recur within a list and across reads.
          const list: unknown[] = order.map((index) => entries[index % entries.length]);
          const wellShaped = list.map(isShownSegment);
          const result = migrated(list);
          expect(result).toHaveLength(list.length);
          result.forEach((segment, index) => {
            expect(isShownSegment(segment)).toBe(true);
            if (wellShaped[index]) expect(segment).toBe(list[index]);
          });
        }
      }),
    );
  });
});
