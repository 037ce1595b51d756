/*
 * Gives a story's character cards their voice labels and lets the player pick a voice. On mount
 * and on each change of story the hook lists the device's Chinese voices and reads the saved
 * settings, then reads those again whenever they are reported as changed. The cast is worked out
 * anew on every render from these three states and the cards, so it is never stored.
 */
import { useEffect, useState } from 'react';
import { castVoices } from '../../game/speech/voiceAssignment';
import type { SpeechVoice } from '../../services/platform/speech/speech';
import { listChineseVoices } from '../../services/speech/chineseVoices';
import {
  DEFAULT_SPEECH_SETTINGS,
  readSpeechSettings,
  readStorySpeech,
  saveCharacterVoice,
  subscribeSpeechSettings,
  type SpeechSettings,
  type StorySpeech,
} from '../../services/speech/speechSettings';
import type { Story } from '../../services/story/storyTypes';
import { errorMessage } from '../../services/errorMessage';
import { showAlert } from '../alert/showAlert';

/** A card's voice as its card shows it; null voices: the device has no Chinese voice. */
export type CardVoice = { label: string; pickedVoiceId: string | null };

export type CharacterVoices = {
  /** null while the device's voices are being listed. */
  voices: SpeechVoice[] | null;
  voiceOf(cardId: string): CardVoice;
  pick(cardId: string, voiceId: string | null): void;
};

/** The voices of a story's cards: each card's own pick, or the one it is assigned in turn. */
export function useCharacterVoices(story: Story): CharacterVoices {
  // Null means the listing has not finished, whereas an empty list is a finished listing that
  // found nothing.
  const [voices, setVoices] = useState<SpeechVoice[] | null>(null);
  const [settings, setSettings] = useState<SpeechSettings>(DEFAULT_SPEECH_SETTINGS);
  const [storySpeech, setStorySpeech] = useState<StorySpeech>({ isReadingAloud: false, characterVoices: {} });
  const storyId = story.id;

  useEffect(() => {
    // Cleared on unmount or when the story changes, so that a slow read for the earlier story
    // cannot overwrite the state of the new one.
    let isCurrent = true;
    // Both reads must succeed before either state is set; if one fails, the values already shown
    // stay.
    const reload = () =>
      Promise.all([readSpeechSettings(), readStorySpeech(storyId)])
        .then(([nextSettings, nextStorySpeech]) => {
          if (!isCurrent) return;
          setSettings(nextSettings);
          setStorySpeech(nextStorySpeech);
        })
        .catch(() => {});
    void listChineseVoices().then((listed) => {
      if (isCurrent) setVoices(listed);
    });
    void reload();
    const unsubscribe = subscribeSpeechSettings(() => void reload());
    return () => {
      isCurrent = false;
      unsubscribe();
    };
  }, [storyId]);

  const cast = castVoices(
    voices ?? [],
    settings.narratorVoiceId,
    story.characterCards,
    storySpeech.characterVoices,
  );
  return {
    voices,
    voiceOf: (cardId) => {
      const voice = cast.byCardId.get(cardId);
      const picked = storySpeech.characterVoices[cardId];
      // A stored pick counts only if the cast really gave the card that voice. Otherwise the label
      // marks the voice as automatic and no pick is reported; with no voice at all the label is
      // empty.
      const isPicked = voice !== undefined && voice.id === picked;
      return {
        label: !voice ? '' : isPicked ? voice.name : `自动（${voice.name}）`,
        pickedVoiceId: isPicked ? voice.id : null,
      };
    },
    // No state is set here: a new pick shows only once reload has read it back, and a failed save
    // leaves the shown voice unchanged and raises an alert.
    pick: (cardId, voiceId) => {
      saveCharacterVoice(storyId, cardId, voiceId).catch((error: unknown) => {
        showAlert('保存失败', errorMessage(error));
      });
    },
  };
}
