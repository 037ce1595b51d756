/*
 * Speaks a fixed sample sentence in a given voice with the caller's rate and pitch. Stopping needs
 * no handle, since both functions go through whatever `getSpeech()` returns.
 */
import { getSpeech, type SpeechVoice } from '../platform/speech/speech';
import type { SpeechSettings } from './speechSettings';

/** What "试听" says. */
export const VOICE_PREVIEW_TEXT = '夜色渐深，远处传来一声轻响。你屏住呼吸，等着故事继续。';

export function previewVoice(voice: SpeechVoice, settings: Pick<SpeechSettings, 'rate' | 'pitch'>): void {
  getSpeech().speak(
    {
      text: VOICE_PREVIEW_TEXT,
      voiceId: voice.id,
      language: voice.language,
      rate: settings.rate,
      pitch: settings.pitch,
    },
    () => {},
  );
}

export function stopVoicePreview(): void {
  getSpeech().stop();
}
