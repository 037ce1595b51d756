/*
 * Draws the entries as cards and reports each press through a callback. It holds no state and
 * changes no entry itself, so a card looks different only after the parent passes new entries. A
 * card's position decides which move buttons work and what its test ids are, while the entry's id
 * serves as React key and as the lookup into marks. With no entries, a hint takes the place of the
 * list.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { WorldBookEntry } from '../../services/story/storyTypes';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';
import { ToggleChip } from './ToggleChip';

/**
 * An entry missing from the marks map has neither value and shows no badge.
 */
export type WorldEntryMark = 'sent' | 'leftOut';

type WorldEntryListProps = {
  /**
   * The array order is the order on screen; nothing is sorted or filtered here, so disabled
   * entries are listed too.
   */
  entries: readonly WorldBookEntry[];
  /** What the last request did with each entry, by id; absent before any request. */
  marks?: ReadonlyMap<string, WorldEntryMark>;
  /**
   * The callbacks get the entry itself rather than its index, so the parent can find it by id, as
   * WorldBookDraft does for deleting and moving.
   */
  onEdit(entry: WorldBookEntry): void;
  /**
   * Called on the first press; the list itself asks for no confirmation.
   */
  onDelete(entry: WorldBookEntry): void;
  /**
   * -1 moves the entry towards the start and 1 towards the end. The first card's up button and the
   * last card's down button are disabled, so no step past either end is requested.
   */
  onMove(entry: WorldBookEntry, step: -1 | 1): void;
  /**
   * value is the new state, already inverted by ToggleChip: pressing 启用 on an enabled entry gives
   * 'isEnabled' and false. The field name lets the parent apply it with one spread.
   */
  onSwitch(entry: WorldBookEntry, field: 'isConstant' | 'isEnabled', value: boolean): void;
};

/**
 * The label is both the visible text and the accessible name. isDisabled stops presses, dims the
 * button and is announced to assistive technology.
 */
function SmallButton({
  label,
  onPress,
  isDisabled = false,
  isDanger = false,
  testID,
}: {
  label: string;
  onPress(): void;
  isDisabled?: boolean;
  /**
   * Affects only the border and text colours, not what a press does.
   */
  isDanger?: boolean;
  testID: string;
}) {
  const colors = useColors();
  return (
    <Pressable
      onPress={onPress}
      disabled={isDisabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isDisabled }}
      aria-disabled={isDisabled}
      testID={testID}
      style={({ pressed }) => [
        tapTarget.box,
        styles.button,
        { borderColor: isDanger ? colors.error : colors.border },
        isDisabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.buttonText, { color: isDanger ? colors.error : colors.foreground }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Being a Record over WorldEntryMark, this fails to compile if a mark is added without its text.
 */
const MARK_TEXT: Record<WorldEntryMark, string> = { sent: '已发送', leftOut: '超出预算未发送' };

/** The entries in their order, each with its switches and its place in the list. */
export function WorldEntryList({ entries, marks, onEdit, onDelete, onMove, onSwitch }: WorldEntryListProps) {
  const colors = useColors();
  // The early return comes after useColors, so the same hooks run whether the list is empty or
  // filled.
  if (entries.length === 0) {
    return (
      <Text
        style={[styles.empty, { color: colors.muted, backgroundColor: colors.background }]}
        testID="world-entry-list-empty"
      >
        还没有设定。添加地点、势力、物品或规则，剧情提到它们时会一并发送给模型。
      </Text>
    );
  }
  // Keying cards by entry.id lets React keep a card's identity when it moves, which requires ids
  // to be unique within the list.
  return (
    <View style={styles.list} testID="world-entry-list">
      {entries.map((entry, index) => {
        // Undefined both when marks is absent and when the map lacks this id; either way no badge
        // is drawn.
        const mark = marks?.get(entry.id);
        // An entry without keywords shows a note that only its title counts, in line with the
        // editor's hint that the title is itself a keyword.
        const keywords = entry.keywords.length > 0 ? entry.keywords.join('、') : '（仅标题）';
        // A disabled entry is dimmed, but its controls stay active so it can be switched back on.
        // Test ids follow position, not entry: when the second card moves up, it becomes
        // world-entry-0.
        return (
          <View
            key={entry.id}
            style={[
              styles.card,
              { backgroundColor: colors.surface, borderColor: colors.border },
              !entry.isEnabled && styles.off,
            ]}
            testID={`world-entry-${index}`}
          >
            <View style={styles.titleRow}>
              <Text style={[styles.title, { color: colors.foreground }]} numberOfLines={1}>
                {entry.title}
              </Text>
              {mark ? (
                <Text
                  style={[
                    styles.mark,
                    mark === 'sent'
                      ? { color: colors.primaryText, borderColor: colors.primary }
                      : { color: colors.warningText, borderColor: colors.warning },
                  ]}
                  testID={`world-entry-${index}-${mark}`}
                >
                  {MARK_TEXT[mark]}
                </Text>
              ) : null}
            </View>
            <Text style={[styles.keywords, { color: colors.muted }]} numberOfLines={2}>
              关键词：{keywords}
            </Text>
            <Text style={[styles.content, { color: colors.foreground }]} numberOfLines={3}>
              {entry.content}
            </Text>
            <View style={styles.row}>
              <ToggleChip
                label="常驻"
                isOn={entry.isConstant}
                onToggle={(value) => onSwitch(entry, 'isConstant', value)}
                testID={`world-entry-${index}-constant`}
              />
              <ToggleChip
                label="启用"
                isOn={entry.isEnabled}
                onToggle={(value) => onSwitch(entry, 'isEnabled', value)}
                testID={`world-entry-${index}-enabled`}
              />
            </View>
            <View style={styles.row}>
              <SmallButton
                label="上移"
                onPress={() => onMove(entry, -1)}
                isDisabled={index === 0}
                testID={`world-entry-${index}-up`}
              />
              <SmallButton
                label="下移"
                onPress={() => onMove(entry, 1)}
                isDisabled={index === entries.length - 1}
                testID={`world-entry-${index}-down`}
              />
              <SmallButton label="编辑" onPress={() => onEdit(entry)} testID={`world-entry-${index}-edit`} />
              <SmallButton
                label="删除"
                onPress={() => onDelete(entry)}
                isDanger
                testID={`world-entry-${index}-delete`}
              />
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Opacities multiply when nested: a disabled move button inside a dimmed card shows at 0.4 × 0.6 =
 * 0.24. The title may shrink, which leaves room for the badge beside a long one.
 */
const styles = StyleSheet.create({
  list: { gap: 10 },
  empty: { fontSize: 14, lineHeight: 21, textAlign: 'center', paddingVertical: 16 },
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 6 },
  off: { opacity: 0.6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 16, fontWeight: '700', flexShrink: 1 },
  mark: { fontSize: 12, borderWidth: 1, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  keywords: { fontSize: 13 },
  content: { fontSize: 14, lineHeight: 20 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12 },
  buttonText: { fontSize: 14 },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.6 },
});
