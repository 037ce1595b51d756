/*
 * Lists the protagonist and the story's character cards in a slide-up panel and connects each card
 * to the game driver. The panel holds two card ids, one for the card being edited and one for the
 * card whose voice is being picked, while card data comes from the story on every render. Edits,
 * deletion and portrait requests go to the driver; voice choices go to the voices hook.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import {
  buildProtagonistCard,
  getCharacterDisplayName,
  getCharacterInvolvedEvents,
  isProtagonistCard,
  type DisplayCard,
} from '../../game/characters/characterDisplay';
import type { GameDriver } from '../../game/driver/gameDriver';
import type { CardEdits } from '../../game/edits/storyEdits';
import type { Story } from '../../services/story/storyTypes';
import { showAlert } from '../alert/showAlert';
import { OptionPickerDialog } from '../settings/OptionPickerDialog';
import { useColors } from '../theme/useColors';
import { CharacterCardView } from './CharacterCardView';
import { characterPanelTitle } from './characterPanelTitle';
import { GAME_SCREEN } from './gameScreenConstants';
import { SlideUpPanel } from './SlideUpPanel';
import { useCharacterVoices } from './useCharacterVoices';

/**
 * Stands for "no voice picked" in the dialog, which needs a string key. It is turned into null
 * before it reaches the voices hook, so it must not equal a real voice id.
 */
const AUTO_VOICE_KEY = 'auto';
const NO_CHINESE_VOICE = '此设备没有可用的中文语音';

type CharacterPanelProps = {
  driver: GameDriver;
  story: Story;
  /**
   * Id of the card whose portrait is being generated, or null; only the matching card shows
   * progress and disables its button.
   */
  manualPortraitCardId: string | null;
  onClose(): void;
  onPreview(uri: string, name: string): void;
};

export function CharacterPanel({
  driver,
  story,
  manualPortraitCardId,
  onClose,
  onPreview,
}: CharacterPanelProps) {
  const colors = useColors();
  // A single id, so starting to edit one card takes any other out of edit mode.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [voicePickerCardId, setVoicePickerCardId] = useState<string | null>(null);
  const characterVoices = useCharacterVoices(story);
  // False both for a null list and for an empty one; the two cases are told apart below.
  const hasVoices = (characterVoices.voices?.length ?? 0) > 0;
  // The protagonist, or a null voice list, gets no voice row. An empty list gives a disabled row
  // explaining that the device has no Chinese voice, and a filled one shows the card's current
  // voice.
  const voiceFor = (card: DisplayCard) =>
    isProtagonistCard(card) || characterVoices.voices === null
      ? undefined
      : {
          label: hasVoices ? characterVoices.voiceOf(card.id).label : NO_CHINESE_VOICE,
          isAvailable: hasVoices,
          onPress: () => setVoicePickerCardId(card.id),
        };
  // Looked up by id on every render, so if the card leaves the story while the picker is open,
  // this becomes null and the dialog closes.
  const pickerCard = story.characterCards.find((card) => card.id === voicePickerCardId) ?? null;
  // The protagonist's card is built from the story and always comes first, so the empty notice
  // below tests the story's own cards, not this list.
  const cards: DisplayCard[] = [buildProtagonistCard(story), ...story.characterCards];
  const size = driver.getScaledSize(GAME_SCREEN.cardPortraitBase);

  // The editor closes only after the save succeeds. On failure the alert shows the reason and the
  // card stays in edit mode with its draft, so the player can try again.
  const onSave = (cardId: string, edits: CardEdits) => {
    driver
      .saveCharacterCardEdits(cardId, edits)
      .then(() => setEditingId(null))
      .catch((error: unknown) =>
        showAlert('保存失败', error instanceof Error ? error.message : String(error)),
      );
  };

  return (
    <SlideUpPanel title={characterPanelTitle(story)} testID="character-panel" onClose={onClose}>
      <ScrollView contentContainerStyle={styles.list}>
        {cards.map((card) => (
          <CharacterCardView
            key={card.id}
            card={card}
            portraitSize={size}
            involvedEvents={getCharacterInvolvedEvents(story, card.name)}
            isEditing={editingId === card.id}
            isPortraitGenerating={manualPortraitCardId === card.id}
            onPortraitPressed={() =>
              card.portraitUri && onPreview(card.portraitUri, getCharacterDisplayName(card))
            }
            onPortraitLongPressed={() => driver.showScalePanel('character')}
            onGeneratePortrait={() => void driver.handleGeneratePortrait(card)}
            onEdit={() => setEditingId(card.id)}
            onCancelEdit={() => setEditingId(null)}
            onSave={(edits) => onSave(card.id, edits)}
            onDelete={() => driver.requestDeleteCharacterCard(card)}
            voice={voiceFor(card)}
          />
        ))}
        {story.characterCards.length === 0 ? (
          <Text style={[styles.empty, { color: colors.muted }]} testID="character-panel-empty">
            暂无角色卡片，随着剧情推进会自动生成
          </Text>
        ) : null}
      </ScrollView>
      <OptionPickerDialog
        isVisible={pickerCard !== null}
        title="角色语音"
        options={[
          { key: AUTO_VOICE_KEY, label: '自动', description: '按出场顺序轮流分配' },
          ...(characterVoices.voices ?? []).map((voice) => ({
            key: voice.id,
            label: voice.name,
            description: voice.language,
          })),
        ]}
        selectedKey={
          pickerCard ? (characterVoices.voiceOf(pickerCard.id).pickedVoiceId ?? AUTO_VOICE_KEY) : null
        }
        onSelect={(key) => {
          // Choosing 'auto' passes null, which clears the card's own pick; any other key is a
          // voice id and is passed unchanged.
          if (pickerCard) characterVoices.pick(pickerCard.id, key === AUTO_VOICE_KEY ? null : key);
          setVoicePickerCardId(null);
        }}
        onClose={() => setVoicePickerCardId(null)}
        testID="character-voice-picker"
      />
    </SlideUpPanel>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  empty: { textAlign: 'center', marginTop: 24, fontSize: 14 },
});
