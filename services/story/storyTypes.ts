export const DIFFICULTIES = ['简单', '普通', '困难', '噩梦', '无随机'] as const;
export type Difficulty = (typeof DIFFICULTIES)[number];
export const DEFAULT_DIFFICULTY: Difficulty = '普通';
/** The difficulty that switches dice checks off. */
export const NO_DICE_DIFFICULTY: Difficulty = '无随机';

/** From the slowest to the most hurried. */
export const PACE_LEVELS = ['慵懒', '轻松', '紧张', '紧迫'] as const;
export type PaceLevel = (typeof PACE_LEVELS)[number];
export const DEFAULT_PACE_LEVEL: PaceLevel = '轻松';

export const STORY_GENERATION_STATUSES = ['idle', 'generating', 'failed'] as const;
export type StoryGenerationStatus = (typeof STORY_GENERATION_STATUSES)[number];

/** State of the latest background image job of a story. */
export const IMAGE_GENERATION_STATUSES = ['idle', 'generating', 'success', 'failed'] as const;
export type ImageGenerationStatus = (typeof IMAGE_GENERATION_STATUSES)[number];

/** State of one entry of `imagePromptHistory`. */
export const IMAGE_PROMPT_STATUSES = ['pending', 'success', 'failed'] as const;
export type ImagePromptStatus = (typeof IMAGE_PROMPT_STATUSES)[number];

export const DICE_OUTCOMES = ['better', 'exact', 'worse'] as const;
export type DiceOutcome = (typeof DICE_OUTCOMES)[number];

export const STORY_SEGMENT_TYPES = ['narration', 'dialogue', 'choice'] as const;
export type StorySegmentType = (typeof STORY_SEGMENT_TYPES)[number];

export const SCALE_PERCENTS = [50, 75, 100, 125, 150] as const;
export type ScalePercent = (typeof SCALE_PERCENTS)[number];
export const DEFAULT_SCALE_PERCENT = 100;

export const UNKNOWN_GENDER = '未知';
export const DEFAULT_HIDDEN_NAME = '陌生人';

/** Newest-first list caps, kept by the writers of each list. */
export const STORY_LIST_LIMITS = {
  imagePromptHistory: 30,
  summaryHistory: 50,
  continuationFeedbackHistory: 20,
} as const;

/** Limits of the `historyContext` the store refreshes on every save. */
export const STORED_HISTORY_LIMITS = {
  maxRecentSegments: 100,
  maxChars: 30000,
} as const;

export const STORY_KEY_PREFIX = 'story_';
export const STORIES_INDEX_KEY = 'stories_index';

export type DiceResult = {
  roll: number;
  judgmentValue: number;
  outcome: DiceOutcome;
};

/**
 * One segment of a story. `type` may hold a value outside `StorySegmentType`
 * (shown as plain text), and members the model added are kept as they came.
 */
/** A choice segment is either options the model offered or the record of the player's pick. */
export const CHOICE_KINDS = ['offered', 'pick'] as const;
export type ChoiceKind = (typeof CHOICE_KINDS)[number];

/**
 * How the record of a pick begins. Records stored before picks carried their kind are told by it
 * (with their single choice) when a story is read.
 */
export const PICK_TEXT_PREFIX = '你选择了：';

export type StorySegment = {
  type: StorySegmentType | (string & {});
  text: string;
  character?: string;
  choices?: string[];
  /** 'pick' on the record of the player's decision; absent on the options the model offered. */
  choiceKind?: ChoiceKind;
  judgmentValues?: (number | null)[];
  diceResult?: DiceResult;
};

export type CharacterCard = {
  id: string;
  name: string;
  hiddenName: string;
  isNameRevealed: boolean;
  gender: string;
  personality: string;
  background: string;
  appearance: string;
  affinity: number;
  firstAppearance: number;
  portraitUri?: string;
};

export type SummaryEntry = {
  id: string;
  title: string;
  summary: string;
  involvedCharacters: string[];
  sourceChars: number;
  createdAt: number;
  /** Segment numbers (from 1, both included) of the events the summary was made from; absent on older records. */
  fromSegment?: number;
  toSegment?: number;
};

export type ImagePromptEntry = {
  id: string;
  prompt: string;
  summary: string;
  status: ImagePromptStatus;
  createdAt: number;
  imageUri?: string;
  error?: string;
};

export type ContinuationFeedback = {
  id: string;
  content: string;
  createdAt: number;
};

/** The tokens a model request cost, as the service counted them. */
export type TokenUsage = { promptTokens: number; completionTokens: number };

/** The tokens of one story reply, and when it was stored. */
export type TurnTokenUsage = TokenUsage & { recordedAt: number };

/** The counters a turn moves forward. */
export type TurnCounters = {
  choiceCount: number;
  autoBgChoiceCheckpoint: number;
  currentPacing: PaceLevel;
  lastGeneratedChars: number;
  latestGeneratedContext: string;
};

/** One version of a turn that is not shown: what it added and changed over its snapshot. */
export type TurnVersion = {
  /** From the player's pick segment on. */
  segments: StorySegment[];
  currentIndex: number;
  counters: TurnCounters;
  /** The version's own state of the cards it changed or added. */
  cards: CharacterCard[];
  addedCardIds: string[];
  summaries: SummaryEntry[];
  storySummary: string;
  feedback: ContinuationFeedback[];
};

/** The state before one turn, kept compact: only what the turn changed, not a copy of the story. */
export type TurnSnapshot = {
  segmentCount: number;
  /** The choice segment the player stood on. */
  currentIndex: number;
  counters: TurnCounters;
  /** Cards as they were before the turn; once it is stored, only those it changed. */
  cards: CharacterCard[];
  /** Every card id before the turn, until it is stored; then `addedCardIds` names its new cards. */
  cardIds?: string[];
  addedCardIds?: string[];
  /** Newest summary and feedback entry before the turn (null when the list was empty). */
  summaryHeadId: string | null;
  feedbackHeadId: string | null;
  /** Only when it was not the newest summary's text. */
  storySummary?: string;
  /** The turn's versions in order, the shown one as null; absent while it has only one. */
  versions?: (TurnVersion | null)[];
  /** While a regeneration runs: the position of the version it replaced. */
  replacedVersion?: number;
};

/**
 * One entry of a story's world book (设定集). Its place in the list is its order: entries lower in
 * the list are the first left out when the context budget runs short.
 */
export type WorldBookEntry = {
  id: string;
  title: string;
  /** Besides the title, which always counts as one. */
  keywords: string[];
  content: string;
  /** 常驻: sent with every request, whatever the story mentions. */
  isConstant: boolean;
  isEnabled: boolean;
};

/** The setting a player gives a story when creating it; other records pick from it. */
export type StorySetting = {
  title: string;
  premise: string;
  genre: string;
  protagonistName: string;
  protagonistDescription: string;
  protagonistAppearance: string;
};

export type Story = StorySetting & {
  id: string;
  protagonistGender: string;
  createdAt: number;
  updatedAt: number;
  segments: StorySegment[];
  currentIndex: number;
  historyContext: string;
  /** Not filled on load: records of older versions lack it, and readers take 0. */
  choiceCount?: number;
  storySummary: string;
  currentPacing: PaceLevel;
  lastGeneratedChars: number;
  latestGeneratedContext: string;
  protagonistPortraitUri: string;
  imageGenerationStatus: ImageGenerationStatus;
  imagePromptHistory: ImagePromptEntry[];
  storyGenerationStatus: StoryGenerationStatus;
  storyGenerationStartedAt: number;
  /** The app run that started the running generation; absent in records of older versions. */
  storyGenerationRunId?: string;
  /**
   * Where the segments of a reply still arriving begin: set while a generation stores them as they
   * come, so a run cut off leaves them to be kept or played again.
   */
  streamedFrom?: number;
  lastStoryGenerationError: string;
  summaryHistory: SummaryEntry[];
  /** Message of the last summary request that failed; absent or "" once a summary succeeds. */
  lastSummaryError?: string;
  difficulty: Difficulty;
  characterCards: CharacterCard[];
  backgroundScalePercent: number;
  characterScalePercent: number;
  autoBgChoiceCheckpoint: number;
  continuationFeedbackHistory: ContinuationFeedback[];
  backgroundImageUri?: string;
  lastImageGenerationAt?: number;
  /** One entry per opening or continuation whose service reported its usage; absent on older records. */
  turnTokenUsage?: TurnTokenUsage[];
  /** The latest turns' snapshots, oldest first; absent in records of older versions. */
  turnSnapshots?: TurnSnapshot[];
  /** The world book, in the player's order; absent in records of older versions. */
  worldBook?: WorldBookEntry[];
  /** 记忆: free text sent with every request, beside the story setting. */
  pinnedMemory?: string;
  /** 作者注释: a short steer sent just before the player's action. */
  authorNote?: string;
  /** 扫描深度: how many of the latest segments are searched for keywords. */
  worldScanDepth?: number;
};
