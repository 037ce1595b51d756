import type { SpeechEngine, SpeechVoice, Utterance, UtteranceEnd } from './speechTypes';

/** The in-memory engine for tests: it records what it is asked to say and ends utterances on demand. */
export type MemorySpeech = SpeechEngine & {
  /** Every utterance asked for, in order. */
  readonly spoken: readonly Utterance[];
  /** The utterance being spoken, or null. */
  readonly current: Utterance | null;
  /** How many times `stop` was called. */
  readonly stopCount: number;
  /** Ends the current utterance as spoken to its end (or failed); false when nothing is spoken. */
  finishCurrent(end?: Extract<UtteranceEnd, 'done' | 'error'>): boolean;
  setVoices(voices: SpeechVoice[]): void;
};

export function createMemorySpeech(initialVoices: SpeechVoice[] = []): MemorySpeech {
  let voices = initialVoices;
  const spoken: Utterance[] = [];
  let current: { utterance: Utterance; onEnd: (end: UtteranceEnd) => void } | null = null;
  let stopCount = 0;
  const end = (how: UtteranceEnd): boolean => {
    const ending = current;
    if (!ending) return false;
    current = null;
    ending.onEnd(how);
    return true;
  };
  return {
    get spoken() {
      return spoken;
    },
    get current() {
      return current?.utterance ?? null;
    },
    get stopCount() {
      return stopCount;
    },
    listVoices: async () => [...voices],
    speak: (utterance, onEnd) => {
      end('stopped');
      spoken.push(utterance);
      current = { utterance, onEnd };
    },
    stop: () => {
      stopCount += 1;
      end('stopped');
    },
    finishCurrent: (how = 'done') => end(how),
    setVoices: (next) => {
      voices = next;
    },
  };
}
