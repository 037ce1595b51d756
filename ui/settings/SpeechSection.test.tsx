/*
 * Runs the speech section against an in-memory speech engine and in-memory stores, and checks the
 * voice list, the steppers, what is stored and what the preview speaks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createMemorySpeech, setSpeech } from '../../services/platform/speech/speech';
import { readSpeechSettings } from '../../services/speech/speechSettings';
import { VOICE_PREVIEW_TEXT } from '../../services/speech/voicePreview';
import { withMemoryStores } from '../../services/testing/memoryStores';
import { SpeechSection } from './SpeechSection';

/**
 * The English voice comes first, so a missing filter would show up as the wrong default narrator.
 * The Chinese ones cover both tag spellings, "zh_TW" and "zh-CN".
 */
const VOICES = [
  { id: 'en', name: 'Samantha', language: 'en-US' },
  { id: 'tw', name: 'Meijia', language: 'zh_TW' },
  { id: 'cn', name: 'Tingting', language: 'zh-CN' },
];

async function renderWith(voices: typeof VOICES) {
  const speech = createMemorySpeech(voices);
  // Must come before the render, because the section lists the voices as soon as it mounts.
  setSpeech(speech);
  render(<SpeechSection />);
  await act(async () => {});
  return speech;
}

describe('SpeechSection', () => {
  withMemoryStores();
  afterEach(() => setSpeech(null));

  test('lists only the Chinese voices; a change is stored at once and 试听 speaks with it', async () => {
    const speech = await renderWith(VOICES);
    // No voice has been chosen yet, so the first Chinese one, 'tw', is shown.
    expect(screen.getByTestId('settings-speech-narrator-value')).toHaveTextContent('Meijia');
    fireEvent.press(screen.getByTestId('settings-speech-narrator'));
    expect(screen.queryByTestId('settings-speech-narrator-picker-option-en')).toBeNull();
    fireEvent.press(screen.getByTestId('settings-speech-narrator-picker-option-cn'));
    fireEvent.press(screen.getByTestId('settings-speech-rate-up'));
    fireEvent.press(screen.getByTestId('settings-speech-pitch-down'));
    fireEvent.press(screen.getByTestId('settings-speech-choices'));
    await act(async () => {});
    // Reads the store and not the screen, after the act above has let the saves settle; one step
    // up gives 1.1 and one step down 0.9.
    expect(await readSpeechSettings()).toEqual({
      narratorVoiceId: 'cn',
      rate: 1.1,
      pitch: 0.9,
      shouldReadChoices: true,
    });
    fireEvent.press(screen.getByTestId('settings-speech-preview'));
    expect(speech.current).toEqual({
      text: VOICE_PREVIEW_TEXT,
      voiceId: 'cn',
      language: 'zh-CN',
      rate: 1.1,
      pitch: 0.9,
    });
  });

  test('rate stops at its ends', async () => {
    await renderWith(VOICES);
    // Fifteen presses are more than the range allows; those made after 2.0 land on a disabled
    // button and change nothing.
    for (let press = 0; press < 15; press += 1)
      fireEvent.press(screen.getByTestId('settings-speech-rate-up'));
    await act(async () => {});
    expect(screen.getByTestId('settings-speech-rate-value')).toHaveTextContent('2.0x');
    expect(screen.getByTestId('settings-speech-rate-up')).toBeDisabled();
  });

  test('without a Chinese voice it says so', async () => {
    await renderWith([VOICES[0]!]);
    expect(screen.getByTestId('settings-speech-no-voice')).toHaveTextContent('此设备没有可用的中文语音');
  });
});
