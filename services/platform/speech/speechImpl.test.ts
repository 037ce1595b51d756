/*
 * Drives the expo-speech engine through a mocked module, where no utterance ends by itself. The
 * tests take the callbacks the engine passed to the mocked speak, fire them by hand in awkward
 * orders, and compare the whole list of ends each listener received.
 */
import * as ExpoSpeech from 'expo-speech';
import { platformSpeech } from './speechImpl';

jest.mock('expo-speech', () => ({
  speak: jest.fn(),
  stop: jest.fn(async () => {}),
  getAvailableVoicesAsync: jest.fn(async () => [
    { identifier: 'com.apple.voice.Tingting', name: 'Tingting', language: 'zh-CN', quality: 'Default' },
  ]),
}));

const speak = jest.mocked(ExpoSpeech.speak);
const LINE = { text: '雾起了。', voiceId: 'v', language: 'zh-CN', rate: 1.2, pitch: 0.9 };
const optionsOf = (call: number) => speak.mock.calls[call]?.[1] ?? {};

// Call indexes in optionsOf count from the last clear, so without this a test would fire callbacks
// of an earlier one.
beforeEach(() => speak.mockClear());

test('voices are listed by identifier, name and language', async () => {
  expect(await platformSpeech.listVoices()).toEqual([
    { id: 'com.apple.voice.Tingting', name: 'Tingting', language: 'zh-CN' },
  ]);
});

test('every utterance reports its end once, however the platform reports it', () => {
  const first = jest.fn();
  const second = jest.fn();
  platformSpeech.speak(LINE, first);
  expect(speak).toHaveBeenCalledWith(
    '雾起了。',
    expect.objectContaining({ voice: 'v', rate: 1.2, pitch: 0.9 }),
  );
  // A second speak replaces the first, which reports "stopped" now, not again when the platform says so.
  platformSpeech.speak(LINE, second);
  optionsOf(0).onStopped?.();
  optionsOf(0).onDone?.();
  expect(first.mock.calls).toEqual([['stopped']]);
  // The first end clears the engine's current report, so the stopped that follows is ignored.
  optionsOf(1).onDone?.();
  optionsOf(1).onStopped?.();
  expect(second.mock.calls).toEqual([['done']]);
});

test('stop ends the current utterance as stopped and asks the platform to stop', () => {
  const onEnd = jest.fn();
  platformSpeech.speak(LINE, onEnd);
  platformSpeech.stop();
  // stop has already reported, so this late error must not reach onEnd.
  optionsOf(0).onError?.(new Error('late'));
  expect(onEnd.mock.calls).toEqual([['stopped']]);
  expect(ExpoSpeech.stop).toHaveBeenCalled();
});
