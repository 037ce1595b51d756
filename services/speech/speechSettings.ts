import { isRecord, parseJsonOrUndefined } from '../jsonRecord';
import { getKeyValueStore } from '../platform/keyValueStore';

const SPEECH_SETTINGS_KEY = 'speech_settings';
const STORY_SPEECH_KEY_PREFIX = 'speech_story_';

/** Rate and pitch as the platform takes them: 1 is normal. */
export const SPEECH_TUNING = { min: 0.5, max: 2, step: 0.1, normal: 1 } as const;

/** The device's reading voice and manner, shared by every story. */
export type SpeechSettings = {
  /** The narrator's voice; null: the first Chinese voice of the device. */
  narratorVoiceId: string | null;
  rate: number;
  pitch: number;
  /** "朗读选项": the choices are read once when they appear. */
  shouldReadChoices: boolean;
};

/** What one story keeps of reading aloud on this device; voices differ per device, so not in the record. */
export type StorySpeech = {
  isReadingAloud: boolean;
  /** Card id to voice id, for the cards given a voice of their own. */
  characterVoices: Record<string, string>;
};

export const DEFAULT_SPEECH_SETTINGS: SpeechSettings = {
  narratorVoiceId: null,
  rate: SPEECH_TUNING.normal,
  pitch: SPEECH_TUNING.normal,
  shouldReadChoices: false,
};

const EMPTY_STORY_SPEECH: StorySpeech = { isReadingAloud: false, characterVoices: {} };

type Listener = () => void;
const listeners = new Set<Listener>();

/** Called after every saved change, so an open game screen speaks with the new voices at once. */
export function subscribeSpeechSettings(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** Rounded to the step and held in range, so a stored or typed value never reaches the platform raw. */
export function clampTuning(value: number): number {
  if (!Number.isFinite(value)) return SPEECH_TUNING.normal;
  const stepped = Math.round(value / SPEECH_TUNING.step) * SPEECH_TUNING.step;
  return Math.round(Math.min(SPEECH_TUNING.max, Math.max(SPEECH_TUNING.min, stepped)) * 10) / 10;
}

export async function readSpeechSettings(): Promise<SpeechSettings> {
  const stored = parseJsonOrUndefined(await getKeyValueStore().getItem(SPEECH_SETTINGS_KEY));
  if (!isRecord(stored)) return { ...DEFAULT_SPEECH_SETTINGS };
  return {
    narratorVoiceId: typeof stored.narratorVoiceId === 'string' ? stored.narratorVoiceId : null,
    rate: typeof stored.rate === 'number' ? clampTuning(stored.rate) : SPEECH_TUNING.normal,
    pitch: typeof stored.pitch === 'number' ? clampTuning(stored.pitch) : SPEECH_TUNING.normal,
    shouldReadChoices: stored.shouldReadChoices === true,
  };
}

export async function saveSpeechSettings(settings: SpeechSettings): Promise<void> {
  const stored: SpeechSettings = {
    ...settings,
    rate: clampTuning(settings.rate),
    pitch: clampTuning(settings.pitch),
  };
  await getKeyValueStore().setItem(SPEECH_SETTINGS_KEY, JSON.stringify(stored));
  notify();
}

export async function readStorySpeech(storyId: string): Promise<StorySpeech> {
  const stored = parseJsonOrUndefined(await getKeyValueStore().getItem(STORY_SPEECH_KEY_PREFIX + storyId));
  if (!isRecord(stored)) return { ...EMPTY_STORY_SPEECH, characterVoices: {} };
  const characterVoices: Record<string, string> = {};
  if (isRecord(stored.characterVoices)) {
    for (const [cardId, voiceId] of Object.entries(stored.characterVoices)) {
      if (typeof voiceId === 'string') characterVoices[cardId] = voiceId;
    }
  }
  return { isReadingAloud: stored.isReadingAloud === true, characterVoices };
}

async function changeStorySpeech(storyId: string, change: (current: StorySpeech) => StorySpeech) {
  const next = change(await readStorySpeech(storyId));
  await getKeyValueStore().setItem(STORY_SPEECH_KEY_PREFIX + storyId, JSON.stringify(next));
  notify();
}

export function saveStoryReadingAloud(storyId: string, isReadingAloud: boolean): Promise<void> {
  return changeStorySpeech(storyId, (current) => ({ ...current, isReadingAloud }));
}

/** null gives the card back to the voices assigned in turn. */
export function saveCharacterVoice(storyId: string, cardId: string, voiceId: string | null): Promise<void> {
  return changeStorySpeech(storyId, (current) => {
    const characterVoices = { ...current.characterVoices };
    if (voiceId === null) delete characterVoices[cardId];
    else characterVoices[cardId] = voiceId;
    return { ...current, characterVoices };
  });
}
