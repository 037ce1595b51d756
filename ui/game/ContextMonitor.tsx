/*
 * Shows a small coloured dot at the left edge of the screen and, while it is held down, a panel of
 * figures about the story's context and the last request. Helpers turn the story and the last send
 * metrics into a fill level, character counts and token totals, and this component formats them as
 * lines. The level colours both the dot and the bar, so the state can be read without opening the
 * panel.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { SendMetrics } from '../../game/driver/gameDriverState';
import type { WorldSendReport } from '../../services/ai/worldBlock';
import type { Story } from '../../services/story/storyTypes';
import { useColors } from '../theme/useColors';
import { TAP_TARGET_SIZE, tapTarget } from '../shared/tapTarget';
import {
  buildContextMonitorInputs,
  summarizeTokenUsage,
  worldReportLines,
  type ContextLevel,
} from './contextMonitorMetrics';

/**
 * A null story or world report is passed straight on to the helpers, which have to cope with it.
 */
type ContextMonitorProps = {
  story: Story | null;
  lastSentMetrics: SendMetrics;
  isGenerating: boolean;
  historyStuckCount: number;
  lastAffinityDebug: string;
  lastWorldReport: WorldSendReport | null;
};

/**
 * Also enters the anchor's offset, which takes half of what the tap box has beyond the dot. A box
 * 44 wide, for instance, would start at 4 - (44 - 14) / 2 = -11.
 */
const DOT_SIZE = 14;
const AMBER = '#F59E0B';
/**
 * The satisfies clause makes a new ContextLevel without a colour here a compile error.
 */
const LEVEL_COLORS = { ok: '#22C55E', warn: AMBER, full: '#EF4444' } as const satisfies Record<
  ContextLevel,
  string
>;

/** For whoever tunes the model: how much history the story carries and what the last request sent. */
export function ContextMonitor(props: ContextMonitorProps) {
  const colors = useColors();
  // True only between press in and press out, so the panel closes as soon as the finger lifts.
  const [isHeld, setIsHeld] = useState(false);
  const metrics = props.lastSentMetrics;
  const story = props.story;
  // Counting every segment is the costly part; a tap leaves the story, and so the count, as it was.
  const tokens = useMemo(() => summarizeTokenUsage(story), [story]);
  // Both memos compare by identity: a story or metrics object changed in place would leave old
  // figures on screen.
  const inputs = useMemo(() => buildContextMonitorInputs(story, metrics), [story, metrics]);
  const dotColor = LEVEL_COLORS[inputs.level];
  // The text of each line is also its React key, so no two lines of one array may be equal; the
  // differing labels see to that here. trimEnd drops the space left over when there is no
  // truncation mark.
  const lines = [
    `全量剧情: ${inputs.currentFullChars}`,
    `当前节奏: ${inputs.currentPacing}`,
    `本轮下限: ${inputs.currentMinCharsTarget} / 已生成: ${inputs.currentGeneratedChars}`,
    `当前记忆: ${inputs.currentRawChars} / ${inputs.threshold}`,
    `实际发送: ${inputs.currentSentChars} ${inputs.currentTruncated ? '(已截断)' : ''}`.trimEnd(),
  ];
  // Figures of the last request, against the current state above. A missing duration reads as 0ms,
  // and without a last usage the token line shows a dash while the totals are still printed.
  const recentLines = [
    `最近请求: ${metrics.requestChars} / ${metrics.budgetChars}`,
    `最近发送: ${metrics.sentChars}${metrics.truncated ? ' (截断)' : ''}`,
    `最近全量: ${metrics.fullChars}`,
    `最近节奏: ${metrics.pacing} (${metrics.generatedChars}/${metrics.minCharsTarget})`,
    `最近耗时: ${metrics.durationMs ?? 0}ms ${props.isGenerating ? '(生成中)' : ''}`.trimEnd(),
    tokens.last
      ? `上轮Token: 输入 ${tokens.last.promptTokens} / 输出 ${tokens.last.completionTokens}`
      : '上轮Token: -',
    `累计Token: 输入 ${tokens.promptTotal} / 输出 ${tokens.completionTotal}`,
    ...worldReportLines(props.lastWorldReport),
  ];

  // The dot's fill follows the level, but its border turns red on truncation alone. The bar is
  // ratio * 100 percent wide with a floor of 2: a ratio of 0 still shows a sliver, 0.5 gives 50%,
  // and anything above 1 is clipped by the bar's hidden overflow.
  return (
    <View style={styles.anchor} pointerEvents="box-none">
      <Pressable
        onPressIn={() => setIsHeld(true)}
        onPressOut={() => setIsHeld(false)}
        accessibilityRole="button"
        accessibilityLabel="上下文监视"
        testID="context-monitor-dot"
        style={tapTarget.box}
      >
        <View
          style={[
            styles.dot,
            {
              backgroundColor: dotColor,
              borderColor: inputs.currentTruncated ? '#EF4444' : 'rgba(255,255,255,0.5)',
            },
          ]}
        />
      </Pressable>
      {isHeld ? (
        <View style={[styles.panel, { borderColor: colors.border }]} testID="context-monitor-panel">
          <Text style={styles.title}>Debug Context</Text>
          {lines.map((line) => (
            <Text key={line} style={styles.line}>
              {line}
            </Text>
          ))}
          <View style={styles.bar}>
            <View
              style={[
                styles.barFill,
                { width: `${Math.max(inputs.ratio * 100, 2)}%`, backgroundColor: dotColor },
              ]}
            />
          </View>
          {recentLines.map((line) => (
            <Text key={line} style={styles.line}>
              {line}
            </Text>
          ))}
          <Text style={[styles.line, props.historyStuckCount > 0 && { color: AMBER }]}>
            上下文停滞: {props.historyStuckCount}
          </Text>
          <Text style={styles.line}>最近好感: {props.lastAffinityDebug}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The dot keeps its place at the left edge; its tap box reaches past it.
  anchor: { position: 'absolute', left: 4 - (TAP_TARGET_SIZE - DOT_SIZE) / 2, top: '45%', zIndex: 15 },
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2, borderWidth: 1.5 },
  panel: {
    marginTop: 8,
    width: 260,
    padding: 10,
    borderRadius: 10,
    borderWidth: 1,
    backgroundColor: 'rgba(10,10,20,0.94)',
    gap: 3,
  },
  title: { color: '#FFFFFF', fontSize: 13, fontWeight: '700', marginBottom: 4 },
  line: { color: '#E5E5E5', fontSize: 11, fontFamily: 'monospace' },
  bar: {
    height: 6,
    borderRadius: 3,
    backgroundColor: 'rgba(255,255,255,0.15)',
    overflow: 'hidden',
    marginVertical: 4,
  },
  barFill: { height: 6 },
});
