// Undo and regenerate: what the last turns were and how to step back to one.
import type { DiceResult, Story, TurnSnapshot } from '../../services/story/storyTypes';
import { isPickSegment } from '../choosing/choiceResolution';
import { mutateLatestStoryWithValue } from '../edits/storyMutation';
import {
  applyTurnVersion,
  captureTurnVersion,
  getTurnSnapshots,
  isPendingSnapshot,
  lastTurnSnapshot,
  restoreTurnSnapshot,
} from './turnSnapshots';

/** What the game screen offers for the last turn. */
export type TurnHistoryView = {
  canUndo: boolean;
  canRegenerate: boolean;
  /** Versions can be switched and segments edited (nothing is running). */
  canChange: boolean;
  /** 1 while the last turn has one version. */
  versionCount: number;
  /** Position of the shown version, from 0. */
  versionIndex: number;
  /** First segment of the current turn: narration and dialogue from here on can be edited. */
  editableFromIndex: number;
};

/** The pick a regeneration sends again, with the roll it keeps. */
export type TurnChoice = { choiceText: string; diceResult?: DiceResult };

const EDITABLE_TYPES = new Set(['narration', 'dialogue']);

function choiceOfLastTurn(story: Story): TurnChoice | null {
  const snapshot = lastTurnSnapshot(story);
  if (!snapshot || isPendingSnapshot(story, snapshot)) return null;
  const record = story.segments[snapshot.segmentCount];
  const choiceText = record?.choices?.[0];
  if (!isPickSegment(record) || choiceText === undefined) return null;
  return record.diceResult ? { choiceText, diceResult: record.diceResult } : { choiceText };
}

/** The opening is kept as a turn from the empty story: it has no choice, but can be asked for again. */
function isOpeningTurn(story: Story, snapshot: TurnSnapshot | null): boolean {
  return snapshot !== null && snapshot.segmentCount === 0 && !isPendingSnapshot(story, snapshot);
}

/** Whether the story's last turn is its opening (no choice has been played since). */
export function isOpeningLastTurn(story: Story): boolean {
  return isOpeningTurn(story, lastTurnSnapshot(story));
}

function currentTurnStart(story: Story): number {
  for (let index = story.segments.length - 1; index >= 0; index -= 1) {
    const segment = story.segments[index];
    if (isPickSegment(segment)) return index + 1;
  }
  return 0;
}

export function describeTurnHistory(story: Story | null, isLocked: boolean): TurnHistoryView {
  const snapshot = story ? lastTurnSnapshot(story) : null;
  const isComplete = Boolean(story && snapshot && !isPendingSnapshot(story, snapshot));
  const versions = isComplete ? (snapshot?.versions ?? null) : null;
  // Undoing the opening would leave an empty story; asking for it again is what the player wants.
  const isOpening = Boolean(story && isOpeningTurn(story, snapshot));
  return {
    canUndo: !isLocked && isComplete && !isOpening,
    canRegenerate: !isLocked && Boolean(story && (isOpening || choiceOfLastTurn(story))),
    canChange: !isLocked && Boolean(story),
    versionCount: versions?.length ?? 1,
    versionIndex: Math.max(0, versions?.indexOf(null) ?? 0),
    editableFromIndex: story ? currentTurnStart(story) : 0,
  };
}

export function getLastTurnChoice(story: Story): TurnChoice | null {
  return choiceOfLastTurn(story);
}

/** Takes the story back to its state before the last choice; null when no turn is kept. */
export async function storeUndoLastTurn(storyId: string): Promise<Story | null> {
  const result = await mutateLatestStoryWithValue(storyId, (story) => {
    const snapshots = getTurnSnapshots(story);
    const last = snapshots.at(-1);
    if (!last || isPendingSnapshot(story, last) || isOpeningTurn(story, last)) {
      return { value: false, isStored: false };
    }
    restoreTurnSnapshot(story, last);
    story.turnSnapshots = snapshots.slice(0, -1);
    return { value: true };
  });
  return result?.value ? result.story : null;
}

/**
 * Takes the last turn back for a regeneration (inside the generation's first store): the shown
 * version is kept among the turn's versions and the snapshot stays as the pending one. `choice` is
 * the last turn's pick, or null for the opening.
 */
export function rewindForRegeneration(story: Story, choice: TurnChoice | null): boolean {
  const last = lastTurnSnapshot(story);
  if (!last) return false;
  const isSameTurn =
    choice === null ? isOpeningTurn(story, last) : choiceOfLastTurn(story)?.choiceText === choice.choiceText;
  if (!isSameTurn) return false;
  const versions = [...(last.versions ?? [null])];
  const shown = Math.max(0, versions.indexOf(null));
  versions[shown] = captureTurnVersion(story, last);
  restoreTurnSnapshot(story, last);
  story.turnSnapshots = [
    ...getTurnSnapshots(story).slice(0, -1),
    { ...last, versions, replacedVersion: shown },
  ];
  return true;
}

/** Shows another version of the last turn; null when there is no such version. */
export async function storeTurnVersionSwitch(storyId: string, target: number): Promise<Story | null> {
  const result = await mutateLatestStoryWithValue(storyId, (story) => {
    const last = lastTurnSnapshot(story);
    const versions = last?.versions;
    const next = versions?.[target];
    if (!last || !versions || !next || isPendingSnapshot(story, last))
      return { value: false, isStored: false };
    const shown = versions.indexOf(null);
    if (shown < 0 || shown === target) return { value: false, isStored: false };
    const switched = [...versions];
    switched[shown] = captureTurnVersion(story, last);
    switched[target] = null;
    restoreTurnSnapshot(story, last);
    applyTurnVersion(story, next);
    story.turnSnapshots = [
      ...getTurnSnapshots(story).slice(0, -1),
      { ...last, versions: switched, addedCardIds: next.addedCardIds },
    ];
    return { value: true };
  });
  return result?.value ? result.story : null;
}

/** Replaces the text of a narration or dialogue segment of the current turn; null when it is not one. */
export async function storeSegmentEdit(storyId: string, index: number, text: string): Promise<Story | null> {
  const result = await mutateLatestStoryWithValue(storyId, (story) => {
    const segment = story.segments[index];
    if (!segment || !EDITABLE_TYPES.has(segment.type) || index < currentTurnStart(story)) {
      return { value: false, isStored: false };
    }
    story.segments = story.segments.map((entry, at) => (at === index ? { ...entry, text } : entry));
    return { value: true };
  });
  return result?.value ? result.story : null;
}
