/*
 * Lists proposed entries in a dialog where the player accepts, edits or drops them one by one. The
 * parent owns the list, and no card is removed here: a card goes away only when the parent passes
 * a list without it. Accepting is asynchronous and may be refused, while editing and dropping are
 * plain calls with no result. The one piece of local state is the refusal text shown above the
 * cards.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { WorldBookProposal } from '../../services/ai/worldBookProposals';
import { DialogFrame } from '../shared/DialogFrame';
import { tapTarget } from '../shared/tapTarget';
import { useColors } from '../theme/useColors';

/**
 * Visibility depends on null alone: an empty array still shows the dialog, without cards, so the
 * parent has to pass null to hide it.
 */
type WorldProposalDialogProps = {
  /** Shown while set; the dialog closes itself once the last one is taken or dropped. */
  proposals: readonly WorldBookProposal[] | null;
  /** Gives the reason the entry was refused, or null once it is in the book. */
  onAccept(proposal: WorldBookProposal): Promise<string | null>;
  onEdit(proposal: WorldBookProposal): void;
  onDrop(proposal: WorldBookProposal): void;
  /**
   * Runs for the 完成 button and for the dialog's own close request. Proposals still listed are
   * neither accepted nor dropped by it.
   */
  onClose(): void;
};

/**
 * Used for the footer button and for the three buttons on each card.
 */
function ProposalButton({
  label,
  onPress,
  isPrimary = false,
  testID,
}: {
  label: string;
  onPress(): void;
  /**
   * Fills the button and switches its text to onPrimary, the colour that goes with that fill; only
   * 采纳 uses it.
   */
  isPrimary?: boolean;
  testID: string;
}) {
  const colors = useColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [
        tapTarget.box,
        styles.button,
        { borderColor: isPrimary ? colors.primaryFill : colors.border },
        isPrimary && { backgroundColor: colors.primaryFill },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.buttonText, { color: isPrimary ? colors.onPrimary : colors.foreground }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** What "AI 整理设定" found: each proposal is added only when the player accepts it. */
export function WorldProposalDialog({
  proposals,
  onAccept,
  onEdit,
  onDrop,
  onClose,
}: WorldProposalDialogProps) {
  const colors = useColors();
  // One message serves the whole dialog, so it belongs to the latest accept to finish and does not
  // name its card. An empty string hides it.
  const [refusal, setRefusal] = useState('');
  const accept = (proposal: WorldBookProposal) => {
    // Cleared before the call, so an earlier refusal is not on screen while the new answer is
    // pending.
    setRefusal('');
    // A null reason becomes an empty string and keeps the message hidden. A rejected promise is
    // shown in the same place as a refusal, and a thrown value that is not an Error is turned into
    // text with String.
    onAccept(proposal)
      .then((reason) => setRefusal(reason ?? ''))
      .catch((error: unknown) => setRefusal(error instanceof Error ? error.message : String(error)));
  };
  // Card keys join index and title, so two proposals both titled 城门 still differ, as 0-城门 and
  // 1-城门. Removing a card shifts the keys of those after it; the cards hold no typed input, so
  // nothing is lost if React mounts them again.
  return (
    <DialogFrame
      isVisible={proposals !== null}
      onRequestClose={onClose}
      testID="world-proposals"
      footer={<ProposalButton label="完成" onPress={onClose} testID="world-proposals-close" />}
    >
      <Text style={[styles.heading, { color: colors.foreground }]}>AI 整理设定</Text>
      <Text style={[styles.hint, { color: colors.muted }]}>
        逐条选择采纳、编辑或舍弃；未采纳的不会加入设定集。
      </Text>
      {refusal ? (
        <Text style={[styles.hint, { color: colors.error }]} testID="world-proposals-error">
          {refusal}
        </Text>
      ) : null}
      {(proposals ?? []).map((proposal, index) => (
        <View
          key={`${index}-${proposal.title}`}
          style={[styles.card, { borderColor: colors.border, backgroundColor: colors.background }]}
          testID={`world-proposal-${index}`}
        >
          <Text style={[styles.title, { color: colors.foreground }]}>{proposal.title}</Text>
          {proposal.keywords.length > 0 ? (
            <Text style={[styles.hint, { color: colors.muted }]}>关键词：{proposal.keywords.join('、')}</Text>
          ) : null}
          <Text style={[styles.content, { color: colors.foreground }]}>{proposal.content}</Text>
          <View style={styles.row}>
            <ProposalButton
              label="采纳"
              onPress={() => accept(proposal)}
              isPrimary
              testID={`world-proposal-${index}-accept`}
            />
            <ProposalButton
              label="编辑"
              onPress={() => onEdit(proposal)}
              testID={`world-proposal-${index}-edit`}
            />
            <ProposalButton
              label="舍弃"
              onPress={() => onDrop(proposal)}
              testID={`world-proposal-${index}-drop`}
            />
          </View>
        </View>
      ))}
    </DialogFrame>
  );
}

/**
 * With flex: 1 on button, the three buttons in a card's row share its width equally.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  hint: { fontSize: 13, lineHeight: 19 },
  card: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 6 },
  title: { fontSize: 16, fontWeight: '700' },
  content: { fontSize: 14, lineHeight: 20 },
  row: { flexDirection: 'row', gap: 8 },
  button: { flex: 1, borderWidth: 1, borderRadius: 10 },
  buttonText: { fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
