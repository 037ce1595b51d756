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
import { addStories, deleteStory, generateId, getStoryIds } from '../story/storyStore';
import type { Story } from '../story/storyTypes';
import { EXPORT_FORMAT, EXPORT_VERSION, MAX_IMPORT_BYTES } from './exportFormat';
import { isAcceptablePicture, isPictureData } from './pictureCheck';
import { mapStoryPictures, packedPictureHash, type PictureTable } from './storyPictures';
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
  preview: {
    stories: ImportPreviewItem[];
    presets: ImportPreviewItem[];
    exportedAt: number;
    /** Picture values that were no picture the app can show, left out of what is written. */
    droppedPictures: number;
  };
};

const PRESET_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

type Planned<T> = { item: T; isCopy: boolean };

/**
 * The `never` return type lets the compiler narrow after a call, so a value checked before
 * `refuse` needs no cast afterwards.
 */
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
  // Versions such as 0, 1.5 or "1" count as damage. Only a whole number above `EXPORT_VERSION`,
  // such as 2, gets the advice to update the app.
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    refuse(IMPORT_REFUSALS.damaged);
  if (version > EXPORT_VERSION) refuse(IMPORT_REFUSALS.newer(version));
  return value;
}

/** True when the text is longer than `limit` bytes as UTF-8, the unit files and the limit are measured in. */
export function isOverByteLimit(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00 && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

/** The picture table and the hashes whose data was no picture; those are dropped where they are used. */
type CheckedTable = { table: PictureTable; rejected: Set<string> };

function readPictureTable(value: unknown): CheckedTable {
  if (!isRecord(value)) refuse(IMPORT_REFUSALS.damaged);
  const table: PictureTable = {};
  const rejected = new Set<string>();
  for (const [hash, data] of Object.entries(value)) {
    if (typeof data !== 'string') refuse(IMPORT_REFUSALS.damaged);
    if (isPictureData(data)) table[hash] = data;
    else rejected.add(hash);
  }
  return { table, rejected };
}

/** Counts what it drops; a reference to a picture the file does not hold means the file is damaged. */
type PictureReader = { read(ref: string): string; dropped(): number };

function pictureReader({ table, rejected }: CheckedTable): PictureReader {
  let dropped = 0;
  const drop = () => {
    dropped += 1;
    return '';
  };
  return {
    read(ref) {
      const hash = packedPictureHash(ref);
      if (hash === null) return isAcceptablePicture(ref) ? ref : drop();
      if (rejected.has(hash)) return drop();
      return Object.hasOwn(table, hash) ? (table[hash] as string) : refuse(IMPORT_REFUSALS.damaged);
    },
    dropped: () => dropped,
  };
}

function readStories(value: unknown, pictures: PictureReader, existingIds: Set<string>): Planned<Story>[] {
  if (!Array.isArray(value)) refuse(IMPORT_REFUSALS.damaged);
  return value.map((entry) => {
    const checked = readOutsideStory(entry);
    if (!checked) refuse(IMPORT_REFUSALS.damaged);
    const story = mapStoryPictures(checked, pictures.read);
    const isCopy = existingIds.has(story.id);
    if (isCopy) {
      story.id = generateId();
      story.title = `${story.title}${IMPORT_COPY_SUFFIX}`;
    }
    existingIds.add(story.id);
    return { item: story, isCopy };
  });
}

function readPresets(
  value: unknown,
  pictures: PictureReader,
  existingIds: Set<string>,
): Planned<PromptPreset>[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) refuse(IMPORT_REFUSALS.damaged);
  return value.map((entry) => {
    const preset = readPresetRecord(entry, '');
    if (!preset || !isRecord(entry) || typeof entry.name !== 'string') refuse(IMPORT_REFUSALS.damaged);
    if (preset.imageUri) preset.imageUri = pictures.read(preset.imageUri) || null;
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
    if (isOverByteLimit(text, MAX_IMPORT_BYTES)) refuse(IMPORT_REFUSALS.tooBig);
    const envelope = parseEnvelope(text);
    const content = envelope.content;
    if (!isRecord(content) || typeof envelope.sha256 !== 'string') refuse(IMPORT_REFUSALS.damaged);
    if ((await sha256Hex(JSON.stringify(content))) !== envelope.sha256.toLowerCase()) {
      refuse(IMPORT_REFUSALS.damaged);
    }
    const pictures = pictureReader(readPictureTable(content.pictures));
    const stories = readStories(content.stories, pictures, new Set(existingStoryIds));
    const presets = readPresets(content.promptPresets, pictures, new Set(existingPresetIds));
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
        droppedPictures: pictures.dropped(),
      },
    };
  } catch (error) {
    if (error instanceof ImportRefusal) throw error;
    throw new ImportRefusal(IMPORT_REFUSALS.damaged);
  }
}

/**
 * The id lookups run outside the catch in `planImportText`, so a failing store surfaces as its own
 * error and not as a fault of the file.
 */
export async function planImport(text: string): Promise<ImportPlan> {
  const presetIds = (await listPresets()).map((preset) => preset.id);
  return planImportText(text, await getStoryIds(), presetIds);
}

/** Writes what the plan adds; on a failed write, what was already written is taken back. */
export async function applyImport(plan: ImportPlan): Promise<void> {
  const writtenStories: string[] = [];
  const writtenPresets: string[] = [];
  try {
    await addStories(plan.stories, (id) => writtenStories.push(id));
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
