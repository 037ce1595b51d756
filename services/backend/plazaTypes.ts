import type { Difficulty, PaceLevel, StorySetting } from '../storyTypes';

export const PLAZA_SORTS = ['newest', 'popular', 'downloads'] as const;
export type PlazaSort = (typeof PLAZA_SORTS)[number];

export type PlazaListQuery = {
  page?: number;
  limit?: number;
  /** The `nextCursor` of the previous page. */
  cursor?: string | null;
  sort?: PlazaSort;
  search?: string | null;
  /** Story lists only. */
  genre?: string | null;
  tags?: readonly string[] | null;
};

export type PromptListQuery = Omit<PlazaListQuery, 'genre'>;

export type PlazaPage<T> = {
  items: T[];
  /** Empty, null or absent on the last page. */
  nextCursor?: string | null;
};

export type PlazaAuthor = { nickname: string };

export type PlazaPrompt = {
  uuid: string;
  name: string;
  description: string;
  likeCount: number;
  downloadCount: number;
  author: PlazaAuthor;
  /** Detail only. */
  isLiked?: boolean;
  /** Detail and download only: JSON text of an object from prompt key to prompt text. */
  promptsJson?: string;
};

export type PlazaStory = {
  uuid: string;
  title: string;
  genre: string;
  premise: string;
  protagonistName: string;
  likeCount: number;
  downloadCount: number;
  /** The fields below come with the detail only. */
  author?: PlazaAuthor;
  difficulty?: string;
  initialPacing?: string;
  protagonistDescription?: string;
  protagonistAppearance?: string;
  extraDescription?: string;
  isLiked?: boolean;
};

export type PromptSubmission = {
  name: string;
  description: string;
  promptsJson: string;
  tags: string[];
};

export type StorySubmission = StorySetting & {
  difficulty: Difficulty;
  initialPacing: PaceLevel;
  extraDescription: string;
  tags: string[];
};

export type MySubmission = {
  uuid: string;
  /** Prompt presets. */
  name?: string;
  /** Story settings. */
  title?: string;
  status: string;
  rejectReason?: string | null;
  downloadCount: number;
  likeCount: number;
};
