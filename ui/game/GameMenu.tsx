/*
 * Draws the in-game menu as a centered card over a dimmed layer. The entries are built as plain
 * data from the story and the state of its turns, and one press handler turns an entry's target
 * into a call to the matching callback. The menu holds no state of its own: the parent shows and
 * hides it, and a press first asks to close the menu and then runs the action.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { TurnHistoryView } from '../../game/memory/turnHistory';
import type { Story } from '../../services/story/storyTypes';
import { IconSymbol, type IconSymbolName } from '../shared/IconSymbol';
import { useColors } from '../theme/useColors';
import { characterPanelTitle } from './characterPanelTitle';
import type { GameOverlay } from './gameScreenConstants';

type MenuEntry = {
  key: string;
  label: string;
  icon: IconSymbolName;
  /** The panel it opens, or the action it takes. */
  target: GameOverlay | 'undo' | 'regenerate' | 'export' | 'back' | 'close';
  /**
   * Left out for entries that can be pressed at all times; the view turns a missing value into
   * false for the accessibility state.
   */
  isDisabled?: boolean;
};

/**
 * Rebuilt on every render, so the counts in the labels and the disabled flags follow the current
 * story and turns. The array order is the order on screen.
 */
function menuEntries(story: Story, turns: TurnHistoryView): MenuEntry[] {
  return [
    {
      key: 'undo',
      label: '撤销上一步',
      icon: 'arrow.uturn.backward',
      target: 'undo',
      isDisabled: !turns.canUndo,
    },
    {
      key: 'regenerate',
      label: '重新生成',
      icon: 'arrow.clockwise',
      target: 'regenerate',
      isDisabled: !turns.canRegenerate,
    },
    { key: 'history', label: '历史对话', icon: 'list.bullet', target: 'history' },
    {
      key: 'savePoint',
      label: '存档',
      icon: 'square.and.arrow.down',
      target: 'savePoint',
      isDisabled: !turns.canChange,
    },
    { key: 'savePoints', label: '读档', icon: 'tray.full', target: 'savePoints' },
    { key: 'family', label: '分支', icon: 'arrow.triangle.branch', target: 'family' },
    {
      key: 'characters',
      label: characterPanelTitle(story),
      icon: 'person.2.fill',
      target: 'characters',
    },
    { key: 'worldBook', label: '设定集', icon: 'book.fill', target: 'worldBook' },
    {
      key: 'summaries',
      label: `故事总结 (${story.summaryHistory.length})`,
      icon: 'text.bubble.fill',
      target: 'summaries',
    },
    {
      key: 'imagePrompts',
      label: `历史生图提示词 (${story.imagePromptHistory.length})`,
      icon: 'photo.on.rectangle',
      target: 'imagePrompts',
    },
    { key: 'export', label: '导出故事', icon: 'square.and.arrow.up', target: 'export' },
    { key: 'back', label: '返回首页', icon: 'arrow.left', target: 'back' },
    { key: 'close', label: '关闭', icon: 'xmark', target: 'close' },
  ];
}

/**
 * Panels go through the one open callback, whereas undo, regenerate, export and back have their
 * own because they act at once instead of showing a panel.
 */
type GameMenuProps = {
  story: Story;
  turns: TurnHistoryView;
  onClose(): void;
  onOpen(overlay: GameOverlay): void;
  onUndo(): void;
  onRegenerate(): void;
  onExport(): void;
  onBack(): void;
};

export function GameMenu({
  story,
  turns,
  onClose,
  onOpen,
  onUndo,
  onRegenerate,
  onExport,
  onBack,
}: GameMenuProps) {
  const colors = useColors();
  // Closing has to come before the action. In the game screen both closing and opening set the
  // same overlay state, so with the calls swapped the closing null would win and the chosen panel
  // would not appear. The last branch leaves out 'close', after which the type of the target is
  // narrowed to an overlay and can be passed on without a cast. For 'history', for example, the
  // overlay goes to null and then to 'history' in one press.
  const onEntryPressed = (entry: MenuEntry) => {
    onClose();
    if (entry.target === 'back') onBack();
    else if (entry.target === 'undo') onUndo();
    else if (entry.target === 'regenerate') onRegenerate();
    else if (entry.target === 'export') onExport();
    else if (entry.target !== 'close') onOpen(entry.target);
  };
  // The dismissing layer is a sibling drawn before the card, not its parent, so a press on the
  // card's own padding does not close the menu.
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer]}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.veil]}
        onPress={onClose}
        accessibilityLabel="关闭菜单"
        testID="game-menu-dismiss"
      />
      <View
        style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
        testID="game-menu"
      >
        <Text style={[styles.title, { color: colors.foreground }]}>菜单</Text>
        {/* A short screen scrolls the entries rather than cutting the last ones off. */}
        <ScrollView style={styles.entries} contentContainerStyle={styles.entryList} bounces={false}>
          {menuEntries(story, turns).map((entry) => (
            <Pressable
              key={entry.key}
              onPress={() => onEntryPressed(entry)}
              disabled={entry.isDisabled}
              accessibilityRole="button"
              accessibilityLabel={entry.label}
              accessibilityState={{ disabled: Boolean(entry.isDisabled) }}
              aria-disabled={Boolean(entry.isDisabled)}
              testID={`game-menu-${entry.key}`}
              style={({ pressed }) => [
                styles.entry,
                { borderColor: colors.border },
                entry.isDisabled && styles.disabled,
                pressed && styles.pressed,
              ]}
            >
              <IconSymbol name={entry.icon} size={20} color={colors.primary} />
              <Text style={[styles.entryText, { color: colors.foreground }]}>{entry.label}</Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The card is capped at 92% of the height, and flexGrow 0 stops the scroll view from stretching,
 * so a short list keeps its natural height and a long one scrolls. The layer's zIndex of 22 keeps
 * it below the dice overlay, which uses 30 in the same parent.
 */
const styles = StyleSheet.create({
  layer: { zIndex: 22, alignItems: 'center', justifyContent: 'center' },
  veil: { backgroundColor: 'rgba(0,0,0,0.5)' },
  card: {
    width: 300,
    maxWidth: '88%',
    maxHeight: '92%',
    borderRadius: 16,
    borderWidth: 1,
    padding: 16,
    gap: 6,
  },
  entries: { flexGrow: 0 },
  entryList: { gap: 6 },
  title: { fontSize: 18, fontWeight: '700', textAlign: 'center', marginBottom: 6 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  entryText: { fontSize: 15 },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.6 },
});
