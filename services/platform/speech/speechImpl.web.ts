import type { SpeechEngine, SpeechVoice, UtteranceEnd } from './speechTypes';

type EndReport = (end: UtteranceEnd) => void;

/** Chromium fills its voice list after the page loads and says so once. */
const VOICES_WAIT_MS = 1500;

let endCurrent: EndReport | null = null;
// Chromium drops the events of an utterance nothing refers to any more, and then never reports its end.
const retained = new Set<SpeechSynthesisUtterance>();

function synthesis(): SpeechSynthesis | null {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null;
}

// The report clears itself, so it runs once whichever of its ends comes first.
function endCurrentWith(end: UtteranceEnd): void {
  endCurrent?.(end);
}

function toVoice(voice: SpeechSynthesisVoice): SpeechVoice {
  return { id: voice.voiceURI, name: voice.name, language: voice.lang };
}

function voicesOnceLoaded(engine: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = engine.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      engine.removeEventListener('voiceschanged', finish);
      resolve(engine.getVoices());
    };
    const timer = setTimeout(finish, VOICES_WAIT_MS);
    engine.addEventListener('voiceschanged', finish);
  });
}

export const platformSpeech: SpeechEngine = {
  listVoices: async () => {
    const engine = synthesis();
    if (!engine) return [];
    return (await voicesOnceLoaded(engine)).map(toVoice);
  },
  speak: (utterance, onEnd) => {
    endCurrentWith('stopped');
    const engine = synthesis();
    if (!engine) {
      onEnd('error');
      return;
    }
    const spoken = new SpeechSynthesisUtterance(utterance.text);
    spoken.lang = utterance.language;
    spoken.rate = utterance.rate;
    spoken.pitch = utterance.pitch;
    const voice = engine.getVoices().find((candidate) => candidate.voiceURI === utterance.voiceId);
    if (voice) spoken.voice = voice;
    const report: EndReport = (end) => {
      if (endCurrent !== report) return;
      endCurrent = null;
      retained.delete(spoken);
      onEnd(end);
    };
    spoken.onend = () => report('done');
    spoken.onerror = (event) =>
      report(event.error === 'canceled' || event.error === 'interrupted' ? 'stopped' : 'error');
    // A second speak would queue behind the first; the contract is that it replaces it.
    if (engine.speaking || engine.pending) engine.cancel();
    endCurrent = report;
    retained.add(spoken);
    engine.speak(spoken);
  },
  stop: () => {
    endCurrentWith('stopped');
    synthesis()?.cancel();
  },
};
