// Generated story turns, written the ways models write them, for the reply reader's properties.
import * as fc from 'fast-check';

import { PACE_LEVELS, type PaceLevel, type StorySegment } from '../../story/storyTypes';
import { shouldRequireDiceCheck } from '../diceCheckWords';
import { splitNarrationText } from '../narrationSplit';

/**
 * Unlike the loose entries of the corpus, these segments are well formed by type; the damage is
 * added later by the writer that turns them into text. `judgmentValues` pairs with `choices` by
 * index.
 */
export type TurnSegment =
  | { type: 'narration'; text: string }
  | { type: 'dialogue'; character: string; text: string }
  | { type: 'choice'; text: string; choices: string[]; judgmentValues?: (number | null)[] };

/**
 * The pacing is part of every turn, but several shapes, such as a bare list, have no place for it
 * and leave it out, so it can be compared only for the shapes that write it.
 */
export type StoryTurn = { pacing: PaceLevel; segments: TurnSegment[] };

/** Words and marks from the planes in use (0, 1, 2, 3 and private use), and quotes of every kind. */
const FRAGMENTS = [
  '雨水',
  '码头',
  '灯塔的光',
  '你',
  '铁门',
  '，',
  '。',
  '！',
  '？',
  '：',
  ' ',
  'The',
  'rain',
  'kept',
  'falling',
  'and',
  ',',
  '.',
  '😀',
  '👨‍👩‍👧',
  '🇨🇳',
  '👍🏽',
  '𠀀',
  '𪚥',
  '𰀀',
  '\u{F0000}',
  'e\u0301',
  '“走吧”',
  '‘好’',
  '「门」',
  '『书』',
  '＂嘘＂',
  "'",
  'She said "run", and',
  '他说"走吧"，然后',
  '"好"',
  '{第七号}',
  '[已删除]',
  '<',
  '>',
  '&',
  '\\',
  '\n',
  '\t',
] as const;

/** Fragments whose meaning would change in shapes that cannot carry them. */
const PLAIN_FRAGMENTS = FRAGMENTS.filter((fragment) => !/["'“”‘’\\]/.test(fragment));

/**
 * `maxLength` counts fragments, not characters: eight fragments may come to far more than eight
 * characters, since one can be a whole phrase.
 */
function textArb(fragments: readonly string[], maxLength: number): fc.Arbitrary<string> {
  // The trim has to come before the filter. Fragments include a space, a line break and a tab, so
  // a draw of only those joins to white space, trims to an empty string and is then rejected.
  // Every text that is left is non-empty and has no white space at its ends, though it may have
  // some inside.
  return fc
    .array(fc.constantFrom(...fragments), { minLength: 1, maxLength })
    .map((parts) => parts.join('').trim())
    .filter((text) => text !== '');
}

/**
 * The wording of an option matters: expectedSegments passes it to shouldRequireDiceCheck to decide
 * whether its judgment value survives. None of these contains a quote or backslash, so they can be
 * used with the plain shapes as well.
 */
const OPTIONS = [
  '尝试撬开铁门',
  '强行破门',
  '观察四周',
  '走进大厅',
  '询问守卫',
  '喝茶',
  '说服沈砚',
  'Run to the pier',
];
/**
 * The names include a Latin one with a dot and a space, and one whose first character takes two
 * UTF-16 units. Keep quotes and backslashes out of this list: it is used for plain turns too,
 * where the single-quoted and curly-quoted shapes could not carry them.
 */
const NAMES = ['沈砚', '林晚', 'Alice', '周伯', 'Dr. Who', '𠀀姐'];

export type TurnOptions = { isPlain?: boolean };

/**
 * Turns for PLAIN_TEXT_SHAPES have to be made with isPlain set; the writers in REPLY_SHAPES can
 * take either kind.
 */
export function storyTurnArb({ isPlain = false }: TurnOptions = {}): fc.Arbitrary<StoryTurn> {
  // Swapping the fragments is enough to make a turn plain, because the fixed options and names
  // have none of the excluded characters.
  const fragments = isPlain ? PLAIN_FRAGMENTS : FRAGMENTS;
  const shortText = textArb(fragments, 8);
  // Only narrations draw from the long texts, as they are the segments that expectedSegments
  // passes through splitNarrationText.
  const longText = textArb(fragments, 40);
  const optionArb = fc.oneof(fc.constantFrom(...OPTIONS), shortText);
  const narration = fc.record({
    type: fc.constant('narration' as const),
    text: fc.oneof(shortText, longText),
  });
  const dialogue = fc.record({
    type: fc.constant('dialogue' as const),
    character: fc.constantFrom(...NAMES),
    text: shortText,
  });
  // Four values are always drawn because four is the longest list of options, and the map then
  // cuts them to fit: three options take the first three values. Raising the maximum number of
  // options means raising both lengths of `values` too, or the last options would have none. When
  // hasValues is false the member is absent.
  const choice = fc
    .record({
      text: shortText,
      choices: fc.array(optionArb, { minLength: 2, maxLength: 4 }),
      hasValues: fc.boolean(),
      values: fc.array(fc.oneof(fc.constant(null), fc.integer({ min: 1, max: 8 })), {
        minLength: 4,
        maxLength: 4,
      }),
    })
    .map(({ text, choices, hasValues, values }): TurnSegment => ({
      type: 'choice',
      text,
      choices,
      ...(hasValues ? { judgmentValues: values.slice(0, choices.length) } : {}),
    }));
  // At least one segment is drawn, so a written reply always has at least one end to cut at.
  return fc.record({
    pacing: fc.constantFrom(...PACE_LEVELS),
    segments: fc.array(fc.oneof(narration, dialogue, choice), { minLength: 1, maxLength: 7 }),
  });
}

/** What the player must get for a generated segment. */
export function expectedSegments(segment: TurnSegment): StorySegment[] {
  // One narration can become several segments, which is why the function returns a list; results
  // for a whole turn have to be flattened.
  if (segment.type === 'narration') {
    return splitNarrationText(segment.text).map((text) => ({ type: 'narration', text }));
  }
  // A choice without values skips this branch and is expected back without the member, not with a
  // list of nulls.
  if (segment.type === 'choice' && segment.judgmentValues) {
    // A value survives only where the option's own wording calls for a check. If that holds for
    // the first of two options and not the second, [5, 3] becomes [5, null]. A null stays null
    // either way, and the list keeps its length.
    const judgmentValues = segment.judgmentValues.map((value, index) =>
      shouldRequireDiceCheck(segment.choices[index] ?? '') ? value : null,
    );
    return [{ ...segment, judgmentValues }];
  }
  // The copy is shallow, so the `choices` array is still the one in the generated turn and should
  // not be changed in place.
  return [{ ...segment }];
}

/** A written reply and, per segment, where its object ends in the text. */
export type WrittenReply = { text: string; ends: number[] };

/**
 * The contract for every shape: text.slice(0, ends[i]) includes the closing brace of segment i and
 * nothing after it, so a test can tell which segments were complete before a cut.
 */
type Writer = (turn: StoryTurn) => WrittenReply;

/** Segment objects in a row: `open`, the entries joined by `between`, `close`. */
function writeRow(
  turn: StoryTurn,
  open: string,
  between: string,
  close: string,
  entry: (segment: TurnSegment) => string,
): WrittenReply {
  // Counting starts with the opening text in place, so the ends are offsets into the finished
  // reply, not into the row of entries.
  let text = open;
  const ends: number[] = [];
  turn.segments.forEach((segment, index) => {
    // The separator goes in front of every entry but the first, which keeps it out of the previous
    // entry's end. With '[' , ',' and two entries of 10 characters, the ends are 11 and 22.
    if (index > 0) text += between;
    text += entry(segment);
    ends.push(text.length);
  });
  // The closing text is added after all ends are recorded and moves none of them.
  return { text: text + close, ends };
}

/**
 * Takes any value, so the same helper writes segments, renamed copies and the pacing.
 */
const json = (segment: unknown) => JSON.stringify(segment);

/**
 * Both maps are partial: a member or type value that is not listed keeps its name, so {} for
 * `types` leaves the type values alone. Member order is kept.
 */
function renameMembers(segment: TurnSegment, names: Record<string, string>, types: Record<string, string>) {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(segment)) {
    // Only the value of `type` is translated. With the Chinese maps, { type: 'narration', text }
    // becomes { 类型: '旁白', 文本: text }, and the text is untouched even if it equals a type name.
    out[names[key] ?? key] = key === 'type' ? (types[value as string] ?? value) : value;
  }
  return out;
}

/**
 * JSON whose texts keep their ASCII quotes unescaped, as some models write them. Options keep
 * theirs escaped: in a list, `"好",","` has two readings that no reader can tell apart.
 */
function withUnescapedQuotes(segment: TurnSegment): string {
  // A stand-in the writer escapes as \u0000 marks each quote, which is then written bare.
  const bare = (text: string) => JSON.stringify(text.replace(/"/g, '\u0000')).replace(/\\u0000/g, '"');
  // The object is assembled by hand because JSON.stringify would escape the quotes again. The text
  // "好" comes out as ""好"" between its delimiters, while line breaks and backslashes are still
  // escaped.
  const members = Object.entries(segment).map(([key, value]) => {
    const isText = (key === 'text' || key === 'character') && typeof value === 'string';
    return `${JSON.stringify(key)}:${isText ? bare(value) : JSON.stringify(value)}`;
  });
  return `{${members.join(',')}}`;
}

/**
 * These keys and the character class in encodeEntities must stay in step: a character matched
 * there but absent here would be left as it is.
 */
const ENTITIES: Record<string, string> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text means that the & of a new entity is not encoded again: < becomes &lt; and
 * not &amp;lt;.
 */
const encodeEntities = (text: string) => text.replace(/[<>&"']/g, (char) => ENTITIES[char] ?? char);

/**
 * Covers everything a player reads, including the character's name and each option. The type and
 * the judgment values are left alone, and the given segment is not changed.
 */
function mapTexts(segment: TurnSegment, map: (text: string) => string): TurnSegment {
  if (segment.type === 'dialogue')
    return { ...segment, character: map(segment.character), text: map(segment.text) };
  if (segment.type === 'choice')
    return { ...segment, text: map(segment.text), choices: segment.choices.map(map) };
  return { ...segment, text: map(segment.text) };
}

/**
 * Ends in a comma with the object still open, so the caller has to add another member and close
 * it.
 */
const head = (turn: StoryTurn) => `{"pacing":${json(turn.pacing)},`;

/** The shapes of the classes: each writes a turn the way some model writes it. */
export const REPLY_SHAPES: Record<string, Writer> = {
  'an object with a segments list': (turn) => writeRow(turn, `${head(turn)}"segments":[`, ',', ']}', json),
  'pretty-printed': (turn) =>
    writeRow(
      turn,
      `{\n  "pacing": ${json(turn.pacing)},\n  "segments": [\n    `,
      ',\n    ',
      '\n  ]\n}',
      (segment) => JSON.stringify(segment, null, 2).replace(/\n/g, '\n    '),
    ),
  'a bare list': (turn) => writeRow(turn, '[', ',', ']', json),
  'objects one per line, no list': (turn) => writeRow(turn, '', '\n', '', json),
  'objects separated by commas, no list': (turn) => writeRow(turn, '', ',\n', '', json),
  'the list under another key': (turn) => writeRow(turn, `${head(turn)}"story":[`, ',', ']}', json),
  'the list under a Chinese key': (turn) => writeRow(turn, '{"剧情":[', ',', ']}', json),
  'the list one level deeper': (turn) =>
    writeRow(turn, `{"data":{"pacing":${json(turn.pacing)},"segments":[`, ',', ']}}', json),
  'the list as a JSON text inside JSON': (turn) => {
    // The list is written as normal JSON first, so its ends are offsets into the unescaped text
    // and have to be converted below.
    const inner = writeRow(turn, '[', ',', ']', json);
    const prefix = '{"segments":"';
    // Dropping the first and last character removes the quotes that JSON.stringify puts around the
    // text; the prefix and the closing text supply them instead.
    const escaped = (text: string) => JSON.stringify(text).slice(1, -1);
    // Each inner quote or backslash grows by one character when escaped, so an end is found by
    // escaping everything before it and measuring that. For the inner text [{"a":1} of 8
    // characters, the two quotes make it 10, and with the prefix of 13 the end is 23. An end
    // follows a brace, so the slice cannot split a surrogate pair.
    return {
      text: `${prefix}${escaped(inner.text)}"}`,
      ends: inner.ends.map((end) => prefix.length + escaped(inner.text.slice(0, end)).length),
    };
  },
  'Chinese keys and type values': (turn) =>
    writeRow(turn, '{"片段":[', ',', ']}', (segment) =>
      json(
        renameMembers(
          segment,
          { type: '类型', text: '文本', character: '角色', choices: '选项', judgmentValues: '判定值' },
          { narration: '旁白', dialogue: '对话', choice: '选择' },
        ),
      ),
    ),
  'keys and type values with capitals': (turn) =>
    writeRow(turn, '{"Segments":[', ',', ']}', (segment) =>
      json(
        renameMembers(
          segment,
          {
            type: 'Type',
            text: 'Text',
            character: 'Character',
            choices: 'Choices',
            judgmentValues: 'JudgmentValues',
          },
          { narration: 'Narration', dialogue: 'DIALOGUE', choice: 'Choice' },
        ),
      ),
    ),
  'speaker or name for the character': (turn) =>
    writeRow(turn, '{"segments":[', ',', ']}', (segment) =>
      json(renameMembers(segment, { character: segment.text.length % 2 ? 'speaker' : 'name' }, {})),
    ),
  'options as objects with their judgment values': (turn) =>
    writeRow(turn, '{"segments":[', ',', ']}', (segment) => {
      if (segment.type !== 'choice') return json(segment);
      // Taking the values out of `rest` means they are written only inside the options, not a
      // second time beside them.
      const { judgmentValues, ...rest } = segment;
      // Options ['观察四周', '喝茶'] with [null, 4] become { text: '观察四周', judgmentValue: null } and {
      // text: '喝茶', judgmentValue: 4 }. When the choice has no values, the options have only a
      // text.
      const choices = segment.choices.map((text, index) =>
        judgmentValues ? { text, judgmentValue: judgmentValues[index] ?? null } : { text },
      );
      return json({ ...rest, choices });
    }),
  'unescaped ASCII quotes inside texts': (turn) =>
    writeRow(turn, '{"segments":[', ',', ']}', withUnescapedQuotes),
  'HTML entities in texts': (turn) =>
    writeRow(turn, '{"segments":[', ',', ']}', (segment) => json(mapTexts(segment, encodeEntities))),
  'bare literals and texts among the segments': (turn) =>
    writeRow(turn, '{"segments":[null, ', ', 7, "旁白：多余", ', ', null]}', json),
  'trailing and missing commas, comments': (turn) =>
    writeRow(turn, '{\n// 本轮\n"segments":[', '\n', ',\n],}', (segment) =>
      json(segment).replace(/}$/, ',}'),
    ),
};

/** Shapes that write texts as they are: quotes and backslashes in them would change their meaning. */
export const PLAIN_TEXT_SHAPES: Record<string, Writer> = {
  'curly quotes as JSON punctuation': (turn) =>
    writeRow(turn, '{“segments”：[', '，', ']}', (segment) =>
      json(segment).replace(/"/g, (_quote, offset: number, whole: string) =>
        whole.slice(0, offset).split('"').length % 2 ? '“' : '”',
      ),
    ),
  'single-quoted keys and values': (turn) =>
    writeRow(turn, "{'segments': [", ', ', ']}', (segment) => json(segment).replace(/"/g, "'")),
};

/**
 * No fragment, option or name can form this phrase, so finding it in a parsed segment proves that
 * the draft was read as part of the answer.
 */
export const REASONING_MARK = '草稿不要用';

/** Wrappers around the answer: reasoning in its common forms (holding a draft), fences, chatter. */
export const REPLY_WRAPPERS: Record<string, (answer: string) => { text: string; offset: number }> = {
  // `offset` is where the answer starts in the wrapped text. Added to a writer's ends, it gives
  // the ends in the whole reply; here they need no shift.
  none: (answer) => ({ text: answer, offset: 0 }),
  'a json fence with chatter around it': (answer) =>
    wrap('好的，下面是续写：\n```json\n', answer, '\n```\n希望满意！'),
  '<think>': (answer) => wrap(`<think>${draft()}</think>\n`, answer),
  '<thinking>': (answer) => wrap(`<thinking>\n玩家选了"追问" {悬疑} ${draft()}\n</thinking>\n\n`, answer),
  '<reasoning>': (answer) => wrap(`<Reasoning>${draft()}</Reasoning>`, answer),
  'a fenced 思考 block': (answer) => wrap(`\`\`\`思考\n${draft()}\n\`\`\`\n\n`, answer),
  'a preamble repeating the format': (answer) =>
    wrap('请按以下格式输出：{"segments": [...]}\n\n下面是正文：\n', answer),
  'chatter with braces after the answer': (answer) => wrap('', answer, '\n以上。{备注} "完"'),
};

/**
 * The draft is a complete, valid reply of its own, so taking the first readable object would pick
 * it up instead of the answer.
 */
function draft(): string {
  return `先写个草稿：{"segments":[{"type":"narration","text":"${REASONING_MARK}"}]} 不对，重写。`;
}

/**
 * Only the text in front moves the answer. wrap('abc', '{}') gives offset 3, so an end at 2 in the
 * answer is at 5 in the result; `after` has no effect on it.
 */
function wrap(before: string, answer: string, after = ''): { text: string; offset: number } {
  return { text: before + answer + after, offset: before.length };
}

/** The reply split into pieces at random byte offsets, decoded the way a stream is. */
export function splitAtBytes(text: string, offsets: readonly number[]): string[] {
  // Offsets are in bytes, not characters: most Chinese characters take three bytes in UTF-8, so a
  // cut can fall inside one.
  const bytes = new TextEncoder().encode(text);
  // The remainder brings any non-negative offset into 0 to the byte length, both included. For the
  // 6 bytes of '雨水', 9 becomes 2, while 4 and 11 both become 4 and count once. The compare
  // function is needed because sort orders numbers as strings by default.
  const points = [...new Set(offsets.map((offset) => offset % (bytes.length + 1)))].sort((a, b) => a - b);
  // One decoder serves all pieces, since it holds the unfinished bytes of a character from one
  // call to the next; a new one for each piece would produce replacement characters at the cuts.
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  let from = 0;
  // The byte length is added as the last point so that the rest after the final cut is decoded
  // too, and a text with no offsets comes through whole.
  for (const point of [...points, bytes.length]) {
    // With '雨水' cut at 4, the first piece is 雨 and the spare byte is held back, so the second
    // piece is 水. A piece may be empty, when a cut is at either end or when no character was
    // completed.
    pieces.push(decoder.decode(bytes.subarray(from, point), { stream: true }));
    from = point;
  }
  // The final call without the stream option flushes the decoder. The bytes are a complete
  // encoding, so nothing is pending and this adds an empty last piece.
  pieces.push(decoder.decode());
  return pieces;
}
