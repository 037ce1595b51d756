import {
  DEFAULT_PRESET_ID,
  deletePreset,
  generatePresetId,
  listPresets,
  readPresetRecord,
  savePreset,
  type PromptPreset,
} from '../ai/promptPresets';
import { isRecord, type JsonRecord } from '../jsonRecord';
import { sha256Hex } from '../platform/sha256';
import { addStory, deleteStory, generateId, getStoryIds } from '../story/storyStore';
import type { Story } from '../story/storyTypes';
import { EXPORT_FORMAT, EXPORT_VERSION, MAX_IMPORT_BYTES } from './exportFormat';
import { mapStoryPictures, unpackPictureRef, type PictureTable } from './storyPictures';
import { readOutsideStory } from './storyRecordCheck';

const IMPORT_COPY_SUFFIX = '（导入）';

export const IMPORT_REFUSALS = {
  notOurs: '这不是 Velmora 导出的文件，未导入任何内容。',
  damaged: '文件已损坏或被改动（校验不符），未导入任何内容。',
  tooBig: '文件超过 200 MB，无法导入。',
  empty: '文件中没有可导入的故事或提示词预设。',
  newer: (version: number) =>
    `该文件来自更新版本的 Velmora（文件格式 ${version}），请先更新应用再导入。未导入任何内容。`,
} as const;

/** The one error the importer throws for a file it will not take; its message is for the player. */
export class ImportRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportRefusal';
  }
}

type ImportPreviewItem = { title: string; isCopy: boolean; segmentCount?: number };

/** What an import will add, shown to the player before anything is written. */
export type ImportPlan = {
  stories: Story[];
  presets: PromptPreset[];
  preview: { stories: ImportPreviewItem[]; presets: ImportPreviewItem[]; exportedAt: number };
};

const PRESET_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

type Planned<T> = { item: T; isCopy: boolean };

export function refuse(message: string): never {
  throw new ImportRefusal(message);
}

function parseEnvelope(text: string): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A cut-off download of ours still names our format near its start.
    refuse(text.slice(0, 200).includes(EXPORT_FORMAT) ? IMPORT_REFUSALS.damaged : IMPORT_REFUSALS.notOurs);
  }
  if (!isRecord(value) || value.format !== EXPORT_FORMAT) refuse(IMPORT_REFUSALS.notOurs);
  const version = value.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    refuse(IMPORT_REFUSALS.damaged);
  if (version > EXPORT_VERSION) refuse(IMPORT_REFUSALS.newer(version));
  return value;
}

function readPictureTable(value: unknown): PictureTable {
  if (!isRecord(value)) refuse(IMPORT_REFUSALS.damaged);
  const table: PictureTable = {};
  for (const [hash, data] of Object.entries(value)) {
    if (typeof data !== 'string' || !data.startsWith('data:')) refuse(IMPORT_REFUSALS.damaged);
    table[hash] = data;
  }
  return table;
}

function unpackOrRefuse(table: PictureTable): (ref: string) => string {
  return (ref) => unpackPictureRef(ref, table) ?? refuse(IMPORT_REFUSALS.damaged);
}

function readStories(value: unknown, table: PictureTable, existingIds: Set<string>): Planned<Story>[] {
  if (!Array.isArray(value)) refuse(IMPORT_REFUSALS.damaged);
  return value.map((entry) => {
    const checked = readOutsideStory(entry);
    if (!checked) refuse(IMPORT_REFUSALS.damaged);
    const story = mapStoryPictures(checked, unpackOrRefuse(table));
    const isCopy = existingIds.has(story.id);
    if (isCopy) {
      story.id = generateId();
      story.title = `${story.title}${IMPORT_COPY_SUFFIX}`;
    }
    existingIds.add(story.id);
    return { item: story, isCopy };
  });
}

function readPresets(value: unknown, table: PictureTable, existingIds: Set<string>): Planned<PromptPreset>[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) refuse(IMPORT_REFUSALS.damaged);
  return value.map((entry) => {
    const preset = readPresetRecord(entry, '');
    if (!preset || !isRecord(entry) || typeof entry.name !== 'string') refuse(IMPORT_REFUSALS.damaged);
    if (preset.imageUri) preset.imageUri = unpackOrRefuse(table)(preset.imageUri);
    const isCopy = existingIds.has(preset.id);
    if (isCopy || !PRESET_ID_PATTERN.test(preset.id) || preset.id === DEFAULT_PRESET_ID) {
      preset.id = generatePresetId();
    }
    if (isCopy) preset.name = `${preset.name}${IMPORT_COPY_SUFFIX}`;
    existingIds.add(preset.id);
    return { item: preset, isCopy };
  });
}

/**
 * Checks a file's text and works out what it would add, writing nothing. Every fault of the file
 * ends in an `ImportRefusal`; existing ids are given as the store holds them now.
 */
export async function planImportText(
  text: string,
  existingStoryIds: readonly string[],
  existingPresetIds: readonly string[],
): Promise<ImportPlan> {
  try {
    if (text.length > MAX_IMPORT_BYTES) refuse(IMPORT_REFUSALS.tooBig);
    const envelope = parseEnvelope(text);
    const content = envelope.content;
    if (!isRecord(content) || typeof envelope.sha256 !== 'string') refuse(IMPORT_REFUSALS.damaged);
    if ((await sha256Hex(JSON.stringify(content))) !== envelope.sha256.toLowerCase()) {
      refuse(IMPORT_REFUSALS.damaged);
    }
    const table = readPictureTable(content.pictures);
    const stories = readStories(content.stories, table, new Set(existingStoryIds));
    const presets = readPresets(content.promptPresets, table, new Set(existingPresetIds));
    if (stories.length === 0 && presets.length === 0) refuse(IMPORT_REFUSALS.empty);
    return {
      stories: stories.map(({ item }) => item),
      presets: presets.map(({ item }) => item),
      preview: {
        stories: stories.map(({ item, isCopy }) => ({
          title: item.title,
          isCopy,
          segmentCount: item.segments.length,
        })),
        presets: presets.map(({ item, isCopy }) => ({ title: item.name, isCopy })),
        exportedAt: typeof envelope.exportedAt === 'number' ? envelope.exportedAt : 0,
      },
    };
  } catch (error) {
    if (error instanceof ImportRefusal) throw error;
    throw new ImportRefusal(IMPORT_REFUSALS.damaged);
  }
}

export async function planImport(text: string): Promise<ImportPlan> {
  const presetIds = (await listPresets()).map((preset) => preset.id);
  return planImportText(text, await getStoryIds(), presetIds);
}

/** Writes what the plan adds; on a failed write, what was already written is taken back. */
export async function applyImport(plan: ImportPlan): Promise<void> {
  const writtenStories: string[] = [];
  const writtenPresets: string[] = [];
  try {
    for (const story of plan.stories) {
      await addStory(story);
      writtenStories.push(story.id);
    }
    for (const preset of plan.presets) {
      await savePreset({ ...preset });
      writtenPresets.push(preset.id);
    }
  } catch (error) {
    for (const id of writtenStories) await deleteStory(id).catch(() => {});
    for (const id of writtenPresets) await deletePreset(id).catch(() => {});
    throw error;
  }
}
