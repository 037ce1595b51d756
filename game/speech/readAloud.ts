import { listChineseVoices } from '../../services/speech/chineseVoices';
import {
  DEFAULT_SPEECH_SETTINGS,
  readSpeechSettings,
  readStorySpeech,
  saveStoryReadingAloud,
  subscribeSpeechSettings,
  type SpeechSettings,
  type StorySpeech,
} from '../../services/speech/speechSettings';
import {
  getSpeech,
  type SpeechEngine,
  type SpeechVoice,
  type Utterance,
} from '../../services/platform/speech/speech';
import type { GameDriver, TypewriterControl } from '../driver/gameDriver';
import type { GameDriverState } from '../driver/gameDriverState';
import { diceSentence, planSegmentSpeech, type SpokenLine } from './segmentSpeech';
import { castVoices } from './voiceAssignment';

/** What the screen shows of reading aloud. */
export type ReadAloudState = {
  /** null while the device's voices are being listed. */
  hasChineseVoice: boolean | null;
  /** The player's "朗读" switch for this story. */
  isReadingAloud: boolean;
};

/** Why speaking waits: a panel over the story, or the app out of sight. */
export type ReadAloudHold = 'panel' | 'background';

export type ReadAloud = {
  getState(): ReadAloudState;
  subscribe(listener: (state: ReadAloudState) => void): () => void;
  setReadingAloud(isOn: boolean): void;
  /** Whether auto-read may advance now; while reading aloud it advances when speaking ends. */
  setAutoReadReady(isReady: boolean): void;
  /** Speaking stops while held and goes on from the cut line when released. */
  setHeld(reason: ReadAloudHold, isHeld: boolean): void;
  /** A tap on the dialogue: once the text is written out it also silences the line, then taps as ever. */
  tap(typewriter: TypewriterControl): void;
  /** The screen goes away: silence for good. */
  close(): void;
};

export type ReadAloudDriver = Pick<GameDriver, 'getState' | 'subscribe' | 'advance' | 'handleTap'>;

// The lines are planned only when the scene is new: the driver republishes the same scene often.
type Scene = { key: string; lines: () => SpokenLine[] };

const FALLBACK_LANGUAGE = 'zh-CN';

/** What is on screen to be said, or null while nothing readable is shown (loading, generating, a spinning die). */
function sceneOf(
  state: GameDriverState,
  voices: readonly SpeechVoice[],
  settings: SpeechSettings,
  storySpeech: StorySpeech,
): Scene | null {
  const story = state.story;
  if (!story || state.isLoading || state.isGenerationInterrupted) return null;
  const cast = () =>
    castVoices(voices, settings.narratorVoiceId, story.characterCards, storySpeech.characterVoices);
  if (state.dice.isVisible) {
    const result = state.dice.result;
    if (!state.dice.isSettled || !result) return null;
    return {
      key: `dice:${state.currentIndex}:${result.roll}:${result.judgmentValue}:${result.outcome}`,
      lines: () => [{ text: diceSentence(result), voice: cast().narrator }],
    };
  }
  if (state.isGenerating && !state.hasArrivedSegments) return null;
  const segment = state.currentSegment;
  if (!segment) return null;
  return {
    key: `${story.id}:${state.currentIndex}:${segment.type}:${segment.text}:${(segment.choices ?? []).join('\n')}`,
    lines: () =>
      planSegmentSpeech(segment, { story, cast: cast(), shouldReadChoices: settings.shouldReadChoices }),
  };
}

/**
 * Speaks what the game driver shows, line by line, and, when auto-read is on, advances once the
 * last line has been said. The engine is given one line at a time, so a stop is immediate.
 */
export function createReadAloud(
  storyId: string,
  driver: ReadAloudDriver,
  speech: SpeechEngine = getSpeech(),
): ReadAloud {
  const listeners = new Set<(state: ReadAloudState) => void>();
  const holds = new Set<ReadAloudHold>();
  let published: ReadAloudState = { hasChineseVoice: null, isReadingAloud: false };
  let voices: SpeechVoice[] = [];
  let settings: SpeechSettings = DEFAULT_SPEECH_SETTINGS;
  let storySpeech: StorySpeech = { isReadingAloud: false, characterVoices: {} };
  let isAutoReadReady = false;
  let isClosed = false;
  // The scene whose lines are loaded, the next line to say, and whether one is being said.
  let sceneKey: string | null = null;
  let lines: Utterance[] = [];
  let position = 0;
  let isSpeaking = false;
  // Bumped on every stop, so the end a stopped line reports late is ignored.
  let turn = 0;
  // Which scene and length of story auto-read last advanced from, so it advances once per scene.
  let advancedFrom: string | null = null;

  const publish = (next: ReadAloudState) => {
    if (
      next.hasChineseVoice === published.hasChineseVoice &&
      next.isReadingAloud === published.isReadingAloud
    ) {
      return;
    }
    published = next;
    for (const listener of [...listeners]) listener(published);
  };

  const toUtterance = (line: SpokenLine): Utterance => ({
    text: line.text,
    voiceId: line.voice?.id ?? null,
    language: line.voice?.language ?? FALLBACK_LANGUAGE,
    rate: settings.rate,
    pitch: settings.pitch,
  });

  const silence = () => {
    if (!isSpeaking) return;
    turn += 1;
    isSpeaking = false;
    speech.stop();
  };

  const advanceMark = () => `${sceneKey}#${driver.getState().story?.segments.length ?? 0}`;

  const speakNext = () => {
    const line = lines[position];
    if (!line) return;
    const mine = ++turn;
    isSpeaking = true;
    speech.speak(line, (end) => {
      if (mine !== turn || isClosed) return;
      isSpeaking = false;
      // A stop from outside (the system, another app) ends the scene rather than leaving it half said.
      position = end === 'stopped' ? lines.length : position + 1;
      sync();
    });
  };

  function sync(): void {
    if (isClosed) return;
    const isActive = published.isReadingAloud && published.hasChineseVoice === true;
    const scene = isActive ? sceneOf(driver.getState(), voices, settings, storySpeech) : null;
    if (!isActive) {
      silence();
      sceneKey = null;
      return;
    }
    if (!scene) {
      // A line under way ends on its own; the rest of its scene is no longer on screen. The key is
      // kept: the same scene shown again after a moment (a reply being stored) is not said twice.
      position = lines.length;
      return;
    }
    if (scene.key !== sceneKey) {
      silence();
      sceneKey = scene.key;
      lines = scene.lines().map(toUtterance);
      position = 0;
    }
    if (holds.size > 0 || driver.getState().pendingChoice) {
      silence();
      return;
    }
    if (isSpeaking) return;
    if (position < lines.length) {
      speakNext();
      return;
    }
    if (!isAutoReadReady) return;
    const mark = advanceMark();
    if (advancedFrom === mark) return;
    advancedFrom = mark;
    driver.advance();
  }

  const unsubscribeDriver = driver.subscribe(() => sync());
  const reloadSettings = async () => {
    const [nextSettings, nextStorySpeech] = await Promise.all([
      readSpeechSettings(),
      readStorySpeech(storyId),
    ]);
    settings = nextSettings;
    storySpeech = nextStorySpeech;
  };
  const unsubscribeSettings = subscribeSpeechSettings(() => {
    void reloadSettings().catch(() => {});
  });

  void Promise.all([listChineseVoices(speech), reloadSettings()])
    .then(([listed]) => {
      voices = listed;
      publish({ hasChineseVoice: listed.length > 0, isReadingAloud: storySpeech.isReadingAloud });
    })
    .catch(() => publish({ hasChineseVoice: voices.length > 0, isReadingAloud: false }))
    .finally(() => sync());

  return {
    getState: () => published,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setReadingAloud: (isOn) => {
      if (isClosed) return;
      publish({ ...published, isReadingAloud: isOn });
      // Turning it on again speaks the scene shown from its start.
      if (!isOn) sync();
      else {
        sceneKey = null;
        sync();
      }
      void saveStoryReadingAloud(storyId, isOn).catch(() => {});
    },
    setAutoReadReady: (isReady) => {
      if (isAutoReadReady === isReady) return;
      isAutoReadReady = isReady;
      sync();
    },
    setHeld: (reason, isHeld) => {
      if (isHeld === holds.has(reason)) return;
      if (isHeld) holds.add(reason);
      else holds.delete(reason);
      sync();
    },
    tap: (typewriter) => {
      if (typewriter.isDone && sceneKey !== null) {
        silence();
        position = lines.length;
        // The tap itself moves on; auto-read must not move a second time from the same scene.
        advancedFrom = advanceMark();
      }
      driver.handleTap(typewriter);
    },
    close: () => {
      if (isClosed) return;
      silence();
      isClosed = true;
      unsubscribeDriver();
      unsubscribeSettings();
      listeners.clear();
    },
  };
}
