/** A voice the device can speak with. */
export type SpeechVoice = {
  id: string;
  name: string;
  /** BCP 47 tag as the platform reports it ("zh-CN", "zh_TW", "en-US"). */
  language: string;
};

export type Utterance = {
  text: string;
  /** null: the platform's default voice for the language. */
  voiceId: string | null;
  language: string;
  /** 1 is the platform's normal rate and pitch. */
  rate: number;
  pitch: number;
};

/** How one utterance ended: spoken to its end, cut short by `stop`, or failed on the platform. */
export type UtteranceEnd = 'done' | 'stopped' | 'error';

/**
 * Speaks one utterance at a time and reports its end; what to say and when is the caller's. Speaking
 * while another utterance runs replaces it; the replaced one reports "stopped".
 */
export type SpeechEngine = {
  listVoices(): Promise<SpeechVoice[]>;
  speak(utterance: Utterance, onEnd: (end: UtteranceEnd) => void): void;
  stop(): void;
};
