/*
 * Renders the whole game screen on randomly shaped stored segments and checks that neither the
 * dialogue nor the history throws. Each run stores a generated story, mounts the screen, taps the
 * dialogue, opens the history through the menu and unmounts again. Stores are held in memory,
 * timers are fake, and the model and image steps are replaced, so a run depends only on the
 * generated segments and the chosen position.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createFakeImageQueue } from '../../game/testing/driverHarness';
import { updateStory } from '../../services/story/storyStore';
import type { StorySegment } from '../../services/story/storyTypes';
import { withMemoryStores } from '../../services/testing/memoryStores';
import { buildTestStory } from '../../services/testing/storyFixture';
import { GameScreen } from './GameScreen';
import type { GameDriverOverrides } from './useGameDriver';

// Only the router members listed here exist during the test; a screen that starts to use another
// one needs it added.
jest.mock('expo-router', () => ({ router: { canGoBack: () => false, back: jest.fn(), replace: jest.fn() } }));

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * These steps answer at once with empty results and a fake image queue, so no summary, evaluation
 * or picture work takes part in a run.
 */
const overrides: GameDriverOverrides = {
  steps: {
    requestInitialSummary: async () => ({ result: null, error: '' }),
    createSummaryCompressionTask: () => null,
    runContinuationEvaluation: async () => null,
    createSceneImageQueue: () => createFakeImageQueue(),
  },
};

/** Anything a member may hold after a careless writer: texts, numbers, objects, lists, nothing. */
const oddValue = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.integer(),
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.record({ text: fc.string({ maxLength: 6 }), judgmentValue: fc.integer({ min: 1, max: 8 }) }),
  fc.array(fc.string({ maxLength: 4 }), { maxLength: 2 }),
);

/**
 * Well-formed segments are mixed in so that enough stories open; with ill-typed ones alone the
 * screen might seldom get as far as the dialogue.
 */
const wellTyped = fc.oneof(
  fc.record({ type: fc.constant('narration'), text: fc.string({ minLength: 1, maxLength: 30 }) }),
  fc.record({
    type: fc.constant('dialogue'),
    character: fc.constantFrom('林晚', '沈砚'),
    text: fc.string({ minLength: 1 }),
  }),
  fc.record({
    type: fc.constant('choice'),
    text: fc.string({ maxLength: 20 }),
    choices: fc.array(fc.string({ minLength: 1, maxLength: 10 }), { minLength: 1, maxLength: 3 }),
  }),
);

/**
 * Only the type key is required, so the other members may be absent altogether as well as hold a
 * wrong value. The type itself may be an unknown word or no text at all.
 */
const illTyped = fc.record(
  {
    type: fc.oneof(fc.constantFrom('narration', 'dialogue', 'choice', 'letter'), oddValue),
    text: oddValue,
    character: oddValue,
    choices: fc.oneof(fc.array(oddValue, { maxLength: 4 }), oddValue),
    judgmentValues: fc.oneof(fc.array(oddValue, { maxLength: 4 }), oddValue),
    diceResult: oddValue,
  },
  { requiredKeys: ['type'] },
);

/**
 * At least one segment is needed, because the position is taken modulo the list's length.
 */
const segmentsArb = fc.array(fc.oneof(wellTyped, illTyped), { minLength: 1, maxLength: 6 });

/**
 * Advancing the fake clock asynchronously lets pending promises run between timers, and act
 * applies the state updates they cause before the next query. Without it the screen would still
 * show its previous state.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

describe('the game screen shows segments of any shape without throwing', () => {
  withMemoryStores();
  // The fake clock has to be in place before the screen mounts, so that the timers it starts are
  // the ones settle can advance.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  test('each stored segment, shown in the dialogue and in the history', async () => {
    // Counts the runs that reached the dialogue. Refused stories return early and pass, so without
    // this count the property could hold while showing nothing.
    let shownCount = 0;
    await fc.assert(
      fc.asyncProperty(segmentsArb, fc.nat(), async (segments, position) => {
        // Folds any natural number into a valid index: position 7 with 3 segments gives 1.
        const currentIndex = position % segments.length;
        // Stored segments are JSON: no functions, no objects without a prototype.
        const stored = JSON.parse(JSON.stringify(segments)) as StorySegment[];
        // The story has to be stored before rendering, since the screen is given only its id. The
        // JSON round trip has by then dropped undefined members and turned undefined list items
        // into null.
        await updateStory(buildTestStory({ segments: stored, currentIndex }));
        render(
          <SafeAreaProvider initialMetrics={METRICS}>
            <GameScreen storyId="story-1" driverOverrides={overrides} />
          </SafeAreaProvider>,
        );
        // The screen is unmounted even after an early return or a failed check; otherwise the next
        // run would query a tree left over from this one.
        try {
          await settle();
          // A story the engine cannot open is refused with an alert; the screen never throws.
          if (screen.queryByTestId('dialogue-area') === null) {
            expect(screen.getByTestId('game-loading')).toBeTruthy();
            return;
          }
          shownCount += 1;
          // The tap acts on the shown segment before the menu is opened, so advancing or finishing
          // the text is exercised on odd shapes too.
          fireEvent.press(screen.getByTestId('dialogue-area'));
          await settle();
          fireEvent.press(screen.getByTestId('game-menu-open'));
          await settle();
          fireEvent.press(screen.getByTestId('game-menu-history'));
          await settle();
          expect(screen.getByTestId('history-panel')).toBeTruthy();
        } finally {
          screen.unmount();
        }
      }),
      { numRuns: 40 },
    );
    // Of the 40 runs, at least 11 must have opened the dialogue.
    expect(shownCount).toBeGreaterThan(10);
  });
});
