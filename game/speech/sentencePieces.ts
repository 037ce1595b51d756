/**
 * Longest piece handed to the platform at once. Short pieces make a stop take effect at once and stay
 * under the platforms' utterance limits: some browser voices go silent after about fifteen seconds.
 */
export const MAX_PIECE_CHARS = 60;

const SENTENCE_END = /[。！？!?…；;\n]/;
const CLAUSE_END = /[，、,：:）)」』”’]/;
// Closing marks belong to the sentence they end: "「走吧。」" is one piece.
const TRAILING_CLOSE = /[」』”’"')）\]】》〉]/;
const SPEAKABLE = /[\p{L}\p{N}]/u;

function cutLong(piece: string, maxChars: number): string[] {
  const parts: string[] = [];
  let rest = piece;
  while (rest.length > maxChars) {
    let cut = -1;
    for (let at = maxChars; at > maxChars / 2; at -= 1) {
      if (CLAUSE_END.test(rest[at - 1] ?? '')) {
        cut = at;
        break;
      }
    }
    if (cut < 0) {
      cut = maxChars;
      // Never split a surrogate pair: the half would be read as noise.
      const code = rest.charCodeAt(cut - 1);
      if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
    }
    parts.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  parts.push(rest);
  return parts;
}

/** Sentence-sized pieces of a text, in order, each at most `maxChars` long; pieces with nothing to say are dropped. */
export function splitIntoPieces(text: string, maxChars: number = MAX_PIECE_CHARS): string[] {
  const sentences: string[] = [];
  let start = 0;
  for (let at = 0; at < text.length; at += 1) {
    if (!SENTENCE_END.test(text[at] ?? '')) continue;
    let end = at + 1;
    while (
      end < text.length &&
      (SENTENCE_END.test(text[end] ?? '') || TRAILING_CLOSE.test(text[end] ?? ''))
    ) {
      end += 1;
    }
    sentences.push(text.slice(start, end));
    start = end;
    at = end - 1;
  }
  sentences.push(text.slice(start));
  return sentences
    .flatMap((sentence) => cutLong(sentence.trim(), maxChars))
    .map((piece) => piece.trim())
    .filter((piece) => SPEAKABLE.test(piece));
}
