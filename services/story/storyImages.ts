import { isImageReference, isInlineImage, saveImageDataUri } from './imageStore';
import type { Story } from './storyTypes';

type UriSlot = { get(): unknown; set(uri: string): void };

// Every place of a record that holds a picture.
function uriSlots(story: Story): UriSlot[] {
  const slots: UriSlot[] = [
    { get: () => story.protagonistPortraitUri, set: (uri) => (story.protagonistPortraitUri = uri) },
    { get: () => story.backgroundImageUri, set: (uri) => (story.backgroundImageUri = uri) },
  ];
  for (const card of Array.isArray(story.characterCards) ? story.characterCards : []) {
    slots.push({ get: () => card.portraitUri, set: (uri) => (card.portraitUri = uri) });
  }
  for (const entry of Array.isArray(story.imagePromptHistory) ? story.imagePromptHistory : []) {
    slots.push({ get: () => entry.imageUri, set: (uri) => (entry.imageUri = uri) });
  }
  return slots;
}

/** The image-store references a record holds. */
export function imageReferencesOf(story: Story): string[] {
  return uriSlots(story)
    .map((slot) => slot.get())
    .filter(isImageReference);
}

export function hasInlineImages(story: Story): boolean {
  return uriSlots(story).some((slot) => isInlineImage(slot.get()));
}

/**
 * Writes each data URI of the record to the image store and puts its reference in its place, in
 * place. The same picture in two places (a background and its history entry) is written once.
 * A picture that cannot be written stays inline, so nothing is lost; the error goes to the caller.
 */
export async function moveInlineImagesOut(story: Story): Promise<void> {
  const written = new Map<string, string>();
  for (const slot of uriSlots(story)) {
    const uri = slot.get();
    if (!isInlineImage(uri)) continue;
    let reference = written.get(uri);
    if (reference === undefined) {
      reference = await saveImageDataUri(uri);
      written.set(uri, reference);
    }
    slot.set(reference);
  }
}

/** Takes every stored picture out of the record, in place; gives the references it dropped. */
export function dropImageReferences(story: Story): string[] {
  const dropped: string[] = [];
  for (const slot of uriSlots(story)) {
    const uri = slot.get();
    if (!isImageReference(uri)) continue;
    dropped.push(uri);
    slot.set('');
  }
  if (story.backgroundImageUri === '') delete story.backgroundImageUri;
  for (const card of story.characterCards) if (card.portraitUri === '') delete card.portraitUri;
  for (const entry of story.imagePromptHistory) if (entry.imageUri === '') delete entry.imageUri;
  return dropped;
}
