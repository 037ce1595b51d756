import { listPresets } from '../ai/promptPresets';
import { getAppVersion } from '../platform/appInfo';
import { saveTextFile } from '../platform/files';
import { getAllStories, getStory } from '../story/storyStore';
import { EXPORT_MIME_TYPE, exportFileName } from './exportFormat';
import { buildExportText } from './exportText';

const ALL_DATA_FILE_TITLE = '全部数据';

/** Hands one story to the player as a file; fails when the story no longer exists. */
export async function exportStory(storyId: string): Promise<string> {
  const story = await getStory(storyId);
  if (!story) throw new Error('故事不存在或已被删除');
  const now = Date.now();
  const fileName = exportFileName(story.title, now);
  await saveTextFile(fileName, await buildExportText([story], null, now, getAppVersion()), EXPORT_MIME_TYPE);
  return fileName;
}

/** Every story, and the prompt presets when asked for; settings, keys and the account never go in. */
export async function exportAllData(shouldIncludePresets: boolean): Promise<string> {
  const stories = await getAllStories();
  const presets = shouldIncludePresets ? await listPresets() : null;
  const now = Date.now();
  const fileName = exportFileName(ALL_DATA_FILE_TITLE, now);
  await saveTextFile(
    fileName,
    await buildExportText(stories, presets, now, getAppVersion()),
    EXPORT_MIME_TYPE,
  );
  return fileName;
}
