import { sha256Hex } from '../platform/sha256';
import type { Story } from '../story/storyTypes';
import { readPictureData } from './pictureData';

/** How a packed record points at a picture of its file's or backup's picture table. */
const PICTURE_REF_PREFIX = 'velmora-picture:';

/** Picture data by the SHA-256 of its data URI; one entry serves every place it is used. */
export type PictureTable = Record<string, string>;

type RefMap = (ref: string) => string;

const mapRef = (ref: string | undefined, map: RefMap): string | undefined => (ref ? map(ref) : ref);

/** A copy of the story with every picture reference replaced through `map`; empty ones stay empty. */
export function mapStoryPictures(story: Story, map: RefMap): Story {
  const copy: Story = {
    ...story,
    protagonistPortraitUri: mapRef(story.protagonistPortraitUri, map) ?? '',
    characterCards: story.characterCards.map((card) =>
      card.portraitUri ? { ...card, portraitUri: map(card.portraitUri) } : card,
    ),
    imagePromptHistory: story.imagePromptHistory.map((entry) =>
      entry.imageUri ? { ...entry, imageUri: map(entry.imageUri) } : entry,
    ),
  };
  if (story.backgroundImageUri) copy.backgroundImageUri = map(story.backgroundImageUri);
  return copy;
}

export function storyPictureRefs(story: Story): string[] {
  const refs = new Set<string>();
  mapStoryPictures(story, (ref) => {
    refs.add(ref);
    return ref;
  });
  return [...refs];
}

/**
 * Reads each picture once and gives the reference to write in its place; the data goes into `table`.
 * A picture that cannot be read keeps its reference.
 */
export async function packPictureRefs(refs: readonly string[], table: PictureTable): Promise<RefMap> {
  const packed = new Map<string, string>();
  for (const ref of new Set(refs)) {
    if (ref.startsWith(PICTURE_REF_PREFIX)) continue;
    const data = await readPictureData(ref);
    if (data === null) continue;
    const hash = await sha256Hex(data);
    table[hash] = data;
    packed.set(ref, PICTURE_REF_PREFIX + hash);
  }
  return (ref) => packed.get(ref) ?? ref;
}

export async function packStoryPictures(story: Story, table: PictureTable): Promise<Story> {
  return mapStoryPictures(story, await packPictureRefs(storyPictureRefs(story), table));
}

/** The hashes of the table entries a packed reference list points at. */
export function pictureHashesOf(refs: readonly string[]): string[] {
  return refs
    .filter((ref) => ref.startsWith(PICTURE_REF_PREFIX))
    .map((ref) => ref.slice(PICTURE_REF_PREFIX.length));
}

/** The table hash a packed reference names; null for any other reference. */
export function packedPictureHash(ref: string): string | null {
  return ref.startsWith(PICTURE_REF_PREFIX) ? ref.slice(PICTURE_REF_PREFIX.length) : null;
}

/** The data a packed reference points at; null when the table lacks it. */
export function unpackPictureRef(ref: string, table: PictureTable): string | null {
  if (!ref.startsWith(PICTURE_REF_PREFIX)) return ref;
  const hash = ref.slice(PICTURE_REF_PREFIX.length);
  const data = Object.hasOwn(table, hash) ? table[hash] : undefined;
  return typeof data === 'string' && data.startsWith('data:') ? data : null;
}
