// "AI 整理设定": one request that proposes world-book entries from the summary and the recent story.
import { isRecord } from '../jsonRecord';
import { WORLD_BOOK_LIMITS } from '../story/worldBook';
import { requestChatCompletion } from './chatTransport';
import { budgetedMessages } from './contextBudget';
import { parseJsonObjectWithRecovery } from './jsonRecovery';

/** The fake model of the browser tests knows the request by this opening. */
export const WORLD_BOOK_PROPOSAL_SYSTEM_PROMPT =
  '你是故事设定整理员。请从剧情摘要与最近剧情中整理出值得长期记住的世界设定（地点、势力、物品、规则、重要事件），' +
  '只收录剧情中已经明确出现的内容，不要编造。仅输出 JSON：' +
  '{ "entries": [ { "title": "设定标题（不超过12字）", "keywords": ["关键词"], "content": "设定内容（不超过200字）" } ] }。' +
  '已有设定的标题会在消息中给出，不要重复整理它们。';

export const WORLD_BOOK_PROPOSAL_ERROR_PREFIX = '整理设定失败';
export const WORLD_BOOK_PROPOSAL_FORMAT_ERROR = 'AI 返回的设定格式不正确，请重试';
/** Proposals shown at most, so the list stays one the player can go through. */
export const MAX_WORLD_BOOK_PROPOSALS = 8;
const PROPOSAL_MAX_TOKENS = 1500;

export type WorldBookProposal = { title: string; keywords: string[]; content: string };

export type WorldBookProposalInput = {
  title: string;
  premise: string;
  summary: string;
  /** The latest story lines; its oldest end gives way when the budget is short. */
  recentHistory: string;
  /** Titles already in the book, so they are not proposed again. */
  existingTitles: readonly string[];
};

function composeMessage(input: WorldBookProposalInput, history: string): string {
  const existing = input.existingTitles.length > 0 ? input.existingTitles.join('、') : '（无）';
  const summary = input.summary.trim() === '' ? '（暂无）' : input.summary.trim();
  return (
    `故事标题：${input.title}\n前提：${input.premise}\n\n` +
    `[已有设定标题]\n${existing}\n\n` +
    `[剧情摘要]\n${summary}\n\n` +
    `[最近剧情]\n${history}\n\n` +
    `请整理最多 ${MAX_WORLD_BOOK_PROPOSALS} 条新的设定。`
  );
}

const clip = (value: unknown, limit: number) =>
  typeof value === 'string' ? value.trim().slice(0, limit) : '';

/** The proposals of a reply: without a title or content an entry is dropped; titles the book has are too. */
export function readWorldBookProposals(
  reply: string,
  existingTitles: readonly string[],
): WorldBookProposal[] {
  let data: unknown;
  try {
    data = parseJsonObjectWithRecovery(reply);
  } catch {
    throw new Error(WORLD_BOOK_PROPOSAL_FORMAT_ERROR);
  }
  const list = isRecord(data) && Array.isArray(data.entries) ? data.entries : null;
  if (!list) throw new Error(WORLD_BOOK_PROPOSAL_FORMAT_ERROR);
  const taken = new Set(existingTitles.map((title) => title.trim()));
  const proposals: WorldBookProposal[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const title = clip(item.title, WORLD_BOOK_LIMITS.titleChars);
    const content = clip(item.content, WORLD_BOOK_LIMITS.contentChars);
    if (title === '' || content === '' || taken.has(title)) continue;
    taken.add(title);
    const keywords = Array.isArray(item.keywords)
      ? [...new Set(item.keywords.map((keyword) => clip(keyword, WORLD_BOOK_LIMITS.keywordChars)))]
          .filter((keyword) => keyword !== '' && keyword !== title)
          .slice(0, WORLD_BOOK_LIMITS.keywords)
      : [];
    proposals.push({ title, keywords, content });
    if (proposals.length >= MAX_WORLD_BOOK_PROPOSALS) break;
  }
  return proposals;
}

/** Asks the text model for entries; the request is held to the context budget like every other. */
export async function proposeWorldBookEntries(
  input: WorldBookProposalInput,
  options: { signal?: AbortSignal } = {},
): Promise<WorldBookProposal[]> {
  const messages = budgetedMessages({
    systemPrompt: WORLD_BOOK_PROPOSAL_SYSTEM_PROMPT,
    history: { history: input.recentHistory, compose: (history) => composeMessage(input, history) },
  });
  const reply = await requestChatCompletion({
    ...messages,
    maxTokens: PROPOSAL_MAX_TOKENS,
    errorPrefix: WORLD_BOOK_PROPOSAL_ERROR_PREFIX,
    signal: options.signal,
  });
  return readWorldBookProposals(reply, input.existingTitles);
}
