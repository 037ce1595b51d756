// The long-play soak: one story played turn by turn through the real driver against a fake model that
// writes varied replies (faults included) on a store that may fail writes, checked after every turn.
import type { StoryGenerationResult } from '../../services/ai/storyResponseParser';
import { createMemoryImageFiles, setImageFiles } from '../../services/platform/imageFiles';
import { setKeyValueStore, type KeyValueStore } from '../../services/platform/keyValueStore';
import { forgetCachedStory } from '../../services/story/storyPersistence';
import { partKeyPrefix } from '../../services/story/storyLayout';
import { createStory } from '../../services/story/storyStore';
import {
  NO_DICE_DIFFICULTY,
  type Story,
  type StorySegment,
  type SummaryEntry,
} from '../../services/story/storyTypes';
import {
  createFaultyKeyValueStore,
  type FaultyKeyValueStore,
} from '../../services/testing/faultyKeyValueStore';
import { TEST_STORY_SETTING } from '../../services/testing/storyFixture';
import type { IncomingCharacter } from '../characters/characterCards';
import { isPickSegment } from '../choosing/choiceResolution';
import { createGameDriver, type GameDriver } from '../driver/gameDriver';
import type { GameDriverServices } from '../driver/gameDriverServices';
import { storyGenerationControllers } from '../driver/storyGenerationControllers';
import { mutateLatestStory } from '../edits/storyMutation';
import { coveredSegmentCount } from '../memory/rollingSummary';
import { createFakeImageQueue } from './driverHarness';

export type SoakOptions = {
  turns: number;
  /** Share of store writes that fail with an I/O error. */
  writeFaultShare: number;
  /** The turn at which one write fails for lack of room (none when absent). */
  quotaFaultTurn?: number;
  /** Share of model replies that fail (HTTP 500 or 429, a dropped connection). */
  replyFaultShare: number;
  seed: number;
  /**
   * Reads the stored story from the store. `isFull`: as a cold start would, every part again, without
   * touching what the engine holds; else parts already read under the same key may be reused (a part
   * never changes under its key), for a check that costs little.
   */
  coldRead(id: string, keyValues: KeyValueStore, isFull: boolean): Promise<Story | null>;
  /** Turns between full cold reads (1: after every turn). */
  coldReadEvery?: number;
  /** Lets queued promises and due timers run. */
  settle(): Promise<void>;
  /** Called with each turn's figures (for progress output). */
  onTurn?(turn: TurnFigures): void;
};

export type TurnFigures = {
  turn: number;
  segments: number;
  /** Engine CPU of the turn (taps, pick, store writes, publishing), the fake model's own work excluded. */
  engineMs: number;
  keys: number;
  /** Every key of the store, save points included. */
  allKeys: number;
  /** Segments in neither the summary nor the recent lines of the turn's request. */
  uncovered: number;
};

export type SoakReport = {
  turns: TurnFigures[];
  playedTurns: number;
  corruptedTurns: number;
  stuckGenerations: number;
  shownDiffersFromStore: number;
  failedWrites: number;
  retriedTurns: number;
  largestRequest: Record<'continue' | 'summary', number>;
  summaryRequests: number;
  duplicateSummaryRequests: number;
  maxUncovered: number;
  turnsWithUncovered: number;
  maxKeys: number;
  charactersIntroduced: number;
  cardsAtEnd: number;
  storyChars: number;
  /** Live heap with the engine open, at the baseline turn and at the end. */
  heapStartMb: number;
  heapEndMb: number;
  /** What closing the driver and forgetting the stored story's cache gives back at the end. */
  engineHeapMb: number;
  /** What one cold read of the final story weighs in memory. */
  storyCopyMb: number;
  /** The store's own strings (the story on disk, save points included). */
  storeMb: number;
  problems: string[];
};

/** A small seeded generator, so a soak can be run again exactly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The heap is compared from here on, once the code is loaded and the story has started. */
export const HEAP_BASELINE_TURN = 30;

const PLACES = ['码头', '钟楼', '旧书店', '灯塔', '雨巷', '仓库', '茶馆', '渡口'];
const PEOPLE = ['林晓', '沈舟', '周管家', '老船长', '阿青'];
const MASK_ALIAS = '戴面具的人';
const MASKED_NAMES = ['顾长风', '白露', '陆离', '温言'];

/** Replies of varied length and shape; about one new character in 40 replies (as long stories have), masked ones sharing an alias. */
export function createSoakModel(random: () => number) {
  let replies = 0;
  let maskedIntroduced = 0;
  let lastNames: string[] = [];
  const introduced = new Set<string>();
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

  function reply(turn: number): StoryGenerationResult {
    replies += 1;
    const count = 8 + Math.floor(random() * 9);
    const segments: StorySegment[] = [];
    for (let index = 0; index < count - 1; index += 1) {
      const place = pick(PLACES);
      const length = 20 + Math.floor(random() * 60);
      const text = `第${turn}轮第${index}段，${place}的${'风声雨声'.repeat(Math.ceil(length / 4)).slice(0, length)}`;
      segments.push(
        random() < 0.5
          ? { type: 'narration', text }
          : { type: 'dialogue', character: pick(PEOPLE), text: `“${text}”` },
      );
    }
    segments.push({
      type: 'choice',
      text: `第${turn}轮，接下来怎么办？`,
      choices: ['追上去', '留下来', '去码头'],
    });
    const newCharacters: IncomingCharacter[] = [];
    if (replies % 37 === 0 && maskedIntroduced < MASKED_NAMES.length) {
      const name = MASKED_NAMES[maskedIntroduced] as string;
      maskedIntroduced += 1;
      newCharacters.push({ name, hiddenName: MASK_ALIAS, knownToPlayer: false, gender: '男' });
    } else if (replies % 43 === 0) {
      newCharacters.push({ name: `路人${replies}`, gender: '女', personality: '谨慎' });
    }
    lastNames = newCharacters.map((character) => character.name);
    return {
      segments,
      newCharacters: newCharacters as StoryGenerationResult['newCharacters'],
      pacing: '轻松',
      generatedChars: segments.reduce((sum, segment) => sum + (segment.text?.length ?? 0), 0),
      minCharsTarget: 1200,
    };
  }

  return {
    reply,
    /** The characters of the last reply join the story (its turn was stored). */
    keepLastCharacters: () => {
      for (const name of lastNames) introduced.add(name);
    },
    introducedCount: () => introduced.size,
  };
}

type SummaryCall = { history: string; fromSegment: number; toSegment: number };

/** The summary requests the soak's fake answers, with their segment ranges. */
export const soakSummaries = {
  calls: [] as SummaryCall[],
  reset(): void {
    this.calls = [];
  },
};

const RANGE_PATTERN = /第 (\d+)–(\d+) 段/;

/** Stands in for the summary request: a short summary naming the range it read. */
export async function fakeSummarizeStory(input: { history: string }) {
  const range = RANGE_PATTERN.exec(input.history);
  const lines = input.history.split('\n').length;
  const fromSegment = range ? Number(range[1]) : 1;
  const toSegment = range ? Number(range[2]) : lines;
  soakSummaries.calls.push({ history: input.history, fromSegment, toSegment });
  return {
    title: `第${toSegment}段前`,
    summary: `至第${toSegment}段：沈默在雾港追查失踪案，线索指向码头与钟楼。`,
    involvedCharacters: ['沈默'],
  };
}

function countChoiceRecords(segments: readonly StorySegment[]): number {
  let count = 0;
  for (const segment of segments) if (isPickSegment(segment)) count += 1;
  return count;
}

/** Lines of the recent part of a continuation's history. */
function recentLineCount(history: string): number {
  const marker = '[最近剧情]\n';
  const at = history.indexOf(marker);
  const recent = at >= 0 ? history.slice(at + marker.length) : history;
  return recent === '' ? 0 : recent.split('\n').length;
}

function cpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

let fullCollection: (() => void) | null = null;

/**
 * A full collection, only for measuring the heap: one before every turn would leave its sweeping to
 * the turn's own allocations and charge the engine for the checks' garbage.
 */
function collectGarbage(): void {
  if (!fullCollection) {
    const { setFlagsFromString } = jest.requireActual<typeof import('node:v8')>('node:v8');
    const { runInNewContext } = jest.requireActual<typeof import('node:vm')>('node:vm');
    setFlagsFromString('--expose-gc');
    fullCollection = runInNewContext('gc') as () => void;
  }
  fullCollection();
}

/** Live heap after a full collection. */
function heapMb(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed / 1e6;
}

function overlapsEarlier(calls: readonly SummaryCall[], index: number): boolean {
  const call = calls[index];
  if (!call) return false;
  return calls
    .slice(0, index)
    .some((earlier) => earlier.fromSegment <= call.toSegment && call.fromSegment <= earlier.toSegment);
}

/** Plays the soak and gives its figures; `problems` lists the first faults found, turn by turn. */
export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const random = seededRandom(options.seed);
  const model = createSoakModel(random);
  const store: FaultyKeyValueStore = createFaultyKeyValueStore();
  setKeyValueStore(store);
  setImageFiles(createMemoryImageFiles());
  forgetCachedStory();
  storyGenerationControllers.clear();
  soakSummaries.reset();

  const coldReadEvery = Math.max(1, options.coldReadEvery ?? 1);
  const problems: string[] = [];
  const note = (text: string) => {
    if (problems.length < 20) problems.push(text);
  };
  let modelMs = 0;
  let turn = 0;
  let uncoveredNow = 0;
  let largestContinue = 0;
  let pendingFailure: Error | null = null;

  const created = await createStory({ ...TEST_STORY_SETTING, difficulty: NO_DICE_DIFFICULTY });
  const opening = model.reply(0);
  await mutateLatestStory(created.id, (record) => {
    record.segments = [...opening.segments];
    record.currentIndex = 0;
  });
  const id = created.id;
  // Set once the driver is open; the fake model reads what it shows.
  const shownStory = (): Story | null => driver.getState().story;

  const services: GameDriverServices = {
    getLLMConfig: async () => ({ apiKey: 'sk-soak', shouldEvaluateContinuation: false }),
    generateOpening: async () => model.reply(0),
    generateContinuation: async (input, requestOptions) => {
      const started = cpuMs();
      const shown = shownStory();
      if (shown) {
        const covered = shown.storySummary.trim() ? coveredSegmentCount(shown) : 0;
        uncoveredNow = Math.max(0, shown.segments.length - recentLineCount(input.history) - covered);
      }
      largestContinue = Math.max(largestContinue, input.history.length);
      const failure = pendingFailure;
      pendingFailure = null;
      const answer = model.reply(turn);
      modelMs += cpuMs() - started;
      // Complete segments reach the screen while the rest is still on its way.
      const half = Math.floor(answer.segments.length / 2);
      await Promise.resolve();
      requestOptions.onSegments?.(answer.segments.slice(0, half));
      await Promise.resolve();
      if (failure) throw failure;
      return answer;
    },
    evaluateCustomAction: async () => 5,
    evaluateInitialAffinities: async (request) =>
      Object.fromEntries(request.characters.map((character) => [character.name, 40])),
  };

  const open = () =>
    createGameDriver(id, {
      goBack: () => {},
      openSettings: () => {},
      openStorage: () => {},
      showAlert: () => {},
      services,
      steps: {
        createSceneImageQueue: () => createFakeImageQueue(),
        runContinuationEvaluation: async () => null,
      },
    });
  const driver: GameDriver = open();
  await driver.loaded;
  await options.settle();

  const figures: TurnFigures[] = [];
  let corruptedTurns = 0;
  let stuckGenerations = 0;
  let shownDiffersFromStore = 0;
  let retriedTurns = 0;
  let playedTurns = 0;
  let heapBaselineMb = heapMb();
  let lastChoiceCount = 0;

  for (turn = 1; turn <= options.turns; turn += 1) {
    const faultShare = options.writeFaultShare;
    const quotaTurn = options.quotaFaultTurn;
    let quotaPending = quotaTurn === turn;
    store.setFaults(() => {
      if (quotaPending) {
        quotaPending = false;
        return 'full';
      }
      return random() < faultShare ? 'io' : null;
    });
    if (random() < options.replyFaultShare) {
      const kinds = ['HTTP 500 服务器错误', 'HTTP 429 请求过于频繁', 'Network request failed'];
      pendingFailure = new Error(kinds[Math.floor(random() * kinds.length)]);
    }
    if (turn === HEAP_BASELINE_TURN) heapBaselineMb = heapMb();
    const modelBefore = modelMs;
    let attempts = 0;
    const choiceCountBefore = lastChoiceCount;
    let engineMs = 0;
    for (;;) {
      attempts += 1;
      const start = cpuMs();
      const state = driver.getState();
      if (state.isGenerationInterrupted) {
        void driver.regenerateInterruptedGeneration();
      } else {
        // Read on to the choice, then pick.
        let guard = 0;
        while (driver.getState().currentSegment?.type !== 'choice' && guard < 64) {
          driver.handleTap();
          guard += 1;
        }
        const choices = driver.getState().currentSegment?.choices ?? [];
        const index = Math.floor(random() * Math.max(1, choices.length));
        void driver.handleChoice(choices[index] ?? '继续', index);
      }
      await options.settle();
      engineMs += cpuMs() - start;
      const storedTurns = (await options.coldRead(id, store, false))?.choiceCount ?? 0;
      if (storedTurns > choiceCountBefore || attempts >= 6) break;
      retriedTurns += 1;
    }
    engineMs -= modelMs - modelBefore;

    const check = await checkStoredTurn(driver, () =>
      options.coldRead(id, store, turn % coldReadEvery === 0),
    );
    lastChoiceCount = check.choiceCount;
    if (check.choiceCount > choiceCountBefore) {
      playedTurns += 1;
      model.keepLastCharacters();
    }
    if (check.isStuck) {
      stuckGenerations += 1;
      note(`turn ${turn}: a generation is shown as running with no request`);
    }
    if (check.differs) {
      shownDiffersFromStore += 1;
      note(`turn ${turn}: ${check.differs}`);
    }
    if (check.broken) {
      corruptedTurns += 1;
      note(`turn ${turn}: ${check.broken}`);
    }
    const covered = uncoveredNow;
    figures.push({
      turn,
      segments: check.segments,
      engineMs,
      // The story's own head and parts; save points made along the way are stories of their own.
      keys: store.keyCount(partKeyPrefix(id)) + 1,
      allKeys: store.keyCount(),
      uncovered: covered,
    });
    options.onTurn?.(figures[figures.length - 1] as TurnFigures);
  }
  store.setFaults(null);
  // What the engine holds is what goes when it closes and forgets; one cold read shows what a copy of
  // the story weighs, and the store's own text is the story on disk.
  const heapEndMb = heapMb();
  driver.close();
  forgetCachedStory();
  const closedMb = heapMb();
  const final = (await options.coldRead(id, store, true)) as Story;
  const storyCopyMb = heapMb() - closedMb;
  const storeMb = (await storedTextBytes(store)) / 1e6;

  const calls = soakSummaries.calls;
  return {
    turns: figures,
    playedTurns,
    corruptedTurns,
    stuckGenerations,
    shownDiffersFromStore,
    failedWrites: store.failedCount(),
    retriedTurns,
    largestRequest: {
      continue: largestContinue,
      summary: calls.reduce((most, call) => Math.max(most, call.history.length), 0),
    },
    summaryRequests: calls.length,
    duplicateSummaryRequests: calls.filter((_call, index) => overlapsEarlier(calls, index)).length,
    maxUncovered: Math.max(0, ...figures.map((entry) => entry.uncovered)),
    turnsWithUncovered: figures.filter((entry) => entry.uncovered > 0).length,
    maxKeys: Math.max(0, ...figures.map((entry) => entry.keys)),
    charactersIntroduced: model.introducedCount(),
    cardsAtEnd: final.characterCards.length,
    storyChars: JSON.stringify(final).length,
    heapStartMb: heapBaselineMb,
    heapEndMb,
    engineHeapMb: heapEndMb - closedMb,
    storyCopyMb,
    storeMb,
    problems,
  };
}

type TurnCheck = {
  choiceCount: number;
  segments: number;
  isStuck: boolean;
  /** How what is shown differs from the store, if it does. */
  differs: string | null;
  /** How the stored turns are broken, if they are. */
  broken: string | null;
};

/** Compares what the driver shows with the stored story; keeps nothing of what it read. */
async function checkStoredTurn(driver: GameDriver, read: () => Promise<Story | null>): Promise<TurnCheck> {
  const state = driver.getState();
  const stored = (await read()) as Story;
  const id = stored.id;
  const shownSegments = state.story?.segments ?? [];
  const isShownStored =
    shownSegments.length === stored.segments.length &&
    JSON.stringify(shownSegments.slice(-40)) === JSON.stringify(stored.segments.slice(-40)) &&
    state.story?.storyGenerationStatus === stored.storyGenerationStatus;
  const choiceRecords = countChoiceRecords(stored.segments);
  const isWhole =
    choiceRecords === (stored.choiceCount ?? 0) &&
    stored.storyGenerationStatus !== 'generating' &&
    isTurnShapeSound(stored.segments);
  return {
    choiceCount: stored.choiceCount ?? 0,
    segments: stored.segments.length,
    isStuck: state.isGenerating && !state.isGenerationInterrupted && !storyGenerationControllers.has(id),
    differs: isShownStored
      ? null
      : `shown ${shownSegments.length} segments, stored ${stored.segments.length}`,
    broken: isWhole ? null : `${choiceRecords} choice records for ${stored.choiceCount ?? 0} turns`,
  };
}

/** Bytes of the strings a store holds (two a character once a string holds one beyond Latin-1). */
async function storedTextBytes(store: KeyValueStore): Promise<number> {
  let bytes = 0;
  for (const key of await store.getAllKeys()) {
    const value = (await store.getItem(key)) ?? '';
    bytes += (/[^\u0000-\u00ff]/.test(value) ? 2 : 1) * value.length + key.length;
  }
  return bytes;
}

/** Each choice record is followed by a reply that ends in a choice: no reply twice, no pick twice. */
function isTurnShapeSound(segments: readonly StorySegment[]): boolean {
  for (let index = 1; index < segments.length; index += 1) {
    const previous = segments[index - 1];
    if (!isPickSegment(segments[index])) continue;
    if (previous?.type !== 'choice' || isPickSegment(previous)) return false;
  }
  return true;
}

/** The summary records as a soak may check them (newest first). */
export type SoakSummaries = readonly SummaryEntry[];
