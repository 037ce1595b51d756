/*
 * Draws one line with the image status on the left and the queue text on the right, which is also
 * the button that opens the queue. It holds no state: both strings and the handler come from the
 * parent.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useColors } from '../theme/useColors';
import { tapTarget } from '../shared/tapTarget';

type GameStatusRowProps = {
  imageStatus: string;
  queueText: string;
  isOverImage: boolean;
  onOpenQueue(): void;
};

export function GameStatusRow({ imageStatus, queueText, isOverImage, onOpenQueue }: GameStatusRowProps) {
  const colors = useColors();
  // Both texts share this colour. Over an image a translucent white replaces the theme's muted
  // tone, which is chosen for the plain background.
  const color = isOverImage ? 'rgba(255,255,255,0.85)' : colors.muted;
  return (
    <View style={styles.row}>
      <Text style={[styles.text, { color }]} testID="image-status">
        {imageStatus}
      </Text>
      <Pressable
        onPress={onOpenQueue}
        accessibilityRole="button"
        accessibilityLabel={queueText}
        testID="image-queue-open"
        style={[tapTarget.row, styles.queueButton]}
      >
        <Text style={[styles.text, styles.queue, { color }]}>{queueText}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  text: { fontSize: 12 },
  queue: { textDecorationLine: 'underline' },
  queueButton: { justifyContent: 'center', paddingHorizontal: 4 },
});
