/*
 * Builds pieces by hand and checks that joining them gives their segments in order, whatever was
 * joined before. `joinRecord` remembers each piece array by identity and may extend the previous
 * join's array, so the order of the calls matters as much as their input. Each test therefore
 * joins related lists in turn and reads some of them again.
 */
import * as fc from 'fast-check';
import { joinRecord, type Piece } from './recordEncoding';

const pieceOfSize = (name: string, size: number): Piece => {
  const entries = Array.from({ length: size }, (_, index) =>
    Object.freeze({ type: 'narration', text: `${name}-${index}` }),
  );
  return { key: name, entries, texts: entries.map((entry) => JSON.stringify(entry)) };
};

const segmentsOf = (pieces: readonly Piece[]) => joinRecord({ id: 's' }, {}, { sg: pieces }).segments;

describe('segments joined from pieces', () => {
  test('a save that appends leaves what earlier joins give as it was', () => {
    const first = [pieceOfSize('p0', 3), pieceOfSize('p1', 2)];
    const appended = [...first, pieceOfSize('p2', 2)];
    const replaced = [...first, pieceOfSize('q2', 1)];
    expect(segmentsOf(first)).toHaveLength(5);
    // Both pieces of `first` match the last join, so its 5-entry array grows in place to 7; the
    // next line must still get 5.
    expect(segmentsOf(appended)).toHaveLength(7);
    expect(segmentsOf(first)).toHaveLength(5);
    expect(segmentsOf(replaced)).toEqual([...first, ...replaced.slice(2)].flatMap((piece) => piece.entries));
    expect(segmentsOf(appended)).toEqual(appended.flatMap((piece) => piece.entries));
  });

  test('any sequence of saves over shared pieces joins to their entries in order', () => {
    const pool = Array.from({ length: 8 }, (_, index) => pieceOfSize(`p${index}`, 1 + (index % 3)));
    const lists = fc.array(fc.array(fc.nat(7), { maxLength: 6 }), { minLength: 1, maxLength: 10 });
    fc.assert(
      fc.property(lists, (orders) => {
        // Every list starts with the same piece, so each join may build on the one before.
        const saves = orders.map((order) => [
          pool[0] as Piece,
          ...order.map((index) => pool[index] as Piece),
        ]);
        // `reverse` turns `saves` around after the first spread, so every array is joined again,
        // now from the cache.
        for (const pieces of [...saves, ...saves.reverse()]) {
          const segments = segmentsOf(pieces);
          expect(segments).toEqual(pieces.flatMap((piece) => piece.entries));
          // Would show up in a later join if the remembered array itself were handed out.
          (segments as unknown[]).push('changed by its reader');
        }
      }),
    );
  });
});
