/*
 * Drives the reader against a game driver and an in-memory speech engine that ends a line only
 * when a test calls finishCurrent. A test puts a stored story on screen, then finishes lines,
 * taps, holds or moves the driver, and checks both the utterances given to the engine and the
 * driver's currentIndex. Settling between steps matters, because voices, settings and the
 * per-story switch load asynchronously. The cases cover the choice of words and voices, the
 * moments when speaking starts, stops or advances the story, and a device with no Chinese voice.
 */
import { createMemorySpeech, type SpeechVoice } from '../../services/platform/speech/speech';
import {
  DEFAULT_SPEECH_SETTINGS,
  readStorySpeech,
  saveCharacterVoice,
  saveSpeechSettings,
  type SpeechSettings,
} from '../../services/speech/speechSettings';
import { createStory } from '../../services/story/storyStore';
import type { Story, StorySegment } from '../../services/story/storyTypes';
import {
  TEST_STORY_SETTING,
  buildTestCard,
  choice,
  dialogue,
  narration,
} from '../../services/testing/storyFixture';
import { setFixedDiceValue } from '../choosing/diceJudgment';
import { mutateLatestStory } from '../edits/storyMutation';
import { createGameHarness, reply, settle } from '../testing/driverHarness';
import { createReadAloud } from './readAloud';

/**
 * Order counts: with no narrator picked the first voice narrates, so the characters' turn is
 * Meijia, Sinji, then Tingting. Samantha must be filtered out before the cast is made.
 */
const VOICES: SpeechVoice[] = [
  { id: 'tingting', name: 'Tingting', language: 'zh-CN' },
  { id: 'meijia', name: 'Meijia', language: 'zh-TW' },
  { id: 'samantha', name: 'Samantha', language: 'en-US' },
  { id: 'sinji', name: 'Sinji', language: 'zh-HK' },
];

// 林晓 is still unrevealed and her card's texts are locked at affinity 0: none of it may be heard.
const LIN = buildTestCard({
  id: 'lin',
  name: '林晓',
  hiddenName: '红衣女子',
  isNameRevealed: false,
  personality: '她其实是卧底',
  affinity: 0,
});
const ZHOU = buildTestCard({ id: 'zhou', name: '老周', hiddenName: '老周', background: '欠了赌债' });
/**
 * Both speakers' names and both cards' texts. The text of SCENE contains none of these words, so a
 * match in an utterance means a name or card text was spoken.
 */
const HIDDEN_WORDS = /林晓|红衣女子|老周|卧底|赌债/;

/**
 * The first segment holds two sentences and therefore makes two utterances, which lets tests stop
 * between them. Index 4 is the choice; its first option carries the judgment value 5, its second
 * none.
 */
const SCENE: StorySegment[] = [
  narration('雾从海面涌来。码头上空无一人。'),
  dialogue('红衣女子', '你终于来了。'),
  dialogue('老周', '别出声。'),
  narration('远处传来汽笛。'),
  choice('门锁着。', ['撬锁', '敲门'], [5, null]),
];

const DONE = { isDone: true, skip: () => {} };

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // The fixed die is set outside any one harness, so it is cleared here or later tests would roll
  // it too.
  setFixedDiceValue(null);
});

/**
 * The overrides replace whole members of the stored record, so passing segments drops whatever the
 * new story had. The returned record is the one after the change.
 */
async function storyWith(overrides: Partial<Story>): Promise<Story> {
  const story = await createStory(TEST_STORY_SETTING);
  const stored = await mutateLatestStory(story.id, (record) => {
    Object.assign(record, overrides);
  });
  if (!stored) throw new Error('story vanished');
  return stored;
}

type SceneOptions = { voices?: SpeechVoice[]; settings?: Partial<SpeechSettings>; isOn?: boolean };

/** A driver on the scene with reading aloud switched on, and the speech twin it talks to. */
async function readingScene(overrides: Partial<Story> = {}, options: SceneOptions = {}) {
  const h = createGameHarness();
  // Saved before the reader is created, because lines are planned with the settings known at that
  // moment; a later save would not change lines already loaded.
  if (options.settings) await saveSpeechSettings({ ...DEFAULT_SPEECH_SETTINGS, ...options.settings });
  const speech = createMemorySpeech(options.voices ?? VOICES);
  const story = await storyWith({
    segments: SCENE,
    currentIndex: 0,
    characterCards: [LIN, ZHOU],
    ...overrides,
  });
  const driver = h.open(story.id);
  const reader = createReadAloud(story.id, driver, speech);
  // The reader's first load publishes the stored switch, which is still off here. Switching on
  // before that load ends would be overwritten by it.
  await settle();
  if (options.isOn ?? true) reader.setReadingAloud(true);
  const said = () => speech.spoken.map((utterance) => `${utterance.voiceId}:${utterance.text}`);
  /** Lets the twin say every line now queued, one after the other. */
  const finishAll = async () => {
    // Ending a line makes the reader queue the next one within the same call, so the loop runs
    // until the engine has nothing left to finish.
    while (speech.finishCurrent()) await settle();
  };
  return { h, speech, story, driver, reader, said, finishAll };
}

describe('what is said, in whose voice', () => {
  test("narration in pieces by the narrator, each line in its speaker's voice, no name or card text", async () => {
    const { speech, driver, said, reader } = await readingScene();
    expect(said()).toEqual(['tingting:雾从海面涌来。']);
    speech.finishCurrent();
    expect(said()).toEqual(['tingting:雾从海面涌来。', 'tingting:码头上空无一人。']);
    speech.finishCurrent();
    // Without auto-read the scene waits for a tap.
    expect(speech.current).toBeNull();
    // Nothing is being said at this point, so the tap only moves the driver on, and the new scene
    // starts the next line.
    reader.tap(DONE);
    speech.finishCurrent();
    reader.tap(DONE);
    expect(driver.getState().currentIndex).toBe(2);
    // The cards take the voices in turn, the narrator's last: 林晓 Meijia, 老周 Sinji.
    expect(said().slice(2)).toEqual(['meijia:你终于来了。', 'sinji:别出声。']);
    expect(speech.spoken.some((utterance) => HIDDEN_WORDS.test(utterance.text))).toBe(false);
    // Had Samantha stayed in the turn, it would run Meijia, Samantha, Sinji, Tingting, and 老周 at
    // position 1 would speak English.
    expect(speech.spoken.map((utterance) => utterance.language)).not.toContain('en-US');
  });

  test('a voice picked on a card is used from the next line; the other cards keep theirs', async () => {
    const { speech, story, reader, said } = await readingScene();
    await saveCharacterVoice(story.id, 'lin', 'sinji');
    // The reader hears of the save through its settings subscription and reloads asynchronously.
    // It does not replan the scene on screen; the new pick counts when the next scene is cast.
    await settle();
    speech.finishCurrent();
    speech.finishCurrent();
    reader.tap(DONE);
    speech.finishCurrent();
    reader.tap(DONE);
    // A pick does not take its voice out of the turn: 老周 is still at position 1, which is Sinji,
    // so both cards now share it.
    expect(said().slice(2)).toEqual(['sinji:你终于来了。', 'sinji:别出声。']);
    expect((await readStorySpeech(story.id)).characterVoices).toEqual({ lin: 'sinji' });
  });

  test('the narrator voice, rate and pitch of the settings reach every utterance', async () => {
    const { speech } = await readingScene(
      {},
      { settings: { narratorVoiceId: 'meijia', rate: 1.3, pitch: 0.8 } },
    );
    // The language comes from the chosen voice, here zh-TW, and not from the zh-CN fallback used
    // when a line has no voice.
    expect(speech.current).toEqual({
      text: '雾从海面涌来。',
      voiceId: 'meijia',
      language: 'zh-TW',
      rate: 1.3,
      pitch: 0.8,
    });
  });

  test('choices are read once when "朗读选项" is on; otherwise only the prompt', async () => {
    const off = await readingScene({ currentIndex: 4 });
    await off.finishAll();
    expect(off.said()).toEqual(['tingting:门锁着。']);

    const on = await readingScene({ currentIndex: 4 }, { settings: { shouldReadChoices: true } });
    await on.finishAll();
    expect(on.said()).toEqual(['tingting:门锁着。', 'tingting:选项一：撬锁', 'tingting:选项二：敲门']);
    // The same scene shown again (the scale panel opening republishes it) is not read again.
    on.driver.showScalePanel('background');
    // The scene key is built from index, type, text and choices. None of them changes here, so the
    // three lines are not loaded again.
    on.reader.tap(DONE);
    await settle(3000);
    expect(on.speech.spoken).toHaveLength(3);
  });

  test('a settled die is said in one short sentence', async () => {
    setFixedDiceValue(7);
    const { speech, driver, h, said } = await readingScene({ currentIndex: 4 });
    speech.finishCurrent();
    driver.confirmChoice('撬锁', 0);
    driver.submitChoiceConfirm();
    // While the die spins there is no scene to say. Once it settles, the roll becomes a scene with
    // its own key: 7 against 5 is worded as better than expected.
    await settle(3000);
    expect(said()).toContain('tingting:掷出7点，判定值5，超越预期。');
    // Answers the continuation that the confirmed choice started, so no request is left pending
    // when the test ends.
    h.continuation.resolveNext(reply([narration('锁开了。')]));
    await settle();
  });
});

describe('when it is said', () => {
  test('with auto-read the next segment comes when speaking ends, not by a timer', async () => {
    const { speech, driver, reader } = await readingScene();
    reader.setAutoReadReady(true);
    // Ten seconds pass while the first sentence is still under way. Only the end of a line may
    // move the story, so the index stays at 0.
    await settle(10_000);
    expect(driver.getState().currentIndex).toBe(0);
    speech.finishCurrent();
    expect(driver.getState().currentIndex).toBe(0);
    speech.finishCurrent();
    // The second end leaves no line in the scene, so the reader advances the driver, whose update
    // loads and starts the dialogue line.
    expect(driver.getState().currentIndex).toBe(1);
    expect(speech.current?.text).toBe('你终于来了。');
  });

  test('auto-read held back (typewriter still writing) advances once it is allowed, and only once', async () => {
    const { speech, driver, reader, finishAll } = await readingScene();
    await finishAll();
    expect(driver.getState().currentIndex).toBe(0);
    reader.setAutoReadReady(true);
    expect(driver.getState().currentIndex).toBe(1);
    // The dialogue line is being said now, and while a line is under way a change of readiness
    // advances nothing.
    reader.setAutoReadReady(false);
    reader.setAutoReadReady(true);
    expect(driver.getState().currentIndex).toBe(1);
    expect(speech.current?.text).toBe('你终于来了。');
  });

  test('a tap stops the current line and advances; a tap while the text is written out only completes it', async () => {
    const { speech, driver, reader } = await readingScene();
    reader.setAutoReadReady(true);
    const skip = jest.fn();
    // With the text still being written, the reader leaves its own state alone and passes the tap
    // to the driver, which completes the text.
    reader.tap({ isDone: false, skip });
    expect(skip).toHaveBeenCalled();
    expect(speech.stopCount).toBe(0);
    expect(speech.current?.text).toBe('雾从海面涌来。');

    // Before the driver gets this tap, the reader stops the line, drops the rest of the scene and
    // marks it as already advanced from. Otherwise an update during the tap could make auto-read
    // advance as well.
    reader.tap(DONE);
    expect(speech.stopCount).toBeGreaterThan(0);
    expect(driver.getState().currentIndex).toBe(1);
    // The cut narration's second sentence is never said; the line after the tap is.
    expect(speech.spoken.map((utterance) => utterance.text)).toEqual(['雾从海面涌来。', '你终于来了。']);
    // Auto-read does not move a second time on the tap's behalf.
    speech.finishCurrent();
    expect(driver.getState().currentIndex).toBe(2);
  });

  test('a panel or the background stops speaking; released, the cut line is said again', async () => {
    const { speech, reader } = await readingScene();
    reader.setHeld('panel', true);
    expect(speech.current).toBeNull();
    reader.setHeld('background', true);
    // Holds are kept per reason, so releasing the panel does not end the one for the background.
    // Speaking resumes when the last hold is gone, at the position that never moved past the cut
    // line.
    reader.setHeld('panel', false);
    expect(speech.current).toBeNull();
    reader.setHeld('background', false);
    expect(speech.current?.text).toBe('雾从海面涌来。');
  });

  test('leaving the screen stops speaking for good', async () => {
    const { speech, driver, reader } = await readingScene();
    reader.close();
    expect(speech.current).toBeNull();
    // Closing unsubscribed the reader from the driver and makes the switch below do nothing, so
    // neither call can start a line.
    driver.advance();
    reader.setReadingAloud(true);
    await settle(5000);
    expect(speech.spoken).toHaveLength(1);
  });

  test('turning it off stops at once; turning it on says the shown segment from its start', async () => {
    const { speech, reader, story } = await readingScene();
    speech.finishCurrent();
    // Switching off forgets the scene key. Switching on therefore plans the segment afresh and
    // starts at its first sentence, although the second was under way.
    reader.setReadingAloud(false);
    expect(speech.current).toBeNull();
    reader.setReadingAloud(true);
    expect(speech.current?.text).toBe('雾从海面涌来。');
    await settle();
    expect((await readStorySpeech(story.id)).isReadingAloud).toBe(true);
  });

  test('the switch is kept per story: a new screen on the story reads at once', async () => {
    const first = await readingScene();
    first.reader.close();
    // No one switches this reader on: it takes the value stored for the story, which closing the
    // first reader left untouched.
    const again = createReadAloud(first.story.id, first.h.open(first.story.id), first.speech);
    await settle();
    expect(again.getState()).toEqual({ hasChineseVoice: true, isReadingAloud: true });
    expect(first.speech.current?.text).toBe('雾从海面涌来。');
  });

  test('a streamed opening is spoken from its first complete segment, before the reply ends', async () => {
    const h = createGameHarness();
    const speech = createMemorySpeech(VOICES);
    const story = await createStory(TEST_STORY_SETTING);
    const driver = h.open(story.id);
    const reader = createReadAloud(story.id, driver, speech);
    await settle();
    reader.setReadingAloud(true);
    expect(speech.current).toBeNull();
    // The second argument of the first generate call carries the callback through which segments
    // arrive before the reply is complete.
    const options = h.generate.fn.mock.calls[0]?.[1];
    options?.onSegments?.([narration('第一段到了。')]);
    await settle();
    expect(speech.current?.text).toBe('第一段到了。');
    // The final reply repeats the first segment unchanged at the same index, so its key matches
    // and it is not said twice.
    h.generate.resolveNext(reply([narration('第一段到了。'), choice('然后？', ['走'])]));
    await settle();
    expect(speech.spoken.map((utterance) => utterance.text)).toEqual(['第一段到了。']);
  });
});

describe('a device without Chinese voices', () => {
  test('says nothing and reports why', async () => {
    const { speech, reader } = await readingScene({}, { voices: [VOICES[2]!] });
    expect(reader.getState().hasChineseVoice).toBe(false);
    // The switch is on, but speaking also needs a Chinese voice, so no scene is ever planned.
    expect(speech.spoken).toEqual([]);
  });
});
