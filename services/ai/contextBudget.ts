import { getLLMConfig } from './aiSettings';

const SUMMARY_MARKER = '[剧情摘要]\n';
const RECENT_MARKER = '\n\n[最近剧情]\n';
/** A composed message may not grow exactly with its history (a builder may trim it): measure again. */
const MAX_FIT_ROUNDS = 4;

/** What one text request measured before it was sent. */
export type ContextMeasure = {
  /** System prompt and user message as sent. */
  requestChars: number;
  /** System prompt and user message had the whole history gone with them. */
  untrimmedChars: number;
  /** The history part as sent. */
  historyChars: number;
  budgetChars: number;
  /** The history was shortened to fit the budget. */
  truncated: boolean;
};

/** The part of a user message the budget may shorten, and the message around it. */
export type BudgetedHistory = {
  /** '' when the request carries no history. */
  history: string;
  /** The user message around a (possibly shortened) history. */
  compose(history: string): string;
};

/** A text request whose history part may be shortened; everything else is sent as it is. */
export type BudgetedRequest = BudgetedHistory & { systemPrompt: string };

type TextSource = string | (() => string | Promise<string>);

export type BudgetedRequestSource = {
  systemPrompt: TextSource;
  /**
   * A message with a history part, or one built for the budget it will be held to; without one,
   * `userMessage` is measured and sent whole.
   */
  history?: BudgetedHistory | ((budgetChars: number) => BudgetedHistory);
  userMessage?: TextSource;
  /** Told what the request measured, once its messages are built. */
  onMeasured?: (measure: ContextMeasure) => void;
};

/** Where a text cut down to `maxChars` from its start begins: at a line start when one is in reach. */
function oldestEndCut(text: string, maxChars: number): number {
  const cut = text.length - maxChars;
  if (cut <= 0) return 0;
  const lineStart = text.indexOf('\n', cut - 1);
  return lineStart === -1 || lineStart + 1 >= text.length ? cut : lineStart + 1;
}

/**
 * Shortens a history text to `maxChars` from its oldest end, whole lines first. In the form with a
 * summary the summary is the story's memory: the oldest recent lines go before it, and only a summary
 * that alone is over the limit loses its start.
 */
export function trimHistoryFromOldest(history: string, maxChars: number): string {
  if (history.length <= maxChars) return history;
  if (maxChars <= 0) return '';
  const recentAt = history.startsWith(SUMMARY_MARKER) ? history.indexOf(RECENT_MARKER) : -1;
  if (recentAt === -1) return history.slice(oldestEndCut(history, maxChars));

  const headerEnd = recentAt + RECENT_MARKER.length;
  const header = history.slice(0, headerEnd);
  const lines = history.slice(headerEnd);
  if (header.length <= maxChars) return header + lines.slice(oldestEndCut(lines, maxChars - header.length));
  const summary = history.slice(SUMMARY_MARKER.length, recentAt);
  const summaryRoom = maxChars - SUMMARY_MARKER.length - RECENT_MARKER.length;
  if (summaryRoom <= 0) return history.slice(history.length - maxChars);
  return SUMMARY_MARKER + summary.slice(summary.length - summaryRoom) + RECENT_MARKER;
}

/**
 * The user message of a request made to fit `budgetChars` (system prompt and user message together) by
 * shortening only its history. A request whose other parts alone are over the budget is sent without
 * history: the system prompt, the story setting and the player's choice are never cut.
 */
export function fitRequestToBudget(
  request: BudgetedRequest,
  budgetChars: number,
): { userMessage: string; measure: ContextMeasure } {
  const promptChars = request.systemPrompt.length;
  const full = request.compose(request.history);
  const untrimmedChars = promptChars + full.length;
  if (untrimmedChars <= budgetChars || request.history === '') {
    return {
      userMessage: full,
      measure: {
        requestChars: untrimmedChars,
        untrimmedChars,
        historyChars: request.history.length,
        budgetChars,
        truncated: false,
      },
    };
  }
  let room = request.history.length - (untrimmedChars - budgetChars);
  let history = trimHistoryFromOldest(request.history, room);
  let userMessage = request.compose(history);
  for (let round = 1; round < MAX_FIT_ROUNDS && promptChars + userMessage.length > budgetChars; round += 1) {
    room -= promptChars + userMessage.length - budgetChars;
    history = trimHistoryFromOldest(request.history, room);
    userMessage = request.compose(history);
  }
  return {
    userMessage,
    measure: {
      requestChars: promptChars + userMessage.length,
      untrimmedChars,
      historyChars: history.length,
      budgetChars,
      truncated: true,
    },
  };
}

async function resolveText(source: TextSource): Promise<string> {
  return typeof source === 'function' ? source() : source;
}

/**
 * The two message sources of a chat request, held to the player's context budget. The chat request
 * resolves them after its key check, the system prompt first, so nothing is read without a key.
 */
export function budgetedMessages(source: BudgetedRequestSource): {
  systemPrompt: () => Promise<string>;
  userMessage: () => Promise<string>;
} {
  let systemPrompt: string | null = null;
  const readSystemPrompt = async () => {
    systemPrompt ??= await resolveText(source.systemPrompt);
    return systemPrompt;
  };
  return {
    systemPrompt: readSystemPrompt,
    userMessage: async () => {
      const prompt = await readSystemPrompt();
      const budgetChars = await readContextBudget();
      let parts = typeof source.history === 'function' ? source.history(budgetChars) : source.history;
      if (!parts) {
        const text = source.userMessage === undefined ? '' : await resolveText(source.userMessage);
        parts = { history: '', compose: () => text };
      }
      const fitted = fitRequestToBudget({ systemPrompt: prompt, ...parts }, budgetChars);
      source.onMeasured?.(fitted.measure);
      return fitted.userMessage;
    },
  };
}

export async function readContextBudget(): Promise<number> {
  return (await getLLMConfig()).contextBudgetChars;
}
