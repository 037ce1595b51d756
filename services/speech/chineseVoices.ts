import { getSpeech, type SpeechEngine, type SpeechVoice } from '../platform/speech/speech';

const CHINESE_LANGUAGE = /^zh(?:[-_]|$)/i;

export function isChineseVoice(voice: SpeechVoice): boolean {
  return CHINESE_LANGUAGE.test(voice.language.trim());
}

/** The device's Chinese voices in the order it lists them; none when it cannot list any. */
export async function listChineseVoices(engine: SpeechEngine = getSpeech()): Promise<SpeechVoice[]> {
  try {
    return (await engine.listVoices()).filter(isChineseVoice);
  } catch {
    return [];
  }
}
