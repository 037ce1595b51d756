// Saved turns of a story, taken before each round so it can be undone.
import { withoutPortrait } from '../../services/story/cardRecords';
import {
  STORY_LIST_LIMITS,
  type CharacterCard,
  type ContinuationFeedback,
  type Story,
  type SummaryEntry,
  type TurnCounters,
  type TurnSnapshot,
  type TurnVersion,
} from '../../services/story/storyTypes';

/** Turns a story keeps for undo; older snapshots fall off. */
export const MAX_TURN_SNAPSHOTS = 10;
/** Versions one turn keeps (the shown one included). */
export const MAX_TURN_VERSIONS = 5;

function countersOf(story: Story): TurnCounters {
  return {
    choiceCount: story.choiceCount ?? 0,
    autoBgChoiceCheckpoint: story.autoBgChoiceCheckpoint,
    currentPacing: story.currentPacing,
    lastGeneratedChars: story.lastGeneratedChars,
    latestGeneratedContext: story.latestGeneratedContext,
  };
}

function setCounters(story: Story, counters: TurnCounters): void {
  story.choiceCount = counters.choiceCount;
  story.autoBgChoiceCheckpoint = counters.autoBgChoiceCheckpoint;
  story.currentPacing = counters.currentPacing;
  story.lastGeneratedChars = counters.lastGeneratedChars;
  story.latestGeneratedContext = counters.latestGeneratedContext;
}

/** A card as a turn sees it: pictures belong to the image records and survive every undo. */
function sameTurnState(a: CharacterCard, b: CharacterCard): boolean {
  return JSON.stringify(withoutPortrait(a)) === JSON.stringify(withoutPortrait(b));
}

/** The newest-first entries added in front of `headId` (all when the list was empty before). */
function entriesSince<T extends { id: string }>(list: readonly T[], headId: string | null): T[] {
  if (headId === null) return [...list];
  const index = list.findIndex((entry) => entry.id === headId);
  return index < 0 ? [] : list.slice(0, index);
}

function addedCardIdsOf(story: Story, snapshot: TurnSnapshot): string[] {
  if (snapshot.cardIds) {
    const before = new Set(snapshot.cardIds);
    return story.characterCards.filter((card) => !before.has(card.id)).map((card) => card.id);
  }
  return snapshot.addedCardIds ?? [];
}

export function getTurnSnapshots(story: Story): TurnSnapshot[] {
  return story.turnSnapshots ?? [];
}

export function lastTurnSnapshot(story: Story): TurnSnapshot | null {
  return getTurnSnapshots(story).at(-1) ?? null;
}

/** A snapshot whose turn has not reached the story yet (its continuation is still running). */
export function isPendingSnapshot(story: Story, snapshot: TurnSnapshot): boolean {
  return story.segments.length <= snapshot.segmentCount;
}

/**
 * Records the state a turn may change, just before the player's pick segment is appended.
 * A pending snapshot left by a regeneration hands its versions on to the new one.
 */
export function beginTurnSnapshot(story: Story, currentIndex: number): void {
  const snapshots = [...getTurnSnapshots(story)];
  const last = snapshots.at(-1);
  let carried: Pick<TurnSnapshot, 'versions' | 'replacedVersion'> = {};
  if (last && isPendingSnapshot(story, last)) {
    snapshots.pop();
    carried = { versions: last.versions, replacedVersion: last.replacedVersion };
  }
  // A new turn ends the alternatives of the one before: the version shown now is the one that stays.
  const previous = snapshots.at(-1);
  if (previous?.versions) snapshots[snapshots.length - 1] = { ...previous, versions: undefined };
  const newestSummary = story.summaryHistory[0] ?? null;
  const snapshot: TurnSnapshot = {
    segmentCount: story.segments.length,
    currentIndex,
    counters: countersOf(story),
    cards: story.characterCards.map(withoutPortrait),
    cardIds: story.characterCards.map((card) => card.id),
    summaryHeadId: newestSummary?.id ?? null,
    feedbackHeadId: story.continuationFeedbackHistory[0]?.id ?? null,
    ...carried,
  };
  // The summary text is nearly always the newest record's; it is kept only when it is not.
  if (story.storySummary !== (newestSummary?.summary ?? '')) snapshot.storySummary = story.storySummary;
  snapshots.push(snapshot);
  story.turnSnapshots = snapshots.slice(-MAX_TURN_SNAPSHOTS);
}

/** Keeps of the cards only those the turn (or one of its versions) changed, and the ids it added. */
function compactSnapshot(story: Story, snapshot: TurnSnapshot): TurnSnapshot {
  if (!snapshot.cardIds) return snapshot;
  const current = new Map(story.characterCards.map((card) => [card.id, card]));
  const inVersions = new Set(
    (snapshot.versions ?? []).flatMap((version) =>
      version ? version.cards.map((card) => card.id).filter((id) => !version.addedCardIds.includes(id)) : [],
    ),
  );
  const cards = snapshot.cards.filter((card) => {
    const now = current.get(card.id);
    return !now || !sameTurnState(card, now) || inVersions.has(card.id);
  });
  const { cardIds: _ids, ...rest } = snapshot;
  return { ...rest, cards, addedCardIds: addedCardIdsOf(story, snapshot) };
}

function replaceLast(story: Story, snapshot: TurnSnapshot | null): void {
  const snapshots = getTurnSnapshots(story).slice(0, -1);
  if (snapshot) snapshots.push(snapshot);
  story.turnSnapshots = snapshots;
}

/** The continuation is stored: the snapshot shrinks to what the turn changed; a regeneration adds its version. */
export function completeTurnSnapshot(story: Story): void {
  const last = lastTurnSnapshot(story);
  if (!last) return;
  let snapshot = compactSnapshot(story, last);
  if (snapshot.versions) {
    const versions = [...snapshot.versions, null];
    while (versions.length > MAX_TURN_VERSIONS) {
      const oldest = versions.findIndex((version) => version !== null);
      versions.splice(oldest, 1);
    }
    const { replacedVersion: _replaced, ...rest } = snapshot;
    snapshot = { ...rest, versions };
  }
  replaceLast(story, snapshot);
}

/**
 * The continuation failed or was cancelled, its pick segment already taken back: a regeneration
 * puts the version it replaced back in place; a plain turn leaves no snapshot. True when a version
 * was restored.
 */
export function abandonTurnSnapshot(story: Story): boolean {
  const last = lastTurnSnapshot(story);
  if (!last || !isPendingSnapshot(story, last)) return false;
  const replaced = last.replacedVersion;
  const version = replaced === undefined ? null : (last.versions?.[replaced] ?? null);
  if (replaced === undefined || !version || !last.versions) {
    replaceLast(story, null);
    return false;
  }
  restoreTurnSnapshot(story, last);
  applyTurnVersion(story, version);
  const versions = last.versions.map((entry, index) => (index === replaced ? null : entry));
  const { replacedVersion: _replaced, ...rest } = last;
  replaceLast(story, compactSnapshot(story, { ...rest, versions }));
  return true;
}

/** Puts back everything the snapshot's turn changed; images and player-made pictures stay. */
export function restoreTurnSnapshot(story: Story, snapshot: TurnSnapshot): void {
  story.segments = story.segments.slice(0, snapshot.segmentCount);
  story.currentIndex = Math.max(0, Math.min(snapshot.currentIndex, story.segments.length - 1));
  setCounters(story, snapshot.counters);

  const added = new Set(addedCardIdsOf(story, snapshot));
  const cards = story.characterCards.filter((card) => !added.has(card.id));
  for (const before of snapshot.cards) {
    const index = cards.findIndex((card) => card.id === before.id);
    const portraitUri = index >= 0 ? cards[index]?.portraitUri : undefined;
    const restored: CharacterCard = portraitUri ? { ...before, portraitUri } : { ...before };
    if (index >= 0) cards[index] = restored;
    else cards.push(restored);
  }
  story.characterCards = cards;

  const newSummaries = entriesSince(story.summaryHistory, snapshot.summaryHeadId).length;
  story.summaryHistory = story.summaryHistory.slice(newSummaries);
  const head = story.summaryHistory.find((entry) => entry.id === snapshot.summaryHeadId);
  story.storySummary =
    snapshot.storySummary ?? (snapshot.summaryHeadId === null ? '' : (head?.summary ?? story.storySummary));
  const newFeedback = entriesSince(story.continuationFeedbackHistory, snapshot.feedbackHeadId).length;
  story.continuationFeedbackHistory = story.continuationFeedbackHistory.slice(newFeedback);
}

/** What the shown version of the snapshot's turn consists of, so it can be put back later. */
export function captureTurnVersion(story: Story, snapshot: TurnSnapshot): TurnVersion {
  const addedCardIds = addedCardIdsOf(story, snapshot);
  const owned = new Set([...snapshot.cards.map((card) => card.id), ...addedCardIds]);
  return {
    segments: story.segments.slice(snapshot.segmentCount),
    currentIndex: story.currentIndex,
    counters: countersOf(story),
    cards: story.characterCards.filter((card) => owned.has(card.id)),
    addedCardIds,
    summaries: entriesSince(story.summaryHistory, snapshot.summaryHeadId),
    storySummary: story.storySummary,
    feedback: entriesSince(story.continuationFeedbackHistory, snapshot.feedbackHeadId),
  };
}

/** Lays a captured version over a story restored to its snapshot. */
export function applyTurnVersion(story: Story, version: TurnVersion): void {
  story.segments = [...story.segments, ...version.segments];
  story.currentIndex = Math.max(0, Math.min(version.currentIndex, story.segments.length - 1));
  setCounters(story, version.counters);
  const cards = [...story.characterCards];
  for (const card of version.cards) {
    const index = cards.findIndex((existing) => existing.id === card.id);
    if (index < 0) {
      cards.push({ ...card });
      continue;
    }
    const portraitUri = cards[index]?.portraitUri ?? card.portraitUri;
    cards[index] = portraitUri ? { ...withoutPortrait(card), portraitUri } : withoutPortrait(card);
  }
  story.characterCards = cards;
  story.summaryHistory = mergeNewest(
    version.summaries,
    story.summaryHistory,
    STORY_LIST_LIMITS.summaryHistory,
  );
  story.storySummary = version.storySummary;
  story.continuationFeedbackHistory = mergeNewest(
    version.feedback,
    story.continuationFeedbackHistory,
    STORY_LIST_LIMITS.continuationFeedbackHistory,
  );
}

function mergeNewest<T extends SummaryEntry | ContinuationFeedback>(
  added: readonly T[],
  list: readonly T[],
  limit: number,
): T[] {
  return [...added, ...list].slice(0, limit);
}
