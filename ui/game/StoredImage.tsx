import { Image, View, type ImageProps } from 'react-native';
import { useStoredImageUri } from './useStoredImageUri';

type StoredImageProps = Omit<ImageProps, 'source'> & { uri: string };

/** An image from a story record: a web address, a data URI or an image-store reference. */
export function StoredImage({ uri, style, ...props }: StoredImageProps) {
  const shown = useStoredImageUri(uri);
  // The frame keeps its place while a stored picture is read.
  if (!shown) return <View style={style} />;
  return <Image {...props} source={{ uri: shown }} style={style} />;
}
