import * as ImagePicker from 'expo-image-picker';

/** Lets the player pick one photo, cropped square; resolves with its address, or null when cancelled. */
export type PickSquareImage = () => Promise<string | null>;

const libraryPicker: PickSquareImage = async () => {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [1, 1],
    quality: 0.5,
  });
  if (result.canceled) return null;
  return result.assets[0]?.uri ?? null;
};

let current: PickSquareImage = libraryPicker;

export function pickSquareImage(): Promise<string | null> {
  return current();
}

/** Swaps the picker, for tests; null restores the photo library. */
export function setPickSquareImage(picker: PickSquareImage | null): void {
  current = picker ?? libraryPicker;
}
