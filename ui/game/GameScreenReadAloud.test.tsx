/*
 * Mounts the whole game screen with an in-memory voice and checks how reading aloud and auto-read
 * pace the story together. Each test builds a speech fake with one voice, hands it to openWith,
 * then inspects or drives the screen. The fake is shared through setSpeech, so it is installed
 * before rendering and removed after the test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createFakeImageQueue } from '../../game/testing/driverHarness';
import { createMemorySpeech, setSpeech, type MemorySpeech } from '../../services/platform/speech/speech';
import { updateStory } from '../../services/story/storyStore';
import { buildTestStory, dialogue, narration } from '../../services/testing/storyFixture';
import { withMemoryStores } from '../../services/testing/memoryStores';
import { GameScreen } from './GameScreen';
import type { GameDriverOverrides } from './useGameDriver';

jest.mock('expo-router', () => ({ router: { canGoBack: () => false, back: jest.fn(), replace: jest.fn() } }));

/**
 * These stubs answer at once with nothing to do, so no summary, evaluation or image work mixes
 * with the timing under test.
 */
const overrides: GameDriverOverrides = {
  steps: {
    requestInitialSummary: async () => ({ result: null, error: '' }),
    createSummaryCompressionTask: () => null,
    runContinuationEvaluation: async () => null,
    createSceneImageQueue: () => createFakeImageQueue(),
  },
};

async function wait(ms: number) {
  // Time moves in steps of at most 10 ms, each in its own act, so a timer started by a re-render
  // still gets its share of the wait. The loop includes zero: wait(25) advances 10, 10 and 5,
  // while wait(0) makes one pass of 0 ms that lets pending promises settle.
  for (let left = ms; left >= 0; left -= 10) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(Math.min(10, left));
    });
  }
}

async function openWith(speech: MemorySpeech) {
  setSpeech(speech);
  await updateStory(buildTestStory({ segments: [narration('雾起了。'), dialogue('老周', '别出声。')] }));
  render(<GameScreen storyId="story-1" driverOverrides={overrides} />);
  await wait(0);
}

describe('GameScreen reading aloud', () => {
  withMemoryStores();
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, while the fake voice and fake timers that the screen's cleanup may
    // use are still in place.
    screen.unmount();
    setSpeech(null);
    jest.useRealTimers();
  });

  test('"朗读" speaks the shown segment; with auto-read the next comes at the end of speaking; leaving stops it', async () => {
    const speech = createMemorySpeech([{ id: 'zh', name: '晓晓', language: 'zh-CN' }]);
    await openWith(speech);
    fireEvent.press(screen.getByTestId('read-aloud-toggle'));
    await wait(0);
    expect(speech.current?.text).toBe('雾起了。');
    fireEvent.press(screen.getByTestId('auto-read-toggle'));
    // The timer's 1800 ms pass; the voice has not finished, so the text stays.
    await wait(2500);
    expect(screen.getByTestId('segment-text')).toHaveTextContent('雾起了。', { exact: true });
    act(() => {
      speech.finishCurrent();
    });
    await wait(100);
    expect(speech.current?.text).toBe('别出声。');
    screen.unmount();
    expect(speech.current).toBeNull();
  });

  test('a device without a Chinese voice gets the control disabled, with the reason', async () => {
    await openWith(createMemorySpeech([{ id: 'en', name: 'Samantha', language: 'en-US' }]));
    const toggle = screen.getByTestId('read-aloud-toggle');
    expect(toggle).toBeDisabled();
    expect(toggle).toHaveAccessibleName('朗读（此设备没有可用的中文语音）');
  });
});
