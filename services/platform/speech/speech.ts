import { platformSpeech } from './speechImpl';
import type { SpeechEngine } from './speechTypes';

export type { SpeechEngine, SpeechVoice, Utterance, UtteranceEnd } from './speechTypes';
export { createMemorySpeech, type MemorySpeech } from './memorySpeech';

let current: SpeechEngine = platformSpeech;

export function getSpeech(): SpeechEngine {
  return current;
}

/** Swaps the engine, for tests; null restores the platform one. */
export function setSpeech(engine: SpeechEngine | null): void {
  current = engine ?? platformSpeech;
}
