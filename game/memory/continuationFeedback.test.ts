/*
 * Checks the path of a quality verdict: it is formatted as one line, stored at the front of a
 * story's feedback history, and read back for the next continuation request. The evaluator is
 * mocked, while stories are written and read through the story store, so assertions can compare
 * the stored record. The cases in between cover verdicts that must leave no trace, and the last
 * test runs the whole loop through a `GameDriver`.
 */
import {
  evaluateContinuationQuality,
  type ContinuationEvaluation,
} from '../../services/ai/auxiliaryRequests';
import { getStory, updateStory } from '../../services/story/storyStore';
import { withMemoryStores } from '../../services/testing/memoryStores';
import type { ContinuationFeedback } from '../../services/story/storyTypes';
import {
  formatContinuationEvaluationLine,
  getRecentContinuationFeedback,
  runContinuationEvaluation,
  type ContinuationEvaluationInput,
} from './continuationFeedback';
import { GameDriver } from '../driver/gameDriver';
import { buildTestStory, choice, narration } from '../../services/testing/storyFixture';

// Jest hoists this above the imports, so `continuationFeedback` gets the mock as well. The factory
// replaces the whole module: any other export of it would be undefined here.
jest.mock('../../services/ai/auxiliaryRequests', () => ({ evaluateContinuationQuality: jest.fn() }));

const evaluate = jest.mocked(evaluateContinuationQuality);

/**
 * The generated segments hold no choice, so the last one, '雾更浓了', marks the continuation. A
 * verdict is stored only if the record contains an identical segment, which is why the tests below
 * choose their segments with care.
 */
const INPUT: ContinuationEvaluationInput = {
  storyId: 'story-1',
  title: '雾港',
  genre: '悬疑推理',
  premise: '港口接连有人失踪',
  historyBefore: '[旁白] 夜色',
  generatedSegments: [narration('雾更浓了')],
};

function evaluation(overrides: Partial<ContinuationEvaluation> = {}): ContinuationEvaluation {
  return { score: 82, strengths: ['氛围'], issues: ['节奏偏慢'], advice: '加快推进', ...overrides };
}

/**
 * Position decides what is newest, not `createdAt`: `f0` counts as the newest although its time is
 * the lowest, because the code slices from the front and never sorts.
 */
function verdicts(count: number): ContinuationFeedback[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `f${index}`,
    content: `verdict ${index}`,
    createdAt: index,
  }));
}

withMemoryStores();
// A reset also removes the configured answer, so a rejection set by one test cannot reach the
// next.
beforeEach(() => {
  evaluate.mockReset();
});

test.each([
  [evaluation(), '评分82/100；问题: 节奏偏慢；建议: 加快推进'],
  [
    evaluation({ issues: ['伏笔遗失', '人物动机不足'] }),
    '评分82/100；问题: 伏笔遗失；人物动机不足；建议: 加快推进',
  ],
  [evaluation({ issues: [], score: 95 }), '评分95/100；问题: 无明显硬伤；建议: 加快推进'],
])('formatContinuationEvaluationLine %#', (input, line) => {
  expect(formatContinuationEvaluationLine(input)).toBe(line);
});

test('only the three newest verdicts are sent, blank ones dropped', () => {
  expect(getRecentContinuationFeedback(buildTestStory({ continuationFeedbackHistory: verdicts(7) }))).toEqual(
    ['verdict 0', 'verdict 1', 'verdict 2'],
  );
  // The blank entry is among the first three, so it takes up a place: three are sliced, its
  // content trims to an empty string and is filtered out, and two remain.
  const withBlank = [{ id: 'b', content: '  ', createdAt: 0 }, ...verdicts(2)];
  expect(getRecentContinuationFeedback(buildTestStory({ continuationFeedbackHistory: withBlank }))).toEqual([
    'verdict 0',
    'verdict 1',
  ]);
});

test('a verdict is stored newest first on the latest record, keeping at most 20', async () => {
  const segments = [narration('夜色'), narration('雾更浓了')];
  await updateStory(buildTestStory({ segments, continuationFeedbackHistory: verdicts(20) }));
  // The second write differs only in `choiceCount`. Finding 4 afterwards shows that the verdict
  // was added to the latest record without undoing other changes.
  await updateStory({
    ...buildTestStory({ segments, continuationFeedbackHistory: verdicts(20) }),
    choiceCount: 4,
  });
  evaluate.mockResolvedValue(evaluation());

  const stored = await runContinuationEvaluation(INPUT);

  // `storyId` only locates the record and is not part of the request. The absent `worldContext` is
  // sent as undefined, which `toHaveBeenCalledWith` treats like a missing key.
  const { storyId: _storyId, ...request } = INPUT;
  expect(evaluate).toHaveBeenCalledWith(request);
  const latest = await getStory('story-1');
  expect(stored?.continuationFeedbackHistory).toEqual(latest?.continuationFeedbackHistory);
  expect(latest?.choiceCount).toBe(4);
  expect(latest?.continuationFeedbackHistory).toHaveLength(20);
  expect(latest?.continuationFeedbackHistory[0]?.content).toBe('评分82/100；问题: 节奏偏慢；建议: 加快推进');
  // One new verdict before 20 old ones makes 21; the cut to 20 drops `f19`, leaving `f18` at index
  // 19.
  expect(latest?.continuationFeedbackHistory[19]?.id).toBe('f18');
  expect(getRecentContinuationFeedback(latest ?? buildTestStory())).toEqual([
    '评分82/100；问题: 节奏偏慢；建议: 加快推进',
    'verdict 0',
    'verdict 1',
  ]);
});

// The answers are set up in callbacks because the table is built at load time, before `beforeEach`
// resets the mock. The three cases leave by different ways: the catch, the null check and the
// trimmed advice.
test.each([
  ['a failing request', () => evaluate.mockRejectedValue(new TypeError('Network request failed'))],
  ['no answer', () => evaluate.mockResolvedValue(null)],
  ['empty advice', () => evaluate.mockResolvedValue(evaluation({ advice: '  ' }))],
])('%s never touches the story', async (_case, arrange) => {
  const before = buildTestStory({ continuationFeedbackHistory: verdicts(2) });
  await updateStory(before);
  arrange();
  await expect(runContinuationEvaluation(INPUT)).resolves.toBeNull();
  expect(await getStory('story-1')).toEqual(before);
});

test('a verdict for a continuation that was taken back meanwhile is dropped', async () => {
  // The record holds only '夜色', so the generated '雾更浓了' is not found; the mutation is called off
  // and the result is null although the evaluator did answer.
  const before = buildTestStory({ segments: [narration('夜色')], continuationFeedbackHistory: verdicts(2) });
  await updateStory(before);
  evaluate.mockResolvedValue(evaluation());
  await expect(runContinuationEvaluation(INPUT)).resolves.toBeNull();
  expect(await getStory('story-1')).toEqual(before);
});

// No story is written first, so this relies on the stores starting empty despite the `story-1` of
// earlier tests.
test('a story gone before the verdict arrives is not brought back', async () => {
  evaluate.mockResolvedValue(evaluation());
  await expect(runContinuationEvaluation(INPUT)).resolves.toBeNull();
  expect(await getStory('story-1')).toBeNull();
});

test('the next continuation is sent the three newest verdicts, and its own verdict is stored for the one after', async () => {
  await updateStory(
    buildTestStory({
      segments: [narration('夜色'), choice('怎么办', ['推门', '离开'])],
      currentIndex: 1,
      continuationFeedbackHistory: verdicts(5),
    }),
  );
  evaluate.mockResolvedValue(evaluation({ advice: '多写对话' }));
  // Ends in a choice, which is the segment looked for in the record before the verdict is stored.
  // Its option '进去' is the one taken in the second turn.
  const generateContinuation = jest.fn().mockResolvedValue({
    segments: [narration('门开了'), choice('然后呢', ['进去', '回头'])],
    newCharacters: [],
    pacing: '轻松',
    generatedChars: 3,
    minCharsTarget: 0,
  });
  const driver = new GameDriver('story-1', {
    goBack: jest.fn(),
    openSettings: jest.fn(),
    openStorage: jest.fn(),
    showAlert: jest.fn(),
    services: { generateContinuation },
  });
  await driver.loaded;

  await driver.generateContinuation('推门');
  expect(generateContinuation.mock.calls[0]?.[0].continuationFeedback).toEqual([
    'verdict 0',
    'verdict 1',
    'verdict 2',
  ]);

  // The verdict is requested and stored after the continuation, without the cycle waiting for it.
  for (let turn = 0; turn < 50; turn += 1) {
    if ((await getStory('story-1'))?.continuationFeedbackHistory.length === 6) break;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await driver.generateContinuation('进去');
  // The new verdict now stands first, so the window of three moves by one and 'verdict 2' falls
  // out of the request.
  expect(generateContinuation.mock.calls[1]?.[0].continuationFeedback).toEqual([
    '评分82/100；问题: 节奏偏慢；建议: 多写对话',
    'verdict 0',
    'verdict 1',
  ]);
  driver.close();
});
