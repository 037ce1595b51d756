// Characters sent to the model for summaries while a story grows turn by turn from 0 to 10,000 segments:
// the former rule (the whole history every 6,000 characters of growth) against the rolling one (the
// previous summary and only the segments since, within the request budget). The rolling side runs the
// game's own planning and chunking; the model's reply is a fixed summary of typical length.
import { planSummary, SUMMARY_RULES, takeSummaryChunk } from '../game/memory/rollingSummary';
import { DEFAULT_PROMPTS } from '../services/ai/defaultPrompts';
import { buildFullHistoryContext } from '../services/story/storyHistory';
import type { StorySegment, SummaryEntry } from '../services/story/storyTypes';

const TARGET_SEGMENTS = 10000;
/**
 * Must stay in ascending order, because `run` walks the list with a single index. The 5,000 entry
 * also serves as the halfway sample that the linearity check compares with the end.
 */
const CHECKPOINTS = [100, 1000, 2500, 5000, 10000] as const;
const OPENING_SEGMENTS = 12;
const SEGMENTS_PER_TURN = 10;
const TARGET_RATIO = 20;
/** Characters sent per segment may drift this much between half the story and all of it and still be linear. */
const LINEAR_TOLERANCE = 1.15;
const RECENT_TITLES = 5;
const SYSTEM_PROMPT_CHARS = DEFAULT_PROMPTS.SUMMARY_SYSTEM_PROMPT.length;
/**
 * Ten characters repeated 45 times, so every reply is a summary of 450 characters. A fixed length
 * keeps the totals the same from run to run.
 */
const REPLY_SUMMARY = '沈默追查港口失踪案，'.repeat(45);

/**
 * Cycles through narration, dialogue, narration and choice by index, so the history is
 * deterministic. Index 13 gives 13 % 4 = 1, a dialogue, with 13 % 12 = 1 in its text.
 */
function segmentAt(index: number): StorySegment {
  switch (index % 4) {
    case 0:
      return {
        type: 'narration',
        text: `第${index}段：雨夜的长街上灯笼摇晃，远处传来若有若无的笛声，湿冷的风卷着海腥味扑面而来，码头上空无一人。`,
      };
    case 1:
      return {
        type: 'dialogue',
        character: '林晓',
        text: `“你终于来了，我在码头等了整整${index % 12}个时辰。”`,
      };
    case 2:
      return {
        type: 'narration',
        text: '仓库的门半掩着，潮湿的木板上留着一串新鲜的脚印，一直延伸到堆满麻袋的角落里，那里隐约有人在低声说话。',
      };
    default:
      return {
        type: 'choice',
        text: '脚步声越来越近，你必须立刻做出决定，你要怎么做？',
        choices: ['推开木门', '绕到后窗', '喊出林晓的名字'],
      };
  }
}

/**
 * The choice that opens each turn. It takes up an index itself, so it replaces whatever
 * `segmentAt` would have given at that position.
 */
function pickSegment(turn: number): StorySegment {
  return {
    type: 'choice',
    text: '你选择了：「推开木门」 [🎲 6/4]',
    choices: ['推开木门'],
    diceResult: { roll: 6, judgmentValue: 4, outcome: turn % 2 ? 'better' : 'worse' },
  };
}

/**
 * Counts the heading and line breaks as well as the titles: the heading part is 17 characters, so
 * one title such as 第1章 makes 20 and two make 24. With no titles the block is left out and costs
 * 0.
 */
function titlesBlockChars(titles: readonly string[]): number {
  return titles.length > 0 ? `\n\n[近期总结标题（避免重复）]\n${titles.join('\n')}`.length : 0;
}

type Tally = { totalChars: number; requests: number; largestChars: number };

/**
 * Every request pays for the system prompt again, so many small requests are not counted as
 * cheaper than they are. The largest size recorded therefore includes the prompt too.
 */
function send(tally: Tally, userMessageChars: number): void {
  const chars = SYSTEM_PROMPT_CHARS + userMessageChars;
  tally.totalChars += chars;
  tally.requests += 1;
  tally.largestChars = Math.max(tally.largestChars, chars);
}

type Sample = { segments: number; former: Tally; rolling: Tally };

/**
 * Set at the end of `run` and printed by `main`, so it reads 0 until `run` has returned.
 */
let fullHistoryChars = 0;

function run(): Sample[] {
  const segments: StorySegment[] = [];
  const former: Tally = { totalChars: 0, requests: 0, largestChars: 0 };
  const rolling: Tally = { totalChars: 0, requests: 0, largestChars: 0 };
  let formerLast = 0;
  // Holds the same array as `segments`, not a copy: what the loop pushes is what `planSummary`
  // sees. Replacing either array instead of pushing to it would part the two.
  const story = { segments, storySummary: '', summaryHistory: [] as SummaryEntry[], lastSummaryError: '' };
  let titles: string[] = [];
  const snapshots: Sample[] = [];
  let nextCheckpoint = 0;

  // Plays one rolling request and its reply. `toSegment` is the one-based number of the last
  // segment covered, and `sourceChars` the length of the full history up to there.
  const summarise = (history: string, toSegment: number, sourceChars: number) => {
    // Must come first: it raises the request count that the title and id are made from, so they
    // start at 1, and it charges for the titles known before this reply.
    send(rolling, history.length + titlesBlockChars(titles));
    const title = `第${rolling.requests}章`;
    story.storySummary = REPLY_SUMMARY;
    // Newest entry first, the same order as `titles`.
    story.summaryHistory.unshift({
      id: String(rolling.requests),
      title,
      summary: REPLY_SUMMARY,
      involvedCharacters: [],
      sourceChars,
      createdAt: 0,
      fromSegment: 1,
      toSegment,
    });
    titles = [title, ...titles].slice(0, RECENT_TITLES);
  };

  // Both rules pay the same for the opening: there are no titles yet, so the rolling request adds
  // nothing to the history's length.
  for (let index = 0; index < OPENING_SEGMENTS; index += 1) segments.push(segmentAt(index));
  const opening = buildFullHistoryContext(segments);
  send(former, opening.length);
  formerLast = opening.length;
  summarise(opening, segments.length, opening.length);

  // A turn adds one pick and ten further segments. From 12 segments, 908 turns of 11 reach exactly
  // 10,000; the check in the inner loop would cut the last turn short if the constants no longer
  // divided evenly.
  for (let turn = 1; segments.length < TARGET_SEGMENTS; turn += 1) {
    segments.push(pickSegment(turn));
    for (let step = 0; step < SEGMENTS_PER_TURN && segments.length < TARGET_SEGMENTS; step += 1) {
      segments.push(segmentAt(segments.length));
    }
    const fullChars = buildFullHistoryContext(segments).length;
    // The former rule needs both a minimum history and enough growth since its last request. It
    // then resends everything, which is why its total grows faster than the story.
    if (fullChars >= SUMMARY_RULES.thresholdChars && fullChars - formerLast >= SUMMARY_RULES.minGrowthChars) {
      // The former rule borrows the titles of the rolling side, so both pay for a title list of
      // the same kind.
      send(former, fullChars + titlesBlockChars(titles));
      formerLast = fullChars;
    }
    const plan = planSummary(story);
    if (plan) {
      // `from` is the zero-based index of the first uncovered segment and also the number already
      // covered. The loop splits a backlog into as many requests as the budget demands, and ends
      // only because each chunk moves `from` forward.
      let from = plan.coveredCount;
      while (from < segments.length) {
        const budget = SUMMARY_RULES.requestBudgetChars;
        // The summary is read afresh on each pass, since `summarise` has just replaced it. Segment
        // numbers are one-based: with 12 covered, the chunk starts at 13, and if it takes 40
        // segments `from` becomes 52, the number of the last one covered.
        const chunk = takeSummaryChunk(story.storySummary, segments.slice(from), from + 1, budget, 100);
        from += chunk.segmentCount;
        const sourceChars = buildFullHistoryContext(segments.slice(0, from)).length;
        summarise(chunk.history, from, sourceChars);
      }
    }
    // Samples are taken at the end of a turn, so a checkpoint may be passed by a few segments:
    // 1,000 is recorded at 1,002 and 5,000 at 5,006. After the last checkpoint the lookup gives
    // undefined and sampling stops.
    const checkpoint = CHECKPOINTS[nextCheckpoint];
    if (checkpoint !== undefined && segments.length >= checkpoint) {
      // The tallies are copied because `send` keeps changing the originals; without the copies
      // every sample would show the final totals.
      snapshots.push({ segments: segments.length, former: { ...former }, rolling: { ...rolling } });
      nextCheckpoint += 1;
    }
  }
  fullHistoryChars = buildFullHistoryContext(segments).length;
  return snapshots;
}

function main(): void {
  const snapshots = run();
  console.log('summary growth: characters sent for summaries, former rule against rolling summaries');
  console.log(`  full history at ${TARGET_SEGMENTS} segments: ${fullHistoryChars} chars`);
  for (const { segments, former, rolling } of snapshots) {
    console.log(
      `  ${String(segments).padStart(5)} segments: former ${former.totalChars} chars in ${former.requests}` +
        ` requests (largest ${former.largestChars}); rolling ${rolling.totalChars} chars in ${rolling.requests}` +
        ` requests (largest ${rolling.largestChars}); ratio ${(former.totalChars / rolling.totalChars).toFixed(1)}x`,
    );
  }
  const half = snapshots.find((entry) => entry.segments >= TARGET_SEGMENTS / 2);
  const last = snapshots.at(-1);
  if (!half || !last) throw new Error('the story did not grow to its checkpoints');
  const perSegment = (tally: Tally, count: number) => tally.totalChars / count;
  // Dividing by each sample's own segment count allows for the overshoot. 300 characters per
  // segment at half and 330 at the end give 1.10, within the tolerance; a quadratic total would
  // come out near 2.
  const rollingGrowth = perSegment(last.rolling, last.segments) / perSegment(half.rolling, half.segments);
  const formerGrowth = perSegment(last.former, last.segments) / perSegment(half.former, half.segments);
  const ratio = last.former.totalChars / last.rolling.totalChars;
  const isLinear = rollingGrowth <= LINEAR_TOLERANCE;
  // The recorded size includes the system prompt, so its length is added to the budget. The title
  // block has to fit within the budget along with the history.
  const isWithinBudget = last.rolling.largestChars <= SUMMARY_RULES.requestBudgetChars + SYSTEM_PROMPT_CHARS;
  console.log(
    `  chars per segment, ${last.segments} against ${half.segments} segments: rolling ${rollingGrowth.toFixed(2)}x` +
      ` (linear within ${LINEAR_TOLERANCE}x: ${isLinear ? 'ok' : 'NOT LINEAR'}), former ${formerGrowth.toFixed(2)}x`,
  );
  console.log(
    `  at ${last.segments} segments: ${ratio.toFixed(1)}x less (target at least ${TARGET_RATIO}x):` +
      ` ${ratio >= TARGET_RATIO ? 'ok' : 'TOO MUCH'}; largest rolling request within the budget: ${isWithinBudget ? 'ok' : 'OVER'}`,
  );
  // Set only after the whole report is printed, so a failed run still shows its figures.
  if (!isLinear || ratio < TARGET_RATIO || !isWithinBudget) process.exitCode = 1;
}

main();
