/*
 * Renders the whole game screen against in-memory stores and a test clock, and checks what a
 * reader sees at given moments: the typewriter, auto-read, choices, badges and the double touch.
 * Tests first store a story, then render the screen by the same id and move time forward with the
 * wait helper. Most expectations sit just before and just after a time limit, so changing a delay
 * in the screen means changing the sums here. Driver overrides replace the steps and, where a turn
 * is generated, the services.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { quietSteps, reply, withGameTestClock } from '../../game/testing/driverHarness';
import { buildTestStory, narration } from '../../services/testing/storyFixture';
import { withMemoryStores } from '../../services/testing/memoryStores';
import { updateStory } from '../../services/story/storyStore';
import type { Difficulty, StorySegment } from '../../services/story/storyTypes';
import { GameScreen } from './GameScreen';
import type { GameDriverOverrides } from './useGameDriver';

// Jest lifts this call above the imports, so the screen already gets the fake router when it is
// loaded.
jest.mock('expo-router', () => ({ router: { canGoBack: () => false, back: jest.fn(), replace: jest.fn() } }));

/**
 * Twenty characters take 20 x 30 = 600 ms to write; the sums below rely on this length.
 */
const TWENTY_CHARS = '雨水顺着玻璃穹顶蜿蜒而下应急灯把展厅染绿';

const overrides: GameDriverOverrides = { steps: quietSteps() };

/**
 * The story has to be stored before rendering, as the screen receives just its id. Advancing by 0
 * ms lets the pending promises of the load finish.
 */
async function openStory(segments: StorySegment[], difficulty: Difficulty = '普通') {
  await updateStory(buildTestStory({ segments, difficulty }));
  render(<GameScreen storyId="story-1" driverOverrides={overrides} />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

// In small steps, each its own act: React renders (and the screen re-arms its timers) in between.
async function wait(ms: number) {
  // The loop also runs once with 0 left, so wait(0) still flushes promises and renders. For 25 ms
  // the steps are 10, 10 and 5.
  for (let left = ms; left >= 0; left -= 10) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(Math.min(10, left));
    });
  }
}

const segmentText = () => screen.getByTestId('segment-text');

describe('GameScreen', () => {
  withMemoryStores();
  withGameTestClock();
  // Unmounting clears the timers and listeners of the screen before the next test renders its own.
  afterEach(() => screen.unmount());

  test('the typewriter writes 30 ms per character; a tap shows the rest, the next tap advances', async () => {
    await openStory([narration(TWENTY_CHARS), narration('第二段')]);
    // After 150 ms five characters are out, followed by the cursor.
    await wait(30 * 5);
    expect(segmentText()).toHaveTextContent(`${TWENTY_CHARS.slice(0, 5)}▌`);
    expect(screen.queryByTestId('tap-to-continue')).toBeNull();

    // This tap comes in the middle of the writing, so it completes the text and stays on the
    // segment.
    fireEvent.press(screen.getByTestId('dialogue-area'));
    await wait(0);
    expect(segmentText()).toHaveTextContent(TWENTY_CHARS, { exact: true });
    await wait(800);
    expect(screen.getByTestId('tap-to-continue')).toHaveTextContent('▼ 点击继续');

    fireEvent.press(screen.getByTestId('dialogue-area'));
    await wait(30 * 3);
    expect(segmentText()).toHaveTextContent('第二段', { exact: true });
  });

  test('an empty text shows no cursor and offers to continue at once', async () => {
    await openStory([narration(''), narration('下一段')]);
    expect(segmentText()).toHaveTextContent('', { exact: true });
    await wait(800);
    expect(screen.getByTestId('tap-to-continue')).toBeTruthy();
  });

  test('auto-read at level 4 advances 550 ms after the writing ends; the menu holds it back', async () => {
    await openStory([narration(TWENTY_CHARS), narration(TWENTY_CHARS.slice(0, 10)), narration('末段')]);
    fireEvent.press(screen.getByTestId('auto-read-toggle'));
    // The speed starts at level 1, so three presses reach level 4.
    for (let press = 0; press < 3; press += 1) fireEvent.press(screen.getByTestId('auto-read-speed'));
    expect(screen.getByTestId('auto-read-speed')).toHaveTextContent('4x');

    // Writing takes 600 ms and the pause 550, so the move is due at 1150 ms: 1140 is still too
    // early and 1160 is past it.
    await wait(600 + 540);
    expect(segmentText()).toHaveTextContent(TWENTY_CHARS, { exact: true });
    await wait(20);
    expect(segmentText()).not.toHaveTextContent(TWENTY_CHARS, { exact: true });

    // Second segment: written in 300 ms; the menu opens before the wait ends and pauses it.
    await wait(300 + 400);
    // About 400 of the 550 ms have passed here. The wait starts over in full when the menu closes;
    // if it merely resumed, the 540 ms check below would already find the next segment.
    fireEvent.press(screen.getByTestId('game-menu-open'));
    await wait(2000);
    expect(segmentText()).toHaveTextContent(TWENTY_CHARS.slice(0, 10), { exact: true });
    fireEvent.press(screen.getByTestId('game-menu-close'));
    await wait(540);
    expect(segmentText()).toHaveTextContent(TWENTY_CHARS.slice(0, 10), { exact: true });
    await wait(20);
    expect(segmentText()).not.toHaveTextContent(TWENTY_CHARS.slice(0, 10), { exact: true });

    // The last segment stays.
    await wait(5000);
    expect(segmentText()).toHaveTextContent('末段', { exact: true });
  });

  test('an opening is read while it arrives; auto-read waits at the edge and goes on with the next segment', async () => {
    // Filled in once generation starts, which gives the test a handle to deliver segments whenever
    // it wants.
    let arrive: (segments: StorySegment[]) => void = () => {};
    const streamingOverrides: GameDriverOverrides = {
      ...overrides,
      services: {
        getLLMConfig: async () => ({ apiKey: 'sk-test', shouldEvaluateContinuation: true }),
        generateOpening: (_input, options) => {
          arrive = (segments) => options.onSegments?.(segments);
          // A promise that does not resolve keeps the generation running for the whole test.
          return new Promise(() => {});
        },
      },
    };
    await updateStory(buildTestStory({ segments: [] }));
    render(<GameScreen storyId="story-1" driverOverrides={streamingOverrides} />);
    await wait(0);
    expect(screen.getByTestId('generating')).toBeTruthy();

    await act(async () => arrive([narration('第一段')]));
    expect(screen.queryByTestId('generating')).toBeNull();
    expect(screen.getByTestId('cancel-generation')).toBeTruthy();
    // Level 1 waits 1800 ms, longer than the second the running generation ticks its clock.
    fireEvent.press(screen.getByTestId('auto-read-toggle'));
    // Three characters take 90 ms and the level 1 pause 1800, so after 2590 ms auto-read has tried
    // to advance past the only segment that has arrived.
    await wait(30 * 3 + 2500);
    expect(segmentText()).toHaveTextContent('第一段', { exact: true });
    expect(screen.getByTestId('segment-waiting')).toHaveTextContent('后续剧情生成中…');
    expect(screen.queryByTestId('tap-to-continue')).toBeNull();

    await act(async () => arrive([narration('第二段')]));
    // Time for one full pause, the three characters and a little slack.
    await wait(1800 + 30 * 3 + 20);
    expect(segmentText()).toHaveTextContent('第二段', { exact: true });
  });

  test('auto-read never leaves a choice', async () => {
    await openStory([narration('短'), { type: 'choice', text: '怎么办？', choices: ['甲', '乙'] }]);
    fireEvent.press(screen.getByTestId('auto-read-toggle'));
    // One character, the level 1 pause and 20 ms of slack bring auto-read onto the choice.
    await wait(30 + 1800 + 20);
    expect(screen.getByTestId('choice-prompt')).toHaveTextContent('怎么办？');
    await wait(10_000);
    expect(screen.getByTestId('choice-prompt')).toBeTruthy();
    expect(screen.queryByTestId('choice-confirm')).toBeNull();
  });

  describe('freshly shown choices', () => {
    const CHOICE: StorySegment = { type: 'choice', text: '怎么办？', choices: ['甲', '乙'] };
    // The list exposes its state as the string 'true' or 'false', which is why the expectations
    // compare with strings.
    const acceptsTaps = () => screen.getByTestId('choice-list').props.dataSet?.acceptingTaps;
    const isConfirmOpen = () => screen.queryByTestId('choice-confirm') !== null;

    // The single character is finished after 30 ms, so the tap at 100 ms advances to the choice
    // and does not merely complete the text.
    async function tapUpToChoice() {
      await openStory([narration('短'), CHOICE], '无随机');
      await wait(100);
      fireEvent.press(screen.getByTestId('dialogue-area'));
      await wait(0);
      expect(screen.getByTestId('choice-prompt')).toHaveTextContent('怎么办？');
    }

    // The rows close in on the limit from both sides: a press 290 ms after the reveal is ignored,
    // one at 310 ms counts.
    test.each([
      [0, false],
      [290, false],
      [310, true],
    ])(
      'after the tap that brought them up, a press %d ms later opens the confirmation: %s',
      async (gap, opens) => {
        await tapUpToChoice();
        await wait(gap);
        expect(acceptsTaps()).toBe(String(opens));
        fireEvent.press(screen.getByTestId('choice-0'));
        await wait(0);
        expect(isConfirmOpen()).toBe(opens);
      },
    );

    test('choices shown without a tap take the first press', async () => {
      await openStory([CHOICE], '无随机');
      expect(acceptsTaps()).toBe('true');
      fireEvent.press(screen.getByTestId('choice-1'));
      await wait(0);
      expect(screen.getByTestId('choice-confirm-text')).toHaveTextContent('乙');
    });

    test('after a turn is undone, the choices it left take the first press', async () => {
      // A full turn is played before the undo, because confirming the choice is what makes the
      // screen forget that a tap revealed it.
      const continuing: GameDriverOverrides = {
        ...overrides,
        services: {
          getLLMConfig: async () => ({ apiKey: 'sk-test', shouldEvaluateContinuation: true }),
          generateContinuation: async () =>
            reply([narration('门开了。'), { ...CHOICE, choices: ['丙', '丁'] }]),
        },
      };
      await updateStory(buildTestStory({ segments: [narration('短'), CHOICE], difficulty: '无随机' }));
      render(<GameScreen storyId="story-1" driverOverrides={continuing} />);
      await wait(100);
      fireEvent.press(screen.getByTestId('dialogue-area'));
      // Waits out the period in which freshly revealed choices ignore presses.
      await wait(310);
      fireEvent.press(screen.getByTestId('choice-0'));
      await wait(0);
      fireEvent.press(screen.getByTestId('choice-confirm-ok'));
      await wait(100);
      // The four characters need 120 ms, so after 100 ms the full stop may still be missing; the
      // pattern matches the part that is already written.
      expect(segmentText()).toHaveTextContent(/门开了/);

      fireEvent.press(screen.getByTestId('game-menu-open'));
      fireEvent.press(screen.getByTestId('game-menu-undo'));
      await wait(0);
      expect(screen.getByTestId('choice-0')).toHaveTextContent('甲');
      // The same choice at the same index comes back, yet it takes presses at once because no tap
      // brought it up this time.
      expect(acceptsTaps()).toBe('true');
      fireEvent.press(screen.getByTestId('choice-0'));
      await wait(0);
      expect(screen.getByTestId('choice-confirm-text')).toHaveTextContent('甲');
    });
  });

  // Each list holds the expected badge per choice, with null for none. The stored values are the
  // same in both rows; the difficulty alone decides whether the 5 is shown.
  test.each<[Difficulty, (string | null)[]]>([
    ['普通', [null, '难度5', null]],
    ['无随机', [null, null, null]],
  ])('in %s the badges are %j', async (difficulty, badges) => {
    await openStory(
      [{ type: 'choice', text: '怎么办？', choices: ['甲', '乙', '丙'], judgmentValues: [null, 5, null] }],
      difficulty,
    );
    await wait(1000);
    badges.forEach((badge, index) => {
      const found = screen.queryByTestId(`choice-badge-${index}`);
      if (badge === null) expect(found).toBeNull();
      else expect(found).toHaveTextContent(badge);
    });
  });

  // The screen measures the gap between touches with Date.now, so the test clock has to move that
  // as well as the timers.
  test.each([
    [300, false],
    [200, true],
  ])('two touches on the scene %d ms apart open the scale panel: %s', async (gap, opens) => {
    await openStory([narration('一段')]);
    fireEvent.press(screen.getByTestId('scene-decoration'));
    await wait(gap);
    fireEvent.press(screen.getByTestId('scene-decoration'));
    await wait(0);
    expect(screen.queryByTestId('scale-panel') !== null).toBe(opens);
  });
});
