import { HttpError } from './httpError';

export const DIFFICULTIES = ['简单', '普通', '困难', '噩梦', '无随机'] as const;
export const PACE_LEVELS = ['慵懒', '轻松', '紧张', '紧迫'] as const;

export const LIMITS = {
  emailMax: 254,
  passwordMin: 6,
  passwordMax: 64,
  nicknameMax: 20,
  tagsMax: 10,
  tagMax: 30,
  promptNameMax: 100,
  promptDescriptionMax: 2000,
  promptsJsonMax: 200_000,
  promptKeysMax: 64,
  promptKeyMax: 100,
  storyTitleMax: 100,
  storyGenreMax: 50,
  storyPremiseMax: 5000,
  protagonistNameMax: 50,
  protagonistTextMax: 5000,
  extraDescriptionMax: 5000,
  worldBookEntriesMax: 50,
  worldEntryTitleMax: 40,
  worldEntryKeywordsMax: 10,
  worldEntryKeywordMax: 30,
  worldEntryContentMax: 4000,
  /** All titles, keywords and contents of one story's world book together. */
  worldBookCharsMax: 40_000,
} as const;

// One plain address: a dot-atom local part, one @, a domain of two or more labels. No display names, lists,
// quotes or comments, so what is stored is exactly the one mailbox that receives the codes.
const EMAIL_ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const EMAIL_LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
const EMAIL_PATTERN = new RegExp(
  `^${EMAIL_ATOM}(?:\\.${EMAIL_ATOM})*@${EMAIL_LABEL}(?:\\.${EMAIL_LABEL})+$`,
  'u',
);
// C0/C1 controls other than tab and line breaks have no place in shown texts.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// Bidi overrides and isolates, zero-width and other invisible format characters: in a one-line name they
// can disguise who wrote what or reorder the review tool's output.
const INVISIBLE_CHARACTERS = /[\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/;

function invalid(message: string): never {
  throw new HttpError(400, message);
}

export function normalizeEmail(value: string): string {
  const email = value.trim().toLowerCase();
  if (!email) invalid('请输入邮箱');
  if (email.length > LIMITS.emailMax || !EMAIL_PATTERN.test(email)) invalid('邮箱格式不正确');
  return email;
}

// In a `u` pattern a surrogate range matches only halves without their partner.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

// PostgreSQL text cannot hold U+0000, and a lone surrogate would be stored as U+FFFD: both are refused.
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

// Every text anywhere in a parsed query or body, walked with a stack of its own: the depth of a value is
// the sender's choice.
export function hasUnstorableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (!isStorableText(item)) return true;
    } else if (Array.isArray(item)) {
      for (const entry of item) pending.push(entry);
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, entry] of Object.entries(item)) {
        if (!isStorableText(key)) return true;
        pending.push(entry);
      }
    }
  }
  return false;
}

/** Deepest nesting of arrays and objects in a JSON text, counted without parsing it (strings skipped). */
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let isInString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (isInString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) isInString = false;
    } else if (code === 0x22) {
      isInString = true;
    } else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
    }
  }
  return deepest;
}

export function checkPassword(password: string, label = '密码'): string {
  if (password.length < LIMITS.passwordMin || password.length > LIMITS.passwordMax) {
    invalid(`${label}长度需在 ${LIMITS.passwordMin} 到 ${LIMITS.passwordMax} 位之间`);
  }
  return password;
}

export function cleanText(value: string, label: string, max: number, isRequired: boolean): string {
  const text = value.trim();
  if (isRequired && !text) invalid(`${label}不能为空`);
  if (text.length > max) invalid(`${label}不能超过 ${max} 个字符`);
  if (CONTROL_CHARACTERS.test(text)) invalid(`${label}包含无效字符`);
  return text;
}

// One-line names shown beside other people's content: no line breaks and nothing invisible.
export function cleanName(value: string, label: string, max: number, isRequired: boolean): string {
  const name = cleanText(value, label, max, isRequired);
  if (/[\r\n\t]/.test(name) || INVISIBLE_CHARACTERS.test(name)) invalid(`${label}包含无效字符`);
  return name;
}

export function cleanNickname(value: string): string {
  return cleanName(value, '昵称', LIMITS.nicknameMax, false);
}

// A list query names tags as one comma-separated text, so a tag holding a comma could never be found.
export function cleanTags(values: readonly string[]): string[] {
  const tags: string[] = [];
  for (const value of values) {
    const tag = cleanName(value, '标签', LIMITS.tagMax, false);
    if (tag.includes(',')) invalid('标签不能包含英文逗号');
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  if (tags.length > LIMITS.tagsMax) invalid(`标签最多 ${LIMITS.tagsMax} 个`);
  return tags;
}

export type WorldEntryFields = { title: string; keywords: string[]; content: string; isConstant: boolean };

// A shared world book as the plaza keeps it: each text checked like the story's own, the whole bounded.
export function cleanWorldBook(
  entries: readonly { title: string; keywords?: readonly string[]; content: string; isConstant?: boolean }[],
): WorldEntryFields[] {
  if (entries.length > LIMITS.worldBookEntriesMax) invalid(`设定集最多 ${LIMITS.worldBookEntriesMax} 条`);
  let total = 0;
  const cleaned = entries.map((entry) => {
    const title = cleanName(entry.title, '设定标题', LIMITS.worldEntryTitleMax, true);
    const keywords = (entry.keywords ?? [])
      .map((keyword) => cleanName(keyword, '设定关键词', LIMITS.worldEntryKeywordMax, false))
      .filter((keyword) => keyword !== '');
    if (keywords.length > LIMITS.worldEntryKeywordsMax)
      invalid(`每条设定最多 ${LIMITS.worldEntryKeywordsMax} 个关键词`);
    const content = cleanText(entry.content, '设定内容', LIMITS.worldEntryContentMax, true);
    total += title.length + content.length + keywords.join('').length;
    return { title, keywords, content, isConstant: entry.isConstant === true };
  });
  if (total > LIMITS.worldBookCharsMax) invalid(`设定集总字数不能超过 ${LIMITS.worldBookCharsMax}`);
  return cleaned;
}

export function checkPromptsJson(text: string): string {
  if (text.length > LIMITS.promptsJsonMax) invalid(`promptsJson 不能超过 ${LIMITS.promptsJsonMax} 个字符`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    invalid('promptsJson 必须是 JSON 文本');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    invalid('promptsJson 必须是一个 JSON 对象');
  const entries = Object.entries(parsed);
  if (entries.length === 0) invalid('promptsJson 不能为空');
  if (entries.length > LIMITS.promptKeysMax) invalid(`promptsJson 最多 ${LIMITS.promptKeysMax} 个提示词`);
  for (const [key, prompt] of entries) {
    if (!key || key.length > LIMITS.promptKeyMax) invalid('promptsJson 的键无效');
    if (typeof prompt !== 'string') invalid('promptsJson 的每个值都必须是文本');
  }
  return text;
}

export function checkChoice<T extends string>(value: string, allowed: readonly T[], label: string): T {
  const match = allowed.find((option) => option === value);
  if (match === undefined) invalid(`${label}必须是 ${allowed.join('、')} 之一`);
  return match;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID_PATTERN.test(value);
}

// ILIKE pattern for a plain substring: the user's %, _ and \ match only themselves.
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}
