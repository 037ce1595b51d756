/*
 * Makes store writes fail at chosen points of a turn and checks that the story ends up as one
 * whole unit. Each game runs on its own faulty store; a turn is played, shown and stored state are
 * compared, and the outcome is classed as the turn before, an interrupted turn or the whole turn.
 * The faults are then lifted and the turn is replayed if it did not land. One table walks through
 * each write position of a clean turn, and a property test picks positions at random.
 */
import * as fc from 'fast-check';
import { setKeyValueStore } from '../../services/platform/keyValueStore';
import { forgetCachedStory, readStoredStory } from '../../services/story/storyPersistence';
import { createStory } from '../../services/story/storyStore';
import type { Story, StorySegment } from '../../services/story/storyTypes';
import {
  createFaultyKeyValueStore,
  type FaultyKeyValueStore,
  type WriteFault,
} from '../../services/testing/faultyKeyValueStore';
import { TEST_STORY_SETTING, choice, dialogue, narration } from '../../services/testing/storyFixture';
import { isPickSegment } from '../choosing/choiceResolution';
import { mutateLatestStory } from '../edits/storyMutation';
import { createGameHarness, reply, settle } from '../testing/driverHarness';
import type { GameDriver } from './gameDriver';

const OPENING: StorySegment[] = [
  narration('雾从海面涌来。'),
  dialogue('林晓', '你终于来了。'),
  choice('门锁着。', ['撬锁', '敲门'], [5, null]),
];
const CONTINUATION: StorySegment[] = [
  narration('门开了。'),
  dialogue('林晓', '小心脚下。'),
  choice('里面有人。', ['躲起来', '出声']),
];
/** Enough failing writes in a row to defeat every try of one store write of the turn. */
const BURST = 12;

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Game = {
  h: ReturnType<typeof createGameHarness>;
  driver: GameDriver;
  id: string;
  store: FaultyKeyValueStore;
};

/**
 * The faulty store goes in and the cache is emptied before the story is created, so nothing from
 * an earlier game leaks in. Creating and opening the story may write as well, which is why callers
 * count writes from after this point.
 */
async function openGame(): Promise<Game> {
  const h = createGameHarness();
  const store = createFaultyKeyValueStore();
  setKeyValueStore(store);
  forgetCachedStory();
  const created = await createStory(TEST_STORY_SETTING);
  await mutateLatestStory(created.id, (record) => {
    record.segments = OPENING;
    record.currentIndex = 2;
  });
  const driver = h.open(created.id);
  await settle();
  return { h, driver, id: created.id, store };
}

/** What a cold start reads: nothing this process holds, only the store. */
async function coldRead(id: string): Promise<Story> {
  forgetCachedStory();
  const stored = await readStoredStory(id);
  if (!stored) throw new Error('story vanished');
  return stored.record as Story;
}

async function pickAndReply({ h, driver }: Game): Promise<void> {
  driver.confirmChoice('敲门', 1);
  driver.submitChoiceConfirm();
  await settle(2500);
  // When the pick itself could not be stored there may be no request waiting, and then there is no
  // reply to release.
  if (h.continuation.waitingCount() > 0) h.continuation.resolveNext(reply(CONTINUATION));
  await settle();
}

/** One turn: pick, the reply arrives, then the player reads on to its end. */
async function playTurn(game: Game): Promise<void> {
  const { driver } = game;
  await pickAndReply(game);
  // One tap per new segment. From the first of the three, two moves reach the closing choice, so
  // the last tap is a spare.
  for (let tap = 0; tap < CONTINUATION.length; tap += 1) {
    driver.handleTap();
    await settle();
  }
}

/**
 * Only the length is used: three opening segments, one pick and three new ones make 7. The pick's
 * text is irrelevant here.
 */
const WHOLE_TURN = [...OPENING, choice('', ['敲门']), ...CONTINUATION].length;

/** The shown and the stored story agree, and hold the turn before or the whole turn. */
async function expectOneUnit(game: Game): Promise<'before' | 'whole' | 'interrupted'> {
  const state = game.driver.getState();
  const stored = await coldRead(game.id);
  expect(state.story?.segments).toEqual(stored.segments);
  expect(state.story?.storyGenerationStatus).toBe(stored.storyGenerationStatus);
  // A generation shown as running has a request, or is offered to be played again.
  if (state.isGenerating) {
    expect(game.h.continuation.waitingCount() > 0 || state.isGenerationInterrupted).toBe(true);
  }
  const segments = stored.segments;
  // The stored length decides the outcome: 3 is the turn before, 4 has the pick without a reply,
  // and 7 is the whole turn. Any other length fails the check further down, which is how a
  // half-stored reply is caught.
  if (segments.length === OPENING.length) {
    expect(segments).toEqual(OPENING);
    return 'before';
  }
  if (segments.length === OPENING.length + 1) {
    expect(isPickSegment(segments[OPENING.length])).toBe(true);
    expect(state.isGenerationInterrupted).toBe(true);
    return 'interrupted';
  }
  expect(segments).toHaveLength(WHOLE_TURN);
  expect(segments.slice(OPENING.length + 1)).toEqual(CONTINUATION);
  expect(stored.choiceCount).toBe(1);
  return 'whole';
}

/** After a turn that did not land, the player plays it again and gets it exactly once. */
async function replay(game: Game, outcome: 'before' | 'whole' | 'interrupted'): Promise<void> {
  // Lifted first, so the retry runs against a healthy store.
  game.store.setFaults(null);
  if (outcome === 'whole') return;
  if (outcome === 'interrupted') {
    void game.driver.regenerateInterruptedGeneration();
    await settle();
    game.h.continuation.resolveNext(reply(CONTINUATION));
    await settle();
  } else {
    await playTurn(game);
  }
  expect(await expectOneUnit(game)).toBe('whole');
}

async function writesOfCleanTurn(): Promise<number> {
  const game = await openGame();
  // Taken after the setup, so the difference counts the turn's writes alone.
  const before = game.store.writeCount();
  await playTurn(game);
  expect(await expectOneUnit(game)).toBe('whole');
  return game.store.writeCount() - before;
}

describe('a failed store write during a turn', () => {
  test('the turn writes to the store at all (the table below covers each write)', async () => {
    expect(await writesOfCleanTurn()).toBeGreaterThan(4);
  });

  test.each([
    ['one failing write', 1],
    ['a run of failing writes that defeats every try', BURST],
  ])(
    '%s at every position of a turn leaves one unit, and a retry plays the turn once',
    async (_name, run) => {
      // A clean turn tells how many positions there are; each one then gets a fresh game.
      const total = await writesOfCleanTurn();
      for (let k = 1; k <= total; k += 1) {
        const game = await openGame();
        // Positions count from the end of the setup. With 20 writes behind it, k = 3 and a run of
        // 12, writes 23 to 34 fail.
        const first = game.store.writeCount() + k;
        game.store.setFaults((n): WriteFault => (n >= first && n < first + run ? 'io' : null));
        await playTurn(game);
        const outcome = await expectOneUnit(game);
        await replay(game, outcome);
      }
    },
  );

  test('failing writes at any positions of a turn never leave it half stored', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(fc.integer({ min: 1, max: 60 }), { maxLength: 8 }), async (failing) => {
        const game = await openGame();
        const base = game.store.writeCount();
        // Offsets up to 60 may lie beyond the turn's last write, and the list may be empty; such
        // runs simply play with fewer faults or none.
        const faults = new Set(failing.map((offset) => base + offset));
        game.store.setFaults((n) => (faults.has(n) ? 'io' : null));
        await playTurn(game);
        const outcome = await expectOneUnit(game);
        await replay(game, outcome);
      }),
      { numRuns: 40 },
    );
  });
});

describe('a reading position that could not be written', () => {
  test('is written with the next change, so a cold start loses at most the failed tap', async () => {
    const game = await openGame();
    await pickAndReply(game);
    game.store.setFaults(() => 'io');
    game.driver.handleTap();
    await settle();
    expect((await coldRead(game.id)).currentIndex).toBeLessThan(game.driver.getState().currentIndex);
    // The cold read drops the cached story but not the position held in memory for the next write.
    const shownIndex = game.driver.getState().currentIndex;
    game.store.setFaults(null);
    // The change itself alters nothing. The write it causes carries the held position to the
    // store.
    await mutateLatestStory(game.id, () => true);
    expect((await coldRead(game.id)).currentIndex).toBe(shownIndex);
  });
});
