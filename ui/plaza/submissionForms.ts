import type { StorySubmission } from '../../services/backend/plazaTypes';
import { sharedWorldBook, type SharedWorldEntry } from '../../services/story/worldBook';
import {
  DEFAULT_DIFFICULTY,
  DEFAULT_PACE_LEVEL,
  type Difficulty,
  type PaceLevel,
  type Story,
  type StorySetting,
} from '../../services/story/storyTypes';

export const DEFAULT_TAGS_TEXT = '通用';
export const STORY_SOURCE_LIMIT = 20;
export const ACTIVE_PROMPTS_FIELDS = { name: '当前激活预设', description: '将上传当前激活提示词' } as const;

/** Split at the ASCII comma only: a full-width comma stays inside its tag. */
export function splitTags(text: string): string[] {
  return text
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

export type StoryForm = StorySetting & {
  /** Held as given: a value from a link or an older story goes to the backend unchanged. */
  difficulty: string;
  pacing: string;
  extraDescription: string;
  tagsText: string;
  /** Taken from the story the form was filled from; a form typed by hand shares none. */
  worldBook: SharedWorldEntry[];
};

export const EMPTY_STORY_FORM: StoryForm = {
  title: '',
  premise: '',
  genre: '',
  protagonistName: '',
  protagonistDescription: '',
  protagonistAppearance: '',
  difficulty: DEFAULT_DIFFICULTY,
  pacing: DEFAULT_PACE_LEVEL,
  extraDescription: '',
  tagsText: DEFAULT_TAGS_TEXT,
  worldBook: [],
};

export const STORY_PARAM_NAMES = [
  'title',
  'premise',
  'genre',
  'protagonistName',
  'protagonistDescription',
  'protagonistAppearance',
  'difficulty',
  'initialPacing',
] as const;
export type StoryParamName = (typeof STORY_PARAM_NAMES)[number];
export type StoryParams = Partial<Record<StoryParamName, unknown>>;

/** Route parameters come as a fresh object on every render; their values say when they changed. */
export function storyParamsKey(params: StoryParams): string {
  return JSON.stringify(STORY_PARAM_NAMES.map((name) => params[name] ?? null));
}

export function storyParamsFromKey(key: string): StoryParams {
  const values: unknown = JSON.parse(key);
  const list = Array.isArray(values) ? values : [];
  return Object.fromEntries(
    STORY_PARAM_NAMES.map((name, index): [StoryParamName, unknown] => [name, list[index]]),
  );
}

function textParam(params: StoryParams, name: StoryParamName): string | undefined {
  const value = params[name];
  return typeof value === 'string' ? value : undefined;
}

/** Only a link that names a title fills the form. */
export function hasStoryPrefill(params: StoryParams): boolean {
  return Boolean(textParam(params, 'title'));
}

/** Every field a parameter can fill is overwritten; the ones it leaves out become empty. */
export function storyFormFromParams(form: StoryForm, params: StoryParams): StoryForm {
  return {
    ...form,
    title: textParam(params, 'title') ?? '',
    premise: textParam(params, 'premise') ?? '',
    genre: textParam(params, 'genre') ?? '',
    protagonistName: textParam(params, 'protagonistName') ?? '',
    protagonistDescription: textParam(params, 'protagonistDescription') ?? '',
    protagonistAppearance: textParam(params, 'protagonistAppearance') ?? '',
    difficulty: textParam(params, 'difficulty') ?? DEFAULT_DIFFICULTY,
    pacing: textParam(params, 'initialPacing') ?? DEFAULT_PACE_LEVEL,
    worldBook: [],
  };
}

export function storyFormFromStory(form: StoryForm, story: Story): StoryForm {
  return {
    ...form,
    title: story.title,
    premise: story.premise,
    genre: story.genre,
    protagonistName: story.protagonistName,
    protagonistDescription: story.protagonistDescription,
    protagonistAppearance: story.protagonistAppearance || '',
    difficulty: story.difficulty || DEFAULT_DIFFICULTY,
    pacing: story.currentPacing || DEFAULT_PACE_LEVEL,
    worldBook: sharedWorldBook(story.worldBook ?? []),
  };
}

export function isStoryFormComplete(form: StoryForm): boolean {
  return [form.title, form.premise, form.genre, form.protagonistName].every((text) => text.trim() !== '');
}

export function buildStorySubmission(form: StoryForm): StorySubmission {
  return {
    title: form.title.trim(),
    premise: form.premise.trim(),
    genre: form.genre.trim(),
    protagonistName: form.protagonistName.trim(),
    protagonistDescription: form.protagonistDescription.trim(),
    protagonistAppearance: form.protagonistAppearance.trim(),
    // The backend checks both values against its lists and names the field it refuses.
    difficulty: form.difficulty as Difficulty,
    initialPacing: form.pacing as PaceLevel,
    extraDescription: form.extraDescription.trim(),
    tags: splitTags(form.tagsText),
    ...(form.worldBook.length > 0 ? { worldBook: form.worldBook } : {}),
  };
}
