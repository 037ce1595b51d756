/*
 * Loads the stories related to one story and lists them in a slide-up panel, where a press opens
 * the chosen one. Two state values, the list and an error text, decide what is drawn: the error if
 * there is one, a spinner while the list is still null, otherwise the list or its empty text. The
 * load runs again when the story id changes.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { storyFamilyOf, type FamilyEntry } from '../../game/memory/storyBranches';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';
import { openFamilyStory } from './branchNavigation';
import { SlideUpPanel } from './SlideUpPanel';

type FamilyPanelProps = { storyId: string; onClose(): void };

/**
 * Keyed by the relation of an entry; the text is used both for the badge and inside the
 * accessibility label.
 */
const RELATION_LABELS = { parent: '来自', child: '分支' } as const;

/** "分支": the story it was branched from and its own branches; any of them opens. */
export function FamilyPanel({ storyId, onClose }: FamilyPanelProps) {
  const colors = useColors();
  // Null means not loaded yet, which is different from an empty array: null shows the spinner, an
  // empty array shows the hint on how to branch.
  const [family, setFamily] = useState<FamilyEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that arrives after closing or after a
    // change of story is dropped instead of overwriting the newer one.
    let isCurrent = true;
    // The rejection handler is the second argument of then, so a failed read ends in a message and
    // not in an unhandled rejection.
    storyFamilyOf(storyId).then(
      (found) => isCurrent && setFamily(found),
      () => isCurrent && setError('分支读取失败'),
    );
    return () => {
      isCurrent = false;
    };
  }, [storyId]);

  // The error is tested before the list, so a failed load does not leave the spinner running. The
  // branch point line is left out for entries that have none.
  return (
    <SlideUpPanel title="分支" testID="family-panel" onClose={onClose}>
      {error || !family ? (
        <View style={styles.center}>
          {error ? (
            <Text style={{ color: colors.muted }}>{error}</Text>
          ) : (
            <ActivityIndicator color={colors.primary} testID="family-loading" />
          )}
        </View>
      ) : (
        <FlatList
          data={family}
          keyExtractor={(entry) => entry.id}
          contentContainerStyle={styles.list}
          ListEmptyComponent={
            <Text style={[styles.empty, { color: colors.muted }]} testID="family-empty">
              这个故事还没有分支。在历史对话中长按一条选择记录，或在读档中选一个存档，就能从那里分支。
            </Text>
          }
          renderItem={({ item }) => (
            <Pressable
              onPress={() => openFamilyStory(item.id)}
              accessibilityRole="button"
              accessibilityLabel={`打开${RELATION_LABELS[item.relation]}：${item.title}`}
              testID={`family-entry-${item.id}`}
              style={({ pressed }) => [
                tapTarget.row,
                styles.entry,
                { borderColor: colors.border },
                pressed && styles.pressed,
              ]}
            >
              <View style={styles.heading}>
                <Text style={[styles.label, { color: colors.primaryText, borderColor: colors.primary }]}>
                  {RELATION_LABELS[item.relation]}
                </Text>
                <Text style={[styles.title, { color: colors.foreground }]} numberOfLines={1}>
                  {item.title}
                </Text>
              </View>
              {item.line ? (
                <Text style={[styles.line, { color: colors.muted }]} numberOfLines={2}>
                  分支点：{item.line}
                </Text>
              ) : null}
            </Pressable>
          )}
        />
      )}
    </SlideUpPanel>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16, gap: 10 },
  empty: { fontSize: 14, lineHeight: 21, textAlign: 'center', paddingTop: 24 },
  entry: { borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 8, gap: 6 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: {
    fontSize: 12,
    fontWeight: '700',
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  title: { flexShrink: 1, fontSize: 16, fontWeight: '600' },
  line: { fontSize: 13, lineHeight: 19 },
  pressed: { opacity: 0.6 },
});
