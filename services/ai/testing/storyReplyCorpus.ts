// Story replies shaped the way chat models write them: sound ones, slips, reasoning, cut-offs.
// `texts` lists the texts of the segments the player must get, in order; null means none can be
// read and the fallback reply stands in.

export type CorpusReply = { name: string; reply: string; texts: string[] | null };

/**
 * Values stay unknown on purpose: the corpus needs segments that break the expected shape, such as
 * a choice whose options are one string or a narration with `content` in place of `text`. A
 * stricter type would force a cast at each of those replies.
 */
type Entry = Record<string, unknown>;

/**
 * The text is taken as given, even when empty; one reply below uses an empty narration to show
 * that such a segment yields no text while its neighbours stay.
 */
const narration = (text: string): Entry => ({ type: 'narration', text });
/**
 * Member order matters to the cut-off replies: `text` is written last, so a cut inside it still
 * leaves a complete `type` and `character` in front of the partial text.
 */
const dialogue = (character: string, text: string): Entry => ({ type: 'dialogue', character, text });
/**
 * Values pair with options by index, so [null, null, 5] gives a value to the third option alone.
 * Without the argument the member is absent altogether rather than null, while an empty array
 * would still be written, since the test is only for truthiness.
 */
const choice = (text: string, choices: string[], judgmentValues?: (number | null)[]): Entry => ({
  type: 'choice',
  text,
  choices,
  ...(judgmentValues ? { judgmentValues } : {}),
});

/** A continuation in the rain-soaked harbour town, with Chinese quotes inside its texts. */
export const HARBOUR_TURN: Entry[] = [
  narration('雨水顺着码头的铁栏杆往下淌，灯塔的光每隔七秒扫过一次海面。'),
  dialogue('沈砚', '“你来晚了。”他把烟头按灭在栏杆上，“货船半小时前就靠岸了。”'),
  narration('你注意到他的袖口沾着新鲜的机油，和仓库门锁上的痕迹一模一样。'),
  dialogue('林晚', '别听他的，登记簿上根本没有这艘船的名字。'),
  narration('远处传来铁链拖过水泥地的声音，有人在三号仓库里搬动什么重物。'),
  choice(
    '你要怎么做？',
    ['追问沈砚袖口的机油从哪来', '悄悄绕到三号仓库后门', '尝试撬开登记室的铁柜'],
    [null, null, 5],
  ),
];

/**
 * Expected texts are derived from the turn, so editing a segment above changes the reply and its
 * expectation together. The list has six texts, the choice's question last; slice(0, 5) therefore
 * means everything before the choice. String() is there because entry values are unknown, and it
 * would turn a missing text into "undefined" rather than fail.
 */
const HARBOUR_TEXTS = HARBOUR_TURN.map((entry) => String(entry.text));

/** An opening in a mountain academy, plain texts without quotes. */
const ACADEMY_TURN: Entry[] = [
  narration('晨钟敲过第三遍，青岚书院的石阶上还覆着一层薄霜。'),
  narration('你背着一只旧木箱站在山门前，守门的老人眯着眼打量你的脚印。'),
  dialogue('周伯', '新来的？先去藏经阁报到，天黑之前别往后山走。'),
  narration('他说完便低头扫雪，扫帚却始终避开门槛下那道暗红色的裂纹。'),
  dialogue('苏青禾', '喂，你也是今年的新生吗？我叫苏青禾，住东厢第二间。'),
  narration('她的袖子里露出半截符纸，纸角被烧焦了一小块。'),
  choice('接下来你打算：', ['跟苏青禾一起去藏经阁', '独自查看门槛下的裂纹', '向周伯打听后山的事']),
];

/**
 * Seven texts, with the choice's question at index 6. The reply with unusable options depends on
 * that position: it keeps the first six segments, adds a bad choice and expects slice(0, 6).
 */
const ACADEMY_TEXTS = ACADEMY_TURN.map((entry) => String(entry.text));

/**
 * Segments come first and the extras after them, each member on its own line. The cut-off replies
 * depend on this order: a cut inside the extras must leave the whole list of segments before it.
 * The two-space indent also matters, because the cut distances given to cutAfter count its line
 * breaks and spaces.
 */
const replyOf = (segments: Entry[], extra: Entry = {}) => JSON.stringify({ segments, ...extra }, null, 2);
/**
 * Here the extras come before the segments, the reverse of replyOf, so a reader meets unrelated
 * members and nested objects before it reaches the list. With no extras the result is a single
 * line holding just the segments.
 */
const compact = (segments: Entry[], extra: Entry = {}) => JSON.stringify({ ...extra, segments });

/**
 * The new character follows the segments, which lets one reply be cut inside '码头调度员' and still
 * expect all six texts. Its object sits at the same depth as a segment, so entryEnds gives seven
 * ends for this reply: six for the segments, then one for the character.
 */
const HARBOUR = replyOf(HARBOUR_TURN, {
  pacing: '紧张',
  newCharacters: [{ name: '沈砚', gender: '男', personality: '圆滑', background: '码头调度员' }],
});
/**
 * With no list of objects after the segments, entryEnds gives exactly seven ends here, one for
 * each segment. The line breaks are the ones that the CRLF reply rewrites; the texts themselves
 * contain none.
 */
const ACADEMY = replyOf(ACADEMY_TURN, { pacing: '轻松' });

/** Where each segment's closing brace ends in a reply: the cut points that matter. */
export function entryEnds(reply: string): number[] {
  // Offsets are collected in reading order, so the list is ascending and ends[n - 1] belongs to
  // the n-th object. They count UTF-16 units, the same unit that slice uses.
  const ends: number[] = [];
  // Only braces count towards the depth; square brackets are ignored. In an object with a segments
  // list the root is depth 1 and a segment is depth 2. A bare list has no root object, so its
  // entries close at depth 0 and give no ends.
  let depth = 0;
  // The scan has to know when it is inside a string, because a text may contain braces, as in
  // {第七号}, and counting those would shift the depth for the rest of the reply.
  let inString = false;
  // True for just the one character that follows a backslash inside a string.
  let escaped = false;
  for (let i = 0; i < reply.length; i += 1) {
    const char = reply[i];
    // Inside a string nothing but the backslash and the ASCII double quote has an effect. Chinese
    // quotes such as “ and ” are ordinary characters here, so the harbour texts do not end a
    // string early.
    if (inString) {
      // This test must come before the other two. In \" it consumes the quote, so the string stays
      // open; in \\ it consumes the second backslash, so a quote right after it does close the
      // string.
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '{') depth += 1;
    else if (char === '}') {
      // The depth is lowered before it is compared, so the comparison sees the level that
      // surrounds the object just closed.
      depth -= 1;
      // Depth 1 after a closing brace means a direct entry of a list or member of the root has
      // ended. An object nested in a segment, like `meta`, returns to depth 2 and is skipped, and
      // the root returns to 0. Adding 1 puts the offset past the brace, so slice(0, end) includes
      // it.
      if (depth === 1) ends.push(i + 1);
    }
  }
  // An empty reply, or one with no object nested in the root, gives an empty list.
  return ends;
}

/** The reply cut right after the n-th segment, or in the middle of the one after it. */
function cutAfter(reply: string, complete: number, extra = 0): string {
  // Works on a complete reply whose segments are the first objects under the root, because
  // `complete` counts ends from the start.
  const ends = entryEnds(reply);
  // `extra` moves the cut past the brace. In HARBOUR, (2, 1) keeps the comma after the second
  // segment, and (5, 90) runs through the type and question of the choice and stops inside its
  // first option. When there is no such end, as with `complete` 0, the cut falls back to the first
  // `extra` characters, which is an empty string by default.
  return reply.slice(0, (ends[complete - 1] ?? 0) + extra);
}

/**
 * Gives the expected texts after a replaced segment. With the second segment made unusable, the
 * first text plus harbourTail(2) leaves five texts: only the text at index 1 is gone.
 */
const harbourTail = (from: number) => HARBOUR_TEXTS.slice(from);

export const STORY_REPLY_CORPUS: CorpusReply[] = [
  { name: 'a sound pretty-printed reply', reply: HARBOUR, texts: HARBOUR_TEXTS },
  { name: 'a sound compact reply', reply: compact(ACADEMY_TURN), texts: ACADEMY_TEXTS },
  {
    name: 'a fenced reply with chatter around it',
    reply: `好的，下面是续写内容：\n\`\`\`json\n${HARBOUR}\n\`\`\`\n希望符合你的要求！`,
    texts: HARBOUR_TEXTS,
  },
  {
    name: 'an untagged fence',
    reply: `\`\`\`\n${ACADEMY}\n\`\`\``,
    texts: ACADEMY_TEXTS,
  },
  {
    name: 'a reasoning block with a draft answer before the answer',
    reply: `<think>先写个草稿：{"segments":[{"type":"narration","text":"草稿，不要用"}]}\n不对，节奏太慢，重写。</think>\n${HARBOUR}`,
    texts: HARBOUR_TEXTS,
  },
  {
    name: 'a reasoning block with braces and quotes',
    reply: `<think>玩家选了"追问"，要保持 {悬疑} 的气氛，别让沈砚直接说出“真相”。</think>\n\n${compact(HARBOUR_TURN)}`,
    texts: HARBOUR_TEXTS,
  },
  {
    name: 'a reasoning block in capitals',
    reply: `<THINK>草稿 {"segments": []}</THINK>${compact(ACADEMY_TURN)}`,
    texts: ACADEMY_TEXTS,
  },
  {
    name: 'a reply cut off while still reasoning',
    reply:
      '<think>用户选择了追问，我需要先安排沈砚的反应，然后 {"segments": [{"type": "narration", "text": "草',
    texts: null,
  },
  {
    name: 'a reasoning close tag whose opening the service left out',
    reply: `玩家想追问，先铺垫气氛 {草稿}。\n</think>\n${compact(ACADEMY_TURN)}`,
    texts: ACADEMY_TEXTS,
  },
  {
    name: 'Chinese quotes, cut off inside the last dialogue',
    reply: HARBOUR.slice(0, HARBOUR.indexOf('他把烟头') + 4),
    texts: [HARBOUR_TEXTS[0] ?? '', '“你来晚了。”他把烟头'],
  },
  {
    name: 'Chinese quotes, cut off inside a key',
    reply: cutAfter(HARBOUR, 3, 12),
    texts: HARBOUR_TEXTS.slice(0, 3),
  },
  {
    name: 'cut off right after a closing brace',
    reply: cutAfter(HARBOUR, 4),
    texts: HARBOUR_TEXTS.slice(0, 4),
  },
  {
    name: 'cut off right after a comma',
    reply: cutAfter(HARBOUR, 2, 1),
    texts: HARBOUR_TEXTS.slice(0, 2),
  },
  {
    name: 'cut off inside the choice: the choice is dropped',
    reply: cutAfter(HARBOUR, 5, 90),
    texts: HARBOUR_TEXTS.slice(0, 5),
  },
  {
    name: 'cut off inside the new characters after all segments',
    reply: HARBOUR.slice(0, HARBOUR.indexOf('码头调度员')),
    texts: HARBOUR_TEXTS,
  },
  {
    name: 'cut off in the middle of an escape',
    reply:
      '{"segments":[{"type":"narration","text":"门开了。"},{"type":"dialogue","character":"林晚","text":"快走\\',
    texts: ['门开了。', '快走'],
  },
  {
    name: 'cut off before the first segment closes',
    reply: '{"pacing":"紧张","segments":[{"type":"choice","text":"你要怎么做？","choices":["推门',
    texts: null,
  },
  {
    name: 'curly quotes as JSON punctuation',
    reply:
      '{“segments”：[{“type”：“narration”，“text”：“雾从海面上漫过来。”}，{“type”：“dialogue”，“character”：“林晚”，“text”：“跟紧我。”}]}',
    texts: ['雾从海面上漫过来。', '跟紧我。'],
  },
  {
    name: 'curly punctuation with Chinese quotes inside a text',
    reply:
      '{“segments”：[{“type”：“dialogue”，“character”：“沈砚”，“text”：“他说“别回头”，然后就不见了。”}，{“type”：“narration”，“text”：“风停了。”}]}',
    texts: ['他说“别回头”，然后就不见了。', '风停了。'],
  },
  {
    name: 'full-width colons after ASCII keys',
    reply: '{"segments"：[{"type"："narration"，"text"："灯灭了。"}]}',
    texts: ['灯灭了。'],
  },
  {
    name: 'unescaped ASCII quotes inside a Chinese text',
    reply:
      '{"segments":[{"type":"dialogue","character":"沈砚","text":"他说"走吧"，头也不回。"},{"type":"narration","text":"你跟了上去。"}]}',
    texts: ['他说"走吧"，头也不回。', '你跟了上去。'],
  },
  {
    name: 'an unescaped quote that ends a text',
    reply:
      '{"segments":[{"type":"dialogue","character":"林晚","text":"她只回了一个字："好""},{"type":"narration","text":"雨更大了。"}]}',
    texts: ['她只回了一个字："好"', '雨更大了。'],
  },
  {
    name: 'raw line breaks and a tab inside a string',
    reply:
      '{"segments":[{"type":"narration","text":"第一行。\n第二行。\t完"},{"type":"narration","text":"然后。"}]}',
    texts: ['第一行。\n第二行。\t完', '然后。'],
  },
  {
    name: 'line and block comments',
    reply:
      '{\n  // 本轮片段\n  "segments": [\n    {"type": "narration", "text": "钟声响了。"}, /* 过渡 */\n    {"type": "narration", "text": "门开了。"}\n  ]\n}',
    texts: ['钟声响了。', '门开了。'],
  },
  {
    name: 'a missing comma between two segments',
    reply: '{"segments":[{"type":"narration","text":"钟声响了。"}\n{"type":"narration","text":"门开了。"}]}',
    texts: ['钟声响了。', '门开了。'],
  },
  {
    name: 'a missing comma between two members',
    reply: '{"segments":[{"type":"dialogue","character":"周伯"\n"text":"天黑前回来。"}]}',
    texts: ['天黑前回来。'],
  },
  {
    name: 'trailing commas',
    reply:
      '{"segments":[{"type":"narration","text":"钟声响了。",},{"type":"choice","text":"怎么办？","choices":["等","走",],},],}',
    texts: ['钟声响了。', '怎么办？'],
  },
  {
    name: 'single-quoted keys and values',
    reply:
      "{'segments': [{'type': 'narration', 'text': '雪落无声。'}, {'type': 'dialogue', 'character': '苏青禾', 'text': '走吧。'}]}",
    texts: ['雪落无声。', '走吧。'],
  },
  {
    name: 'content written for text',
    reply: compact([
      { type: 'narration', content: '他推开了门。' },
      { type: 'dialogue', character: '周伯', content: '谁让你进来的？' },
    ]),
    texts: ['他推开了门。', '谁让你进来的？'],
  },
  {
    name: 'a dialogue without a speaker among good segments',
    reply: compact([
      HARBOUR_TURN[0] ?? {},
      { type: 'dialogue', text: '谁在那里？' },
      ...HARBOUR_TURN.slice(2),
    ]),
    texts: [HARBOUR_TEXTS[0] ?? '', ...harbourTail(2)],
  },
  {
    name: 'a segment without a type among good segments',
    reply: compact([{ text: '无类型' }, ...ACADEMY_TURN]),
    texts: ACADEMY_TEXTS,
  },
  {
    name: 'an empty narration among good segments',
    reply: compact([...HARBOUR_TURN.slice(0, 2), narration(''), ...HARBOUR_TURN.slice(2)]),
    texts: HARBOUR_TEXTS,
  },
  {
    name: 'a text where a segment should be',
    reply: compact([HARBOUR_TURN[0] ?? {}, '旁白：雨停了' as unknown as Entry, HARBOUR_TURN[1] ?? {}]),
    texts: HARBOUR_TEXTS.slice(0, 2),
  },
  {
    name: 'a choice whose options are not a list, among good segments',
    reply: compact([...ACADEMY_TURN.slice(0, 6), { type: 'choice', text: '选', choices: '甲，乙' }]),
    texts: ACADEMY_TEXTS.slice(0, 6),
  },
  {
    name: 'unquoted keys and Python literals',
    reply:
      '{"segments":[{type: "narration", text: "铁门紧锁。"},{"type":"choice","text":"怎么办？","choices":["尝试撬锁","离开"],"judgmentValues":[None, True]}]}',
    texts: ['铁门紧锁。', '怎么办？'],
  },
  {
    name: 'unicode escapes and braces inside texts',
    reply:
      '{"segments":[{"type":"narration","text":"\\u4f60看见墙上写着{第七号}。"},{"type":"narration","text":"[已删除]"}]}',
    texts: ['你看见墙上写着{第七号}。', '[已删除]'],
  },
  {
    name: 'CRLF line ends and a byte-order mark',
    reply: `\uFEFF${ACADEMY.replace(/\n/g, '\r\n')}`,
    texts: ACADEMY_TEXTS,
  },
  {
    name: 'chatter with Chinese quotes and text after the object',
    reply: `这是“续写”结果：\n${compact(HARBOUR_TURN)}\n以上。{备注}`,
    texts: HARBOUR_TEXTS,
  },
  {
    name: 'members before the segments and nested extras',
    reply: compact(
      [
        { ...narration('钟楼顶上站着一个人影。'), meta: { mood: '紧张', tags: ['悬疑'] } },
        dialogue('林晚', '是他。'),
      ],
      { pacing: '紧迫', title: { main: '雾港' } },
    ),
    texts: ['钟楼顶上站着一个人影。', '是他。'],
  },
  {
    name: 'a bare list of segments',
    reply: JSON.stringify(ACADEMY_TURN),
    texts: ACADEMY_TEXTS,
  },
  {
    name: 'a long narration split at its punctuation',
    reply: compact([
      narration(
        '你沿着潮湿的石阶一路向下，墙上的苔藓在手电光里泛着幽绿的光，空气里有一股铁锈和海盐混在一起的味道。石阶的尽头是一扇半掩的木门，门缝里透出昏黄的灯光。',
      ),
    ]),
    texts: [
      '你沿着潮湿的石阶一路向下，墙上的苔藓在手电光里泛着幽绿的光，空气里有一股铁锈和海盐混在一起的味道。',
      '石阶的尽头是一扇半掩的木门，门缝里透出昏黄的灯光。',
    ],
  },
  {
    name: 'reasoning in <thinking> tags with a draft',
    reply: `<thinking>先写个草稿：{"segments":[{"type":"narration","text":"草稿，不要用"}]}</thinking>\n${compact(ACADEMY_TURN)}`,
    texts: ACADEMY_TEXTS,
  },
  {
    name: 'reasoning in <reasoning> tags',
    reply: `<reasoning>玩家想追问 {悬疑}</reasoning>${compact(HARBOUR_TURN)}`,
    texts: HARBOUR_TEXTS,
  },
  {
    name: 'a fenced 思考 block before a fenced answer',
    reply: `\`\`\`思考\n{"segments":[{"type":"narration","text":"草稿"}]}\n\`\`\`\n\`\`\`json\n${ACADEMY}\n\`\`\``,
    texts: ACADEMY_TEXTS,
  },
  {
    name: 'an unescaped quote followed by a comma inside a text',
    reply:
      '{"segments":[{"type":"dialogue","character":"Lin","text":"She said "run", and we ran."},{"type":"narration","text":"雨更大了。"}]}',
    texts: ['She said "run", and we ran.', '雨更大了。'],
  },
  {
    name: 'segment objects one per line, without a list',
    reply: ACADEMY_TURN.map((entry) => JSON.stringify(entry)).join('\n'),
    texts: ACADEMY_TEXTS,
  },
  {
    name: 'segment objects separated by commas, without a list',
    reply: HARBOUR_TURN.map((entry) => JSON.stringify(entry)).join(',\n'),
    texts: HARBOUR_TEXTS,
  },
  {
    name: 'the list under "story"',
    reply: JSON.stringify({ story: ACADEMY_TURN, pacing: '紧张' }),
    texts: ACADEMY_TEXTS,
  },
  {
    name: 'the list one level deeper',
    reply: JSON.stringify({ data: { segments: HARBOUR_TURN } }),
    texts: HARBOUR_TEXTS,
  },
  {
    name: 'the list sent as a JSON text inside JSON',
    reply: JSON.stringify({ segments: JSON.stringify(ACADEMY_TURN) }),
    texts: ACADEMY_TEXTS,
  },
  {
    name: 'Chinese keys and type values',
    reply:
      '{"片段":[{"类型":"旁白","文本":"灯灭了。"},{"类型":"对话","角色":"林晚","文本":"别出声。"},{"类型":"选择","文本":"怎么办？","选项":["躲起来","开灯"]}]}',
    texts: ['灯灭了。', '别出声。', '怎么办？'],
  },
  {
    name: 'capitalised types and speaker for the character',
    reply:
      '{"segments":[{"type":"Narration","text":"灯灭了。"},{"type":"DIALOGUE","speaker":"林晚","text":"别出声。"},{"type":"dialogue","name":"沈砚","text":"嘘。"}]}',
    texts: ['灯灭了。', '别出声。', '嘘。'],
  },
  {
    name: 'a preamble that repeats the format before the answer',
    reply: `请按以下格式输出：{"segments": [...]}\n\n${compact(ACADEMY_TURN)}`,
    texts: ACADEMY_TEXTS,
  },
  {
    name: 'bare literals in the segments list',
    reply: compact([null, ...ACADEMY_TURN.slice(0, 2), 3, ...ACADEMY_TURN.slice(2)] as Entry[]),
    texts: ACADEMY_TEXTS,
  },
  {
    name: 'cut off in the check values of the last choice: the choice stays',
    reply: HARBOUR.slice(0, HARBOUR.indexOf('null', HARBOUR.indexOf('judgmentValues')) + 4),
    texts: HARBOUR_TEXTS,
  },
  {
    name: 'HTML entities in texts',
    reply: '{"segments":[{"type":"narration","text":"门上写着 &lt;禁止入内&gt; 和 &quot;危险&quot;。"}]}',
    texts: ['门上写着 <禁止入内> 和 "危险"。'],
  },
  { name: 'prose without any JSON', reply: '抱歉，我无法继续这个故事。', texts: null },
  { name: 'an empty reply', reply: '', texts: null },
  {
    name: 'every segment bad',
    reply: compact([{ type: 'dialogue', text: '谁？' }, { text: '无类型' }]),
    texts: null,
  },
];

/** Replies cut at every few characters, to show that every segment closed before a cut is kept. */
export const CUT_OFF_SOURCES = [HARBOUR, ACADEMY] as const;
