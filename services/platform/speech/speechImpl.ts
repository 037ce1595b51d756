import * as ExpoSpeech from 'expo-speech';
import type { SpeechEngine, UtteranceEnd } from './speechTypes';

type EndReport = (end: UtteranceEnd) => void;

// The utterance being spoken; a second speak or a stop ends it first, so every utterance reports once.
let endCurrent: EndReport | null = null;

// The report clears itself, so it runs once whichever of its ends comes first.
function endCurrentWith(end: UtteranceEnd): void {
  endCurrent?.(end);
}

export const platformSpeech: SpeechEngine = {
  listVoices: async () => {
    const voices = await ExpoSpeech.getAvailableVoicesAsync();
    return voices.map((voice) => ({ id: voice.identifier, name: voice.name, language: voice.language }));
  },
  speak: (utterance, onEnd) => {
    endCurrentWith('stopped');
    const report: EndReport = (end) => {
      if (endCurrent !== report) return;
      endCurrent = null;
      onEnd(end);
    };
    endCurrent = report;
    ExpoSpeech.speak(utterance.text, {
      language: utterance.language,
      voice: utterance.voiceId ?? undefined,
      rate: utterance.rate,
      pitch: utterance.pitch,
      onDone: () => report('done'),
      onStopped: () => report('stopped'),
      onError: () => report('error'),
    });
  },
  stop: () => {
    endCurrentWith('stopped');
    void ExpoSpeech.stop();
  },
};
