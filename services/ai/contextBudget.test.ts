/*
 * Pins how a text request is kept within a character budget by giving up its oldest history first.
 * The cases go from the bare trimming of a history text, through fitting a composed message around
 * it, to the lazy message sources that read the budget from stored settings. Expected lengths
 * count the system prompt and user message together, so changing a fixture string shifts the
 * numbers.
 */
import { withMemoryStores } from '../testing/memoryStores';
import {
  budgetedMessages,
  fitRequestToBudget,
  trimHistoryFromOldest,
  type ContextMeasure,
} from './contextBudget';

const lines = (...texts: string[]) => texts.join('\n');
/**
 * Rebuilds the exact markers the trimmer looks for; with other spacing the text would be treated
 * as plain lines and the summary would lose its protection.
 */
const withSummary = (summary: string, recent: string) => `[剧情摘要]\n${summary}\n\n[最近剧情]\n${recent}`;

describe('trimHistoryFromOldest', () => {
  // The second history has 9 characters including line breaks. With a limit of 6 the cut falls at
  // index 3, on a line break, so the text resumes at index 4 and keeps 5 characters. With a limit
  // of 4 the cut falls at index 5, inside 二二, so that whole line goes too. A single long line has
  // no later line start and is cut mid-line.
  test.each([
    ['a history within the limit is unchanged', lines('一一', '二二'), 5, lines('一一', '二二')],
    ['whole oldest lines go first', lines('一一一', '二二', '三三'), 6, lines('二二', '三三')],
    ['a cut that lands inside a line drops that line', lines('一一一', '二二', '三三'), 4, '三三'],
    ['a newest line alone over the limit keeps its end', '甲乙丙丁戊', 3, '丙丁戊'],
    ['no room leaves nothing', lines('一', '二'), 0, ''],
    [
      'the summary stays while the oldest recent lines go',
      withSummary('前情', lines('一一', '二二', '三三')),
      withSummary('前情', lines('二二', '三三')).length,
      withSummary('前情', lines('二二', '三三')),
    ],
    [
      'a summary alone over the limit keeps its newest end and no lines',
      withSummary('甲乙丙丁戊己', lines('一一', '二二')),
      withSummary('丁戊己', '').length,
      withSummary('丁戊己', ''),
    ],
  ])('%s', (_case, history, maxChars, expected) => {
    const trimmed = trimHistoryFromOldest(history, maxChars);
    expect(trimmed).toBe(expected);
    expect(trimmed.length).toBeLessThanOrEqual(Math.max(0, maxChars));
  });
});

describe('fitRequestToBudget', () => {
  // Numbered lines show which end was cut: 第0段 is the oldest and 第39段 the newest.
  const history = Array.from({ length: 40 }, (_, index) => `[旁白] 第${index}段`).join('\n');
  // The system prompt is 4 characters repeated 10 times, which is the 40 in the expectations
  // below.
  const request = {
    systemPrompt: '系统提示'.repeat(10),
    history,
    // Trimming inside compose means the message need not shrink by exactly as much as its history,
    // so the fit has to measure the composed text.
    compose: (text: string) => `故事标题：雾港\n前情提要与最近剧情：\n${text.trim()}\n\n用户选择了：撬锁`,
  };

  test('a request within the budget is sent whole', () => {
    const { userMessage, measure } = fitRequestToBudget(request, 10_000);
    expect(userMessage).toBe(request.compose(history));
    expect(measure).toEqual({
      requestChars: 40 + userMessage.length,
      untrimmedChars: 40 + userMessage.length,
      historyChars: history.length,
      budgetChars: 10_000,
      truncated: false,
    });
  });

  test('over the budget only the oldest history goes; prompt, setting and choice stay', () => {
    const full = 40 + request.compose(history).length;
    const { userMessage, measure } = fitRequestToBudget(request, full - 50);
    expect(measure).toMatchObject({ untrimmedChars: full, truncated: true });
    expect(measure.requestChars).toBeLessThanOrEqual(full - 50);
    expect(measure.requestChars).toBe(40 + userMessage.length);
    expect(measure.historyChars).toBeLessThan(history.length);
    expect(userMessage.startsWith('故事标题：雾港\n前情提要与最近剧情：\n[旁白] 第')).toBe(true);
    expect(userMessage.endsWith('[旁白] 第39段\n\n用户选择了：撬锁')).toBe(true);
    expect(userMessage).not.toContain('[旁白] 第0段');
  });

  // A budget of 30 is below the 40 characters of the system prompt, so the room for history is
  // negative and trimming yields ''. The request still goes out over the budget, because the fixed
  // parts are not cut.
  test('when the fixed parts alone are over the budget the request goes without history', () => {
    const { userMessage, measure } = fitRequestToBudget(request, 30);
    expect(userMessage).toBe(request.compose(''));
    expect(measure).toMatchObject({
      truncated: true,
      historyChars: 0,
      requestChars: 40 + request.compose('').length,
    });
  });

  // An empty history returns before any trimming, so truncated stays false even though the request
  // exceeds its budget of 10.
  test('a request without history is measured but never cut', () => {
    const { userMessage, measure } = fitRequestToBudget({ ...request, history: '' }, 10);
    expect(userMessage).toBe(request.compose(''));
    expect(measure.truncated).toBe(false);
  });
});

describe('budgetedMessages', () => {
  // The setting is stored as text, while the measure below expects it as a number.
  withMemoryStores({ credentials: { user_context_budget_chars: '10000' } });

  test('reads the budget from the settings and reports what was measured', async () => {
    const systemPrompt = jest.fn(async () => '提示');
    const measured: ContextMeasure[] = [];
    const messages = budgetedMessages({
      systemPrompt,
      history: { history: '史'.repeat(12_000), compose: (text) => `剧情：${text}` },
      onMeasured: (measure) => measured.push(measure),
    });
    // Building the sources must read nothing; the prompt is resolved when a source is first
    // called.
    expect(systemPrompt).not.toHaveBeenCalled();

    await expect(messages.systemPrompt()).resolves.toBe('提示');
    const userMessage = await messages.userMessage();
    // Both sources need the prompt, and the first read is kept for the second, so it cannot differ
    // between what is sent and what is measured.
    expect(systemPrompt).toHaveBeenCalledTimes(1);
    // The 5 characters are 提示 (2) plus 剧情： (3), leaving 9,995 for history; the untrimmed request
    // was 12,005.
    expect(userMessage).toBe(`剧情：${'史'.repeat(10_000 - 5)}`);
    expect(measured).toEqual([
      {
        requestChars: 10_000,
        untrimmedChars: 12_005,
        historyChars: 9_995,
        budgetChars: 10_000,
        truncated: true,
      },
    ]);
  });

  // With no history there is nothing the budget may shorten, so 12,000 characters plus the 2 of
  // the prompt pass a 10,000 budget uncut.
  test('a message without history is measured and sent whole', async () => {
    const measured: ContextMeasure[] = [];
    const messages = budgetedMessages({
      systemPrompt: '提示',
      userMessage: () => '角'.repeat(12_000),
      onMeasured: (measure) => measured.push(measure),
    });
    await expect(messages.userMessage()).resolves.toHaveLength(12_000);
    expect(measured).toEqual([expect.objectContaining({ requestChars: 12_002, truncated: false })]);
  });
});
