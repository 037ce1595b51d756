/*
 * Checks what survives when the app dies while a reply is still streaming in. A helper plays a
 * pick, delivers part of the reply in batches, drops all in-memory state and opens the story
 * again. The tests then keep the partial turn, regenerate it, or let a reply finish normally, and
 * compare the shown state with a cold read of the store. Fake timers drive all waiting, so nothing
 * moves on until `settle` is awaited.
 */
import * as fc from 'fast-check';
import { forgetCachedStory, readStoredStory } from '../../services/story/storyPersistence';
import { createStory } from '../../services/story/storyStore';
import type { Story, StorySegment } from '../../services/story/storyTypes';
import { TEST_STORY_SETTING, choice, dialogue, narration } from '../../services/testing/storyFixture';
import { isPickSegment } from '../choosing/choiceResolution';
import { mutateLatestStory } from '../edits/storyMutation';
import { createGameHarness, linCard, reply, settle } from '../testing/driverHarness';
import { storyGenerationControllers } from './storyGenerationControllers';

const OPENING: StorySegment[] = [
  narration('雾从海面涌来。'),
  dialogue('林晓', '你终于来了。'),
  choice('门锁着。', ['撬锁', '敲门'], [5, null]),
];
/**
 * Five segments, the last a choice. Three batches of two would ask for six; `slice` clips the last
 * one, so all five count as arrived.
 */
const REPLY: StorySegment[] = [
  narration('门开了。'),
  dialogue('林晓', '小心脚下。'),
  narration('屋里一片漆黑。'),
  dialogue('周管家', '谁在那里？'),
  choice('里面有人。', ['躲起来', '出声']),
];

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function coldRead(id: string): Promise<Story> {
  // The cached copy is dropped first so that the read reflects the store. A missing record passes
  // the cast as undefined and fails the caller at its first property access.
  forgetCachedStory();
  return (await readStoredStory(id))?.record as Story;
}

/** Plays a pick whose reply arrives in batches of the given sizes, then the app is killed. */
async function killedMidStream(batches: readonly number[]) {
  const h = createGameHarness();
  const created = await createStory(TEST_STORY_SETTING);
  await mutateLatestStory(created.id, (record) => {
    record.segments = OPENING;
    // Reading stands on the closing choice, index 2, so the pick below is possible straight away.
    record.currentIndex = OPENING.length - 1;
    record.characterCards = [linCard()];
  });
  const first = h.open(created.id);
  await settle();
  first.confirmChoice('敲门', 1);
  first.submitChoiceConfirm();
  await settle(2500);
  // If no request was made, the optional call delivers nothing while `sent` still grows, so the
  // comparison with the store fails instead of passing on an empty turn.
  const onSegments = h.continuation.fn.mock.calls[0]?.[1].onSegments;
  let sent = 0;
  for (const size of batches) {
    onSegments?.(REPLY.slice(sent, sent + size));
    sent += size;
    await settle();
  }
  // The process ends: its request and everything held in memory are gone.
  first.close();
  storyGenerationControllers.clear();
  forgetCachedStory();
  const reopened = h.open(created.id);
  await settle();
  return { h, id: created.id, reopened, arrived: REPLY.slice(0, sent) };
}

describe('a reply cut off while it streams', () => {
  test('a reopened story shows every segment that had arrived, as an interrupted turn', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 1, max: 2 }), { minLength: 1, maxLength: 3 }),
        async (batches) => {
          const { reopened, arrived, id } = await killedMidStream(batches);
          const state = reopened.getState();
          // Three opening segments plus the pick come first, so arrived segments start at index 4.
          expect(state.story?.segments.slice(OPENING.length + 1)).toEqual(arrived);
          expect(state).toMatchObject({ isGenerationInterrupted: true, hasInterruptedSegments: true });
          // Where the player was reading: the first arrived segment, shown at once.
          expect(state.currentIndex).toBe(OPENING.length + 1);
          expect(state.currentSegment).toEqual(arrived[0]);
          expect((await coldRead(id)).segments).toEqual(state.story?.segments);
        },
      ),
      { numRuns: 12 },
    );
  });

  test('"继续" keeps them as the turn, ending on a choice, played once, with the pick\'s effect', async () => {
    // A reference run: the turn is regenerated and completed in full, which gives the affinity the
    // pick should lead to. The second game keeps its partial turn and must reach the same number.
    const replayed = await killedMidStream([2]);
    void replayed.reopened.regenerateInterruptedGeneration();
    await settle();
    replayed.h.continuation.resolveNext(reply(REPLY));
    await settle();
    const settledAffinity = (await coldRead(replayed.id)).characterCards[0]?.affinity;
    // Without this the later equality would also hold if the pick had no effect at all.
    expect(settledAffinity).not.toBe(linCard().affinity);

    const { reopened, arrived, id } = await killedMidStream([2]);
    await reopened.keepInterruptedGeneration();
    await settle();
    const stored = await coldRead(id);
    // Only the front of the list is compared. The two arrived segments hold no choice, so the kept
    // turn needs a further segment to end on one.
    expect(stored.segments.slice(0, OPENING.length + 1 + arrived.length)).toEqual([
      ...OPENING,
      expect.objectContaining({ choices: ['敲门'] }),
      ...arrived,
    ]);
    expect(stored.segments.at(-1)).toMatchObject({ type: 'choice', choices: expect.any(Array) });
    expect(stored).toMatchObject({ choiceCount: 1, storyGenerationStatus: 'idle' });
    expect(stored.characterCards[0]?.affinity).toBe(settledAffinity);
    expect(reopened.getState()).toMatchObject({ isGenerating: false, isGenerationInterrupted: false });
  });

  test('"重新生成" drops them and plays the pick again, once', async () => {
    const { h, reopened, id } = await killedMidStream([1, 2]);
    void reopened.regenerateInterruptedGeneration();
    await settle();
    // Checked before the new reply is released: the partial segments are already gone and only the
    // opening and the pick remain.
    expect(reopened.getState().story?.segments).toHaveLength(OPENING.length + 1);
    h.continuation.resolveNext(reply(REPLY));
    await settle();
    const stored = await coldRead(id);
    expect(stored.segments).toEqual([...OPENING, expect.objectContaining({ choices: ['敲门'] }), ...REPLY]);
    expect(stored.segments.filter(isPickSegment)).toHaveLength(1);
    expect(stored.choiceCount).toBe(1);
  });

  test('a reply that completes replaces what it stored while arriving', async () => {
    const h = createGameHarness();
    const created = await createStory(TEST_STORY_SETTING);
    await mutateLatestStory(created.id, (record) => {
      record.segments = OPENING;
      record.currentIndex = OPENING.length - 1;
    });
    const driver = h.open(created.id);
    await settle();
    driver.confirmChoice('敲门', 1);
    driver.submitChoiceConfirm();
    await settle(2500);
    h.continuation.fn.mock.calls[0]?.[1].onSegments?.(REPLY.slice(0, 3));
    await settle();
    // Three opening segments, the pick and three of the five reply segments: seven in the store
    // while the request is still open.
    expect((await coldRead(created.id)).segments).toHaveLength(OPENING.length + 1 + 3);
    h.continuation.resolveNext(reply(REPLY));
    await settle();
    const stored = await coldRead(created.id);
    expect(stored.segments).toEqual([...OPENING, expect.objectContaining({ choices: ['敲门'] }), ...REPLY]);
    // The marker must not outlast the reply, or the finished turn would still carry the sign of a
    // partial one.
    expect(stored.streamedFrom).toBeUndefined();
  });
});
