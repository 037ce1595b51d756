import { listPresets, type PromptPreset } from '../ai/promptPresets';
import { getAppVersion } from '../platform/appInfo';
import { saveTextFile } from '../platform/files';
import { sha256Hex } from '../platform/sha256';
import { getAllStories, getStory } from '../storyStore';
import type { Story } from '../storyTypes';
import {
  EXPORT_FORMAT,
  EXPORT_MIME_TYPE,
  EXPORT_VERSION,
  exportFileName,
  type ExportContent,
} from './exportFormat';
import { packPictureRefs, packStoryPictures, type PictureTable } from './storyPictures';

export const ALL_DATA_FILE_TITLE = '全部数据';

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
): Promise<string> {
  const pictures: PictureTable = {};
  const packedStories: Story[] = [];
  for (const story of stories) packedStories.push(await packStoryPictures(story, pictures));
  const content: ExportContent = { stories: packedStories, pictures };
  if (presets) {
    const packedPresets: PromptPreset[] = [];
    for (const preset of presets) packedPresets.push(await packPreset(preset, pictures));
    content.promptPresets = packedPresets;
  }
  const contentText = JSON.stringify(content);
  const head = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    appVersion: getAppVersion(),
    exportedAt,
    sha256: await sha256Hex(contentText),
  };
  // Spliced rather than stringified twice: the content may run to hundreds of megabytes.
  return `${JSON.stringify(head).slice(0, -1)},"content":${contentText}}`;
}

/** Hands one story to the player as a file; fails when the story no longer exists. */
export async function exportStory(storyId: string): Promise<string> {
  const story = await getStory(storyId);
  if (!story) throw new Error('故事不存在或已被删除');
  const now = Date.now();
  const fileName = exportFileName(story.title, now);
  await saveTextFile(fileName, await buildExportText([story], null, now), EXPORT_MIME_TYPE);
  return fileName;
}

/** Every story, and the prompt presets when asked for; settings, keys and the account never go in. */
export async function exportAllData(shouldIncludePresets: boolean): Promise<string> {
  const stories = await getAllStories();
  const presets = shouldIncludePresets ? await listPresets() : null;
  const now = Date.now();
  const fileName = exportFileName(ALL_DATA_FILE_TITLE, now);
  await saveTextFile(fileName, await buildExportText(stories, presets, now), EXPORT_MIME_TYPE);
  return fileName;
}
