// Kept free of platform imports: the benchmark runs the reader under plain Node.

/**
 * The wrappers reasoning models put their thinking in. What stands inside may hold braces,
 * quotes or a whole draft of the answer, so a reader skips it before looking for JSON.
 */
const REASONING_NAMES = [
  'think',
  'thinking',
  'thought',
  'thoughts',
  'reasoning',
  'reason',
  'reflection',
  'analysis',
  'scratchpad',
  '思考',
  '思考过程',
  '推理',
  '推理过程',
  '思路',
  '分析',
] as const;

const NAME_SET: ReadonlySet<string> = new Set(REASONING_NAMES);

/** The longest opening a reader must see before it can tell a reasoning wrapper from text. */
export const REASONING_OPENING_LOOKAHEAD = 40;

export type ReasoningOpening = {
  /** Where the reasoning's own text starts. */
  contentStart: number;
  /** Finds the end of the reasoning: gives the index right after its closing, or -1. */
  findEnd(text: string, from: number): number;
  /** How many characters at the end of a text may be the start of the closing. */
  closingLength: number;
};

const tagClosers = new Map<string, RegExp>();

function tagCloser(name: string): RegExp {
  let pattern = tagClosers.get(name);
  if (!pattern) {
    pattern = new RegExp(`</\\s*${name}\\s*>`, 'gi');
    tagClosers.set(name, pattern);
  }
  return pattern;
}

function findTagEnd(name: string): (text: string, from: number) => number {
  return (text, from) => {
    const pattern = tagCloser(name);
    pattern.lastIndex = from;
    const found = pattern.exec(text);
    return found ? found.index + found[0].length : -1;
  };
}

function findFenceEnd(text: string, from: number): number {
  const at = text.indexOf('```', from);
  return at < 0 ? -1 : at + 3;
}

const OPENING_TAG = /^<\s*([a-z_\u4e00-\u9fff]+)(?:\s[^<>]*)?>/i;
const CLOSING_TAG = /^<\/\s*([a-z_\u4e00-\u9fff]+)\s*>/i;
const FENCE_INFO = /^```[ \t]*([^\n`]*)\n/;

function isReasoningName(name: string | undefined): name is string {
  return name !== undefined && NAME_SET.has(name.toLowerCase());
}

/**
 * Whether a reasoning wrapper opens at `at` (a "<" or the first backtick of a fence). Null when
 * the text so far cannot tell (more must arrive); false when it is no reasoning.
 */
export function readReasoningOpening(
  text: string,
  at: number,
  isEnd: boolean,
): ReasoningOpening | false | null {
  const head = text.slice(at, at + REASONING_OPENING_LOOKAHEAD);
  const isShort = head.length < REASONING_OPENING_LOOKAHEAD && !isEnd;
  if (head.startsWith('<')) {
    const tag = OPENING_TAG.exec(head);
    if (!tag)
      return isShort && !head.includes('>') && /^<\s*[a-z_\u4e00-\u9fff]*$/i.test(head) ? null : false;
    const name = tag[1]?.toLowerCase();
    if (!isReasoningName(name)) return false;
    return { contentStart: at + tag[0].length, findEnd: findTagEnd(name), closingLength: name.length + 4 };
  }
  if (head.startsWith('```')) {
    const fence = FENCE_INFO.exec(head);
    if (!fence) return isShort && !head.includes('\n') ? null : false;
    const info = fence[1]
      ?.trim()
      .toLowerCase()
      .replace(/[:：]$/, '');
    if (!isReasoningName(info)) return false;
    return { contentStart: at + fence[0].length, findEnd: findFenceEnd, closingLength: 3 };
  }
  if (isShort && '```'.startsWith(head)) return null;
  return false;
}

/** The length of a reasoning closing tag at `at` whose opening the service left out; 0 when none. */
export function readStrayReasoningClosing(text: string, at: number): number {
  const tag = CLOSING_TAG.exec(text.slice(at, at + REASONING_OPENING_LOOKAHEAD));
  return tag && isReasoningName(tag[1]) ? tag[0].length : 0;
}

/**
 * A reply without its reasoning: every wrapper above, one that never closes (the reply was cut
 * off while thinking: nothing is left of it), and the text before a closing tag whose opening
 * the service left out.
 */
export function stripReasoning(text: string): string {
  if (!/[<`]/.test(text)) return text;
  let kept = '';
  let i = 0;
  let keptFrom = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code !== 0x3c && code !== 0x60) {
      i += 1;
      continue;
    }
    const opening = readReasoningOpening(text, i, true);
    if (opening) {
      kept += text.slice(keptFrom, i);
      const end = opening.findEnd(text, opening.contentStart);
      if (end < 0) return kept;
      i = end;
      keptFrom = i;
      continue;
    }
    const stray = code === 0x3c ? readStrayReasoningClosing(text, i) : 0;
    if (stray > 0) {
      kept = '';
      i += stray;
      keptFrom = i;
      continue;
    }
    i += 1;
  }
  return kept + text.slice(keptFrom);
}
