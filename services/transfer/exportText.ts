/*
 * Turns stories, and presets when given, into the text of one export file. Pictures of all records
 * move into a single table shared by the whole call, so data used twice is stored once. The packed
 * content is made into a string, that string is hashed, and the same string is spliced in behind
 * the head, so the checksum matches what is written.
 */
import type { PromptPreset } from '../ai/promptPresets';
import { sha256Hex } from '../platform/sha256';
import type { Story } from '../story/storyTypes';
import { EXPORT_FORMAT, EXPORT_VERSION, type ExportContent } from './exportFormat';
import { packPictureRefs, packStoryPictures, type PictureTable } from './storyPictures';

async function packPreset(preset: PromptPreset, table: PictureTable): Promise<PromptPreset> {
  if (!preset.imageUri) return preset;
  const map = await packPictureRefs([preset.imageUri], table);
  return { ...preset, imageUri: map(preset.imageUri) };
}

/** The whole file text; the content is written once and hashed as written. */
export async function buildExportText(
  stories: readonly Story[],
  presets: readonly PromptPreset[] | null,
  exportedAt: number,
  appVersion: string,
): Promise<string> {
  const pictures: PictureTable = {};
  const packedStories: Story[] = [];
  for (const story of stories) packedStories.push(await packStoryPictures(story, pictures));
  const content: ExportContent = { stories: packedStories, pictures };
  if (presets) {
    const packedPresets: PromptPreset[] = [];
    for (const preset of presets) packedPresets.push(await packPreset(preset, pictures));
    // An empty preset list still writes the key; null leaves it out, which the importer reads as
    // no presets.
    content.promptPresets = packedPresets;
  }
  const contentText = JSON.stringify(content);
  const head = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    appVersion,
    exportedAt,
    sha256: await sha256Hex(contentText),
  };
  // Spliced rather than stringified twice: the content may run to hundreds of megabytes.
  return `${JSON.stringify(head).slice(0, -1)},"content":${contentText}}`;
}
