// The wire shapes come from the server's schemas, so a change there shows here at compile time.
import type {
  MySubmission as WireSubmission,
  PlazaSort as WireSort,
  PromptBody,
  PromptDetail,
  StoryBody,
  StoryDetail,
} from '../../server/apiSchemas';
import type { Difficulty, PaceLevel, StorySetting } from '../story/storyTypes';

export const PLAZA_SORTS = ['newest', 'popular', 'downloads'] as const satisfies readonly WireSort[];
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

export type PlazaAuthor = PromptDetail['author'];

/** A list entry carries the first group of fields; detail and download add the optional ones. */
export type PlazaPrompt = Pick<
  PromptDetail,
  'uuid' | 'name' | 'description' | 'likeCount' | 'downloadCount' | 'author'
> &
  Partial<Pick<PromptDetail, 'tags' | 'createdAt' | 'isLiked' | 'promptsJson'>>;

export type PlazaStory = Pick<
  StoryDetail,
  'uuid' | 'title' | 'genre' | 'premise' | 'protagonistName' | 'likeCount' | 'downloadCount'
> &
  Partial<
    Pick<
      StoryDetail,
      | 'author'
      | 'tags'
      | 'createdAt'
      | 'difficulty'
      | 'initialPacing'
      | 'protagonistDescription'
      | 'protagonistAppearance'
      | 'extraDescription'
      | 'isLiked'
      | 'worldBook'
    >
  >;

export type PromptSubmission = Required<PromptBody>;

// The story's own setting plus what the wire body adds; each field keeps the wire body's type.
export type StorySubmission = Pick<Required<StoryBody>, keyof StorySetting | 'extraDescription' | 'tags'> &
  Pick<StoryBody, 'worldBook'> & {
    difficulty: Difficulty;
    initialPacing: PaceLevel;
  };

/** One world-book entry as the plaza carries it: no id, no switch; only entries in use are shared. */
export type PlazaWorldEntry = NonNullable<StoryBody['worldBook']>[number];

/** Any status the backend may add later is kept as text. */
export type MySubmission = Omit<WireSubmission, 'status' | 'rejectReason' | 'createdAt'> & {
  status: string;
  rejectReason?: string | null;
  createdAt?: number;
};
