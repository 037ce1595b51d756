/*
 * Swaps the page's speech synthesis for a queue that the test drives by hand. The injected script
 * leaves a control object on the page's global scope, and the exported helpers reach it through
 * page.evaluate, so they hand back copies of its state. Speaking records and queues an utterance,
 * which leaves the queue when the test ends it or the app cancels. The script runs again on each
 * navigation, so records and counts start over after a reload.
 */
import type { Page } from '@playwright/test';

export type StandInVoice = { voiceURI: string; name: string; lang: string };
export type SpokenRecord = { text: string; voice: string | null; lang: string; rate: number; pitch: number };

export const STAND_IN_VOICES: StandInVoice[] = [
  { voiceURI: 'zh-xiaoxiao', name: '晓晓', lang: 'zh-CN' },
  { voiceURI: 'en-samantha', name: 'Samantha', lang: 'en-US' },
  { voiceURI: 'zh-yunxi', name: '云希', lang: 'zh-CN' },
];
export const ENGLISH_ONLY: StandInVoice[] = [STAND_IN_VOICES[1]!];

type StandInControl = {
  spoken: SpokenRecord[];
  cancelCount: number;
  /** Ends the utterance being spoken as spoken to its end; false when none is. */
  endCurrent(): boolean;
};

declare global {
  var __speechStandIn: StandInControl | undefined;
}

/**
 * Replaces the browser's speech synthesis before the app loads: it lists the given voices, records every
 * utterance and ends one only when the test says so, as a slow reader would.
 */
export async function installSpeechStandIn(page: Page, voices: StandInVoice[]): Promise<void> {
  // The function is serialized into the page and can't use values from this module, so the voices
  // go in as its argument.
  await page.addInitScript((listed: StandInVoice[]) => {
    type Handlers = { onend: (() => void) | null; onerror: ((event: { error: string }) => void) | null };
    class StandInUtterance implements Handlers {
      text: string;
      lang = '';
      rate = 1;
      pitch = 1;
      volume = 1;
      voice: StandInVoice | null = null;
      onend: (() => void) | null = null;
      onerror: ((event: { error: string }) => void) | null = null;
      constructor(text = '') {
        this.text = text;
      }
    }
    const queue: StandInUtterance[] = [];
    const control: StandInControl = {
      spoken: [],
      cancelCount: 0,
      endCurrent: () => {
        // Taken off before onend runs, so a handler that speaks the next text at once finds this
        // one gone.
        const current = queue.shift();
        if (!current) return false;
        current.onend?.();
        return true;
      },
    };
    const synthesis = {
      get speaking() {
        return queue.length > 0;
      },
      // The head of the queue counts as being spoken: one entry gives speaking without pending,
      // two give both.
      get pending() {
        return queue.length > 1;
      },
      paused: false,
      getVoices: () => listed.map((voice) => ({ ...voice, localService: true, default: false })),
      speak: (utterance: StandInUtterance) => {
        control.spoken.push({
          text: utterance.text,
          voice: utterance.voice?.voiceURI ?? null,
          lang: utterance.lang,
          rate: utterance.rate,
          pitch: utterance.pitch,
        });
        queue.push(utterance);
      },
      cancel: () => {
        control.cancelCount += 1;
        // splice(0) empties the queue before the first handler runs, so an utterance spoken from
        // an onerror handler stays queued.
        for (const dropped of queue.splice(0)) dropped.onerror?.({ error: 'interrupted' });
      },
      pause: () => {},
      resume: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    // The browser's speechSynthesis has no setter, so plain assignment wouldn't replace it.
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      value: StandInUtterance,
      configurable: true,
    });
    globalThis.__speechStandIn = control;
  }, voices);
}

export async function spokenRecords(page: Page): Promise<SpokenRecord[]> {
  return page.evaluate(() => globalThis.__speechStandIn?.spoken ?? []);
}

export async function cancelCount(page: Page): Promise<number> {
  return page.evaluate(() => globalThis.__speechStandIn?.cancelCount ?? 0);
}

export async function endCurrentUtterance(page: Page): Promise<boolean> {
  return page.evaluate(() => globalThis.__speechStandIn?.endCurrent() ?? false);
}
