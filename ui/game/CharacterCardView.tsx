/*
 * Shows one character card, either for reading or, when the owner says so, as an edit form. The
 * owner decides the mode and handles every action through callbacks; the card itself keeps just
 * the draft texts and the split between visible and locked text. Affinity controls how much of
 * another character's personality and background is shown, and saving joins the edited visible
 * part with its locked rest. The protagonist's card is shown in full, laid out from the left, and
 * cannot be edited or deleted here.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { CardEdits } from '../../game/edits/storyEdits';
import {
  getCharacterDisplayName,
  getUnlockedTextByAffinity,
  isProtagonistCard,
  joinEditedText,
  splitTextByAffinity,
  type AffinityTextParts,
  type DisplayCard,
} from '../../game/characters/characterDisplay';
import { TAP_TARGET_SIZE, tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';
import { CharacterPortrait } from './CharacterPortrait';

type CharacterCardViewProps = {
  card: DisplayCard;
  portraitSize: number;
  /**
   * Titles shown as tags; an empty list hides the whole row, caption included.
   */
  involvedEvents: string[];
  /**
   * Has no effect on the protagonist's card, which stays in reading mode.
   */
  isEditing: boolean;
  /**
   * Disables the generate button and changes its label, so a second request can't be started from
   * this card meanwhile.
   */
  isPortraitGenerating: boolean;
  onPortraitPressed(): void;
  onPortraitLongPressed(): void;
  onGeneratePortrait(): void;
  onEdit(): void;
  onCancelEdit(): void;
  /**
   * Receives complete texts with the locked parts joined back in, not just what the player saw in
   * the fields.
   */
  onSave(edits: CardEdits): void;
  onDelete(): void;
  /** "角色语音": what the card speaks with; absent on the protagonist's card. */
  voice?: { label: string; isAvailable: boolean; onPress(): void };
};

/**
 * An unavailable voice still gets its row, muted and not pressable, so the label can say why there
 * is nothing to choose. The label is also part of the accessibility label, because that replaces
 * the inner texts for a screen reader.
 */
function VoiceRow({
  voice,
  testID,
}: {
  voice: NonNullable<CharacterCardViewProps['voice']>;
  testID: string;
}) {
  const colors = useColors();
  return (
    <Pressable
      onPress={voice.onPress}
      disabled={!voice.isAvailable}
      accessibilityRole="button"
      accessibilityLabel={`角色语音：${voice.label}`}
      aria-disabled={!voice.isAvailable}
      testID={testID}
      style={({ pressed }) => [styles.voiceRow, tapTarget.row, pressed && styles.dim]}
    >
      <Text style={[styles.body, { color: colors.muted }]}>角色语音</Text>
      <Text
        style={[
          styles.body,
          styles.voiceValue,
          { color: voice.isAvailable ? colors.primaryText : colors.muted },
        ]}
        numberOfLines={1}
        testID={`${testID}-value`}
      >
        {voice.label}
      </Text>
    </Pressable>
  );
}

/**
 * One colour is used for both border and text, so the caller sets the button's meaning with it.
 * Disabled and pressed share the same dimming.
 */
function ActionButton({
  label,
  color,
  testID,
  isDisabled = false,
  onPress,
}: {
  label: string;
  color: string;
  testID: string;
  isDisabled?: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={isDisabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={isDisabled}
      testID={testID}
      style={({ pressed }) => [styles.action, { borderColor: color }, (pressed || isDisabled) && styles.dim]}
    >
      <Text style={[styles.actionText, { color }]}>{label}</Text>
    </Pressable>
  );
}

const LOCKED_EDIT_NOTE = '其余内容尚未解锁，保存时保持不变';

/**
 * Whitespace alone does not count as hidden content: a locked part of '\n ' trims to '' and gives
 * null, so no note appears.
 */
function lockedNote(parts: AffinityTextParts): string | null {
  return parts.locked.trim() ? LOCKED_EDIT_NOTE : null;
}

/**
 * A controlled field: it shows the value it is given and passes each change up, keeping no text of
 * its own. The note prop is renamed on the way in because the module already has a function with
 * that name.
 */
function EditField({
  label,
  value,
  lockedNote: note = null,
  onChangeText,
  testID,
}: {
  label: string;
  value: string;
  lockedNote?: string | null;
  onChangeText(text: string): void;
  testID: string;
}) {
  const colors = useColors();
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: colors.muted }]}>{label}</Text>
      {note ? (
        <Text style={[styles.fieldLabel, { color: colors.muted }]} testID={`${testID}-locked`}>
          {note}
        </Text>
      ) : null}
      <TextInput
        value={value}
        onChangeText={onChangeText}
        multiline
        textAlignVertical="top"
        accessibilityLabel={label}
        testID={testID}
        style={[
          styles.input,
          { color: colors.foreground, borderColor: colors.border, backgroundColor: colors.background },
        ]}
      />
    </View>
  );
}

export function CharacterCardView(props: CharacterCardViewProps) {
  const { card, isEditing } = props;
  const colors = useColors();
  // Decides alignment, affinity gating and which buttons exist, so the protagonist's special
  // treatment all hangs on this one value.
  const isProtagonist = isProtagonistCard(card);
  const name = getCharacterDisplayName(card);
  // Locked text stays hidden while editing: the player edits what they can see, the rest is kept.
  const [lockedParts] = useState(() => ({
    personality: splitTextByAffinity(card.personality, card.affinity),
    background: splitTextByAffinity(card.background, card.affinity),
  }));
  // The fields start from the visible parts of the same split that is used again on saving, so
  // hidden text never reaches an input. A missing appearance becomes '', since the input needs a
  // string. Each field updates from the current state, so typing in one keeps the drafts of the
  // other two.
  const [edits, setEdits] = useState<CardEdits>({
    appearance: card.appearance || '',
    personality: lockedParts.personality.visible,
    background: lockedParts.background.visible,
  });
  // Personality and background must go through the join. Passing the drafts directly would save
  // just the visible part and lose the locked text. Appearance has no locked part and is handed
  // over as typed.
  const onSavePressed = () =>
    props.onSave({
      appearance: edits.appearance,
      personality: joinEditedText(edits.personality, lockedParts.personality),
      background: joinEditedText(edits.background, lockedParts.background),
    });
  const align = isProtagonist ? styles.left : styles.right;
  // Applied at render time with the card's current affinity, so the reading view follows affinity
  // changes. The protagonist's text bypasses the gate.
  const unlocked = (text: string) => (isProtagonist ? text : getUnlockedTextByAffinity(text, card.affinity));
  // Prefix for the test IDs inside the card, which keeps them distinct when several cards are on
  // screen.
  const testID = `character-card-${card.id}`;

  // With the name 顾长歌, gender 男 and affinity 60 this reads "顾长歌  男  好感度 60/100"; the protagonist
  // also gets " · 主角" after the name. The spaces are written as string expressions because JSX
  // drops whitespace around line breaks.
  const headline = (
    <Text style={[styles.headline, align, { color: colors.foreground }]} testID={`${testID}-headline`}>
      {name}
      {isProtagonist ? ' · 主角' : ''}
      {card.gender ? `  ${card.gender}` : ''}
      {'  '}
      <Text style={{ color: colors.primaryText }}>好感度 {card.affinity}/100</Text>
    </Text>
  );

  // This early return has to stay below the hooks: React needs the same hooks in the same order on
  // each render, and this branch switches on and off during the card's life.
  if (isEditing && !isProtagonist) {
    return (
      <View
        style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.primary }]}
        testID={testID}
      >
        <Text style={[styles.headline, { color: colors.foreground }]}>
          {name}
          {card.gender ? `  ${card.gender}` : ''}
        </Text>
        <EditField
          label="外貌："
          value={edits.appearance}
          onChangeText={(appearance) => setEdits((current) => ({ ...current, appearance }))}
          testID={`${testID}-edit-appearance`}
        />
        <EditField
          label="性格："
          value={edits.personality}
          lockedNote={lockedNote(lockedParts.personality)}
          onChangeText={(personality) => setEdits((current) => ({ ...current, personality }))}
          testID={`${testID}-edit-personality`}
        />
        <EditField
          label="背景："
          value={edits.background}
          lockedNote={lockedNote(lockedParts.background)}
          onChangeText={(background) => setEdits((current) => ({ ...current, background }))}
          testID={`${testID}-edit-background`}
        />
        <View style={styles.actions}>
          <ActionButton
            label="取消"
            color={colors.muted}
            testID={`${testID}-cancel`}
            onPress={props.onCancelEdit}
          />
          <ActionButton
            label="保存"
            color={colors.primary}
            testID={`${testID}-save`}
            onPress={onSavePressed}
          />
        </View>
      </View>
    );
  }

  // Generation in progress is checked first, so a card that already has a portrait shows '生成中...'
  // and not '重新生成形象' while a new one is being made.
  const portraitLabel = props.isPortraitGenerating
    ? '生成中...'
    : card.portraitUri
      ? '重新生成形象'
      : '生成形象';
  // For other characters the portrait row is reversed and the text, events and buttons are pushed
  // right, mirroring the protagonist. Appearance is not gated by affinity and is left out when
  // empty. Event keys include the index, so two events with the same title don't collide.
  return (
    <View
      style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
      testID={testID}
    >
      <View style={[styles.top, !isProtagonist && styles.reversed]}>
        <CharacterPortrait
          uri={card.portraitUri}
          size={props.portraitSize}
          isGenerating={props.isPortraitGenerating}
          name={name}
          testID={`${testID}-portrait`}
          onPress={props.onPortraitPressed}
          onLongPress={props.onPortraitLongPressed}
        />
        <View style={styles.texts}>
          {headline}
          {card.appearance ? (
            <Text style={[styles.body, align, { color: colors.muted }]}>外貌：{card.appearance}</Text>
          ) : null}
          <Text style={[styles.body, align, { color: colors.foreground }]} testID={`${testID}-personality`}>
            性格：{unlocked(card.personality)}
          </Text>
          <Text style={[styles.body, align, { color: colors.foreground }]} testID={`${testID}-background`}>
            背景：{unlocked(card.background)}
          </Text>
        </View>
      </View>
      {props.involvedEvents.length > 0 ? (
        <View style={[styles.events, !isProtagonist && styles.eventsRight]}>
          <Text style={[styles.body, { color: colors.muted }]}>已参与事件：</Text>
          {props.involvedEvents.map((title, index) => (
            <Text
              key={`${index}-${title}`}
              style={[styles.tag, { color: colors.primaryText, borderColor: colors.primary }]}
            >
              {title}
            </Text>
          ))}
        </View>
      ) : null}
      {props.voice ? <VoiceRow voice={props.voice} testID={`${testID}-voice`} /> : null}
      <View style={[styles.actions, !isProtagonist && styles.actionsRight]}>
        <ActionButton
          label={portraitLabel}
          color={colors.primary}
          isDisabled={props.isPortraitGenerating}
          testID={`${testID}-portrait-generate`}
          onPress={props.onGeneratePortrait}
        />
        {isProtagonist ? null : (
          <>
            <ActionButton
              label="编辑"
              color={colors.foreground}
              testID={`${testID}-edit`}
              onPress={props.onEdit}
            />
            <ActionButton
              label="删除"
              color={colors.error}
              testID={`${testID}-delete`}
              onPress={props.onDelete}
            />
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The text column takes the width left beside the portrait. The voice value may shrink, so
 * together with its one-line limit a long voice name is cut off and does not push out of the row.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 10 },
  top: { flexDirection: 'row', gap: 12 },
  reversed: { flexDirection: 'row-reverse' },
  texts: { flex: 1, gap: 4 },
  headline: { fontSize: 15, fontWeight: '700' },
  body: { fontSize: 13, lineHeight: 20 },
  left: { textAlign: 'left' },
  right: { textAlign: 'right' },
  events: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  eventsRight: { justifyContent: 'flex-end' },
  tag: { fontSize: 12, borderWidth: 1, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  voiceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 8 },
  voiceValue: { flexShrink: 1, fontWeight: '600' },
  actions: { flexDirection: 'row', gap: 8 },
  actionsRight: { justifyContent: 'flex-end' },
  action: {
    minWidth: TAP_TARGET_SIZE,
    minHeight: TAP_TARGET_SIZE,
    justifyContent: 'center',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
  },
  actionText: { fontSize: 13, fontWeight: '600' },
  dim: { opacity: 0.55 },
  field: { gap: 4 },
  fieldLabel: { fontSize: 13 },
  input: { borderWidth: 1, borderRadius: 8, padding: 8, fontSize: 14, minHeight: 64 },
});
