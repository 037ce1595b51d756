import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import {
  buildProtagonistCard,
  getCharacterDisplayName,
  getCharacterInvolvedEvents,
  type DisplayCard,
} from '../../game/characters/characterDisplay';
import type { GameDriver } from '../../game/driver/gameDriver';
import type { CardEdits } from '../../game/edits/storyEdits';
import type { Story } from '../../services/story/storyTypes';
import { showAlert } from '../alert/showAlert';
import { useColors } from '../theme/useColors';
import { CharacterCardView } from './CharacterCardView';
import { GAME_SCREEN } from './gameScreenConstants';
import { SlideUpPanel } from './SlideUpPanel';

type CharacterPanelProps = {
  driver: GameDriver;
  story: Story;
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
  const [editingId, setEditingId] = useState<string | null>(null);
  const cards: DisplayCard[] = [buildProtagonistCard(story), ...story.characterCards];
  const size = driver.getScaledSize(GAME_SCREEN.cardPortraitBase);

  const onSave = (cardId: string, edits: CardEdits) => {
    driver
      .saveCharacterCardEdits(cardId, edits)
      .then(() => setEditingId(null))
      .catch((error: unknown) =>
        showAlert('保存失败', error instanceof Error ? error.message : String(error)),
      );
  };

  return (
    <SlideUpPanel title={`角色卡片 (${cards.length})`} testID="character-panel" onClose={onClose}>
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
          />
        ))}
        {story.characterCards.length === 0 ? (
          <Text style={[styles.empty, { color: colors.muted }]} testID="character-panel-empty">
            暂无角色卡片，随着剧情推进会自动生成
          </Text>
        ) : null}
      </ScrollView>
    </SlideUpPanel>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  empty: { textAlign: 'center', marginTop: 24, fontSize: 14 },
});
