import { useEffect, useState } from 'react';
import { isImageReference, resolveImageUri } from '../../services/story/imageStore';

/**
 * What an image view can show for a picture address of a story record: web addresses and data
 * URIs as they are, image-store references once resolved (undefined meanwhile, and when gone).
 */
export function useStoredImageUri(uri: string | undefined): string | undefined {
  const [resolved, setResolved] = useState<{ uri: string; shown: string } | null>(null);
  const isReference = isImageReference(uri);

  useEffect(() => {
    if (!uri || !isImageReference(uri)) return;
    let isCurrent = true;
    resolveImageUri(uri)
      .then((shown) => {
        if (isCurrent) setResolved({ uri, shown });
      })
      .catch((error: unknown) => console.warn('Image read failed:', error));
    return () => {
      isCurrent = false;
    };
  }, [uri]);

  if (!uri) return undefined;
  if (!isReference) return uri;
  return resolved?.uri === uri && resolved.shown ? resolved.shown : undefined;
}
