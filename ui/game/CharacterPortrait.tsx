/*
 * Draws a square, pressable character picture. With a uri it shows the stored image; without one
 * it shows a dashed box holding a spinner during generation or a person icon otherwise. A short
 * press needs a uri to have any effect, a long press does not, and isGenerating turns both off.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { IconSymbol } from '../shared/IconSymbol';
import { useColors } from '../theme/useColors';
import { StoredImage } from './StoredImage';

type CharacterPortraitProps = {
  uri: string | undefined;
  size: number;
  isGenerating: boolean;
  name: string;
  testID: string;
  onPress(): void;
  onLongPress(): void;
};

export function CharacterPortrait(props: CharacterPortraitProps) {
  const { uri, size, isGenerating } = props;
  const colors = useColors();
  // One box serves the image and the placeholder, so the layout keeps its size when the uri
  // arrives. The icon takes half of it: size 75 gives Math.round(37.5) = 38.
  const box = { width: size, height: size };
  return (
    <Pressable
      onPress={uri ? props.onPress : undefined}
      onLongPress={props.onLongPress}
      disabled={isGenerating}
      accessibilityRole="imagebutton"
      accessibilityLabel={`${props.name} 的形象`}
      testID={props.testID}
    >
      {uri ? (
        <StoredImage uri={uri} style={[styles.image, box, { borderColor: colors.border }]} />
      ) : (
        <View style={[styles.placeholder, box, { borderColor: colors.muted }]}>
          {isGenerating ? (
            <ActivityIndicator color={colors.primary} />
          ) : (
            <IconSymbol name="person.fill" size={Math.round(size / 2)} color={colors.muted} />
          )}
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  image: { borderRadius: 10, borderWidth: 1 },
  placeholder: {
    borderRadius: 10,
    borderWidth: 1,
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
