/*
 * Turns plaza operations into API client calls and returns the body of each answer. Lists go
 * through buildPlazaListParams, calls on a single item through itemPath, and dataOf unwraps the
 * response. The two submit functions translate a failure into an Error with readable text; the
 * other calls let the client's error through unchanged. No state is kept here, so a caller pages
 * by passing the cursor from getNextCursor back in.
 */
import { apiClient, parseApiError, type QueryParams } from './apiClient';
import type {
  MySubmission,
  PlazaListQuery,
  PlazaPage,
  PlazaPrompt,
  PlazaStory,
  PromptListQuery,
  PromptSubmission,
  StorySubmission,
} from './plazaTypes';

/**
 * Page and limit are sent with each list call, even one made with an empty query.
 */
export const PLAZA_DEFAULT_PAGE = 1;
export const PLAZA_DEFAULT_LIMIT = 20;

/** A submission may leave out its tags; they are then sent as an empty list. */
type WithOptionalTags<T extends { tags: string[] }> = Omit<T, 'tags'> & { tags?: string[] };

// Ids reach paths from route parameters too, so they can never step out of their own path segment.
function itemPath(collection: '/prompts' | '/stories', uuid: string, action?: 'like' | 'download'): string {
  // Encoding escapes slashes and question marks: 'a/b?c' with the action 'like' gives
  // '/prompts/a%2Fb%3Fc/like'.
  const path = `${collection}/${encodeURIComponent(uuid)}`;
  return action ? `${path}/${action}` : path;
}

/**
 * Makes null and empty text look like an absent value, so a cleared search box sends no parameter
 * at all.
 */
function nonEmpty(text: string | null | undefined): string | undefined {
  return text ? text : undefined;
}

/** The query parameters of a list call, in their wire order; absent values are left out by the client. */
export function buildPlazaListParams(query: PlazaListQuery = {}): QueryParams {
  return {
    page: query.page ?? PLAZA_DEFAULT_PAGE,
    limit: query.limit ?? PLAZA_DEFAULT_LIMIT,
    cursor: nonEmpty(query.cursor),
    sort: query.sort ?? 'newest',
    search: nonEmpty(query.search),
    genre: nonEmpty(query.genre),
    tags: query.tags && query.tags.length > 0 ? query.tags.join(',') : undefined,
  };
}

/** The cursor of the next page, or null on the last page. */
export function getNextCursor(page: Pick<PlazaPage<unknown>, 'nextCursor'>): string | null {
  // An empty cursor also becomes null; passed on as it is, it would be dropped from the next query
  // and the first page would load again.
  return page.nextCursor ? page.nextCursor : null;
}

/**
 * A rejected request passes through untouched, so the caller's own catch still sees the client's
 * error.
 */
async function dataOf<T>(request: Promise<{ data: T }>): Promise<T> {
  return (await request).data;
}

export function listPromptPlaza(query: PromptListQuery = {}): Promise<PlazaPage<PlazaPrompt>> {
  // Removes the genre at run time too, since an object with extra fields can still arrive here;
  // the remaining parameters keep their order.
  const { genre: _ignored, ...params } = buildPlazaListParams(query);
  return dataOf(apiClient.get<PlazaPage<PlazaPrompt>>('/prompts', { params }));
}

export function getPromptPlazaDetail(uuid: string): Promise<PlazaPrompt> {
  return dataOf(apiClient.get<PlazaPrompt>(itemPath('/prompts', uuid)));
}

export async function submitPromptPlaza(submission: WithOptionalTags<PromptSubmission>): Promise<unknown> {
  try {
    // The await is needed for the catch below to see a rejection. Tags are written after the
    // spread, so a submission whose tags are undefined still sends an empty list.
    return await dataOf(apiClient.post<unknown>('/prompts', { ...submission, tags: submission.tags ?? [] }));
  } catch (error) {
    throw new Error(parseApiError(error, 'Submit prompt failed'));
  }
}

export function listMyPromptSubmissions(): Promise<MySubmission[]> {
  return dataOf(apiClient.get<MySubmission[]>('/prompts/mine'));
}

/**
 * Liking and unliking are the same request; the caller does not say which one it wants and has to
 * read the item again or use the answer to know the result.
 */
export function togglePromptLike(uuid: string): Promise<unknown> {
  return dataOf(apiClient.post<unknown>(itemPath('/prompts', uuid, 'like')));
}

/**
 * A POST rather than a GET, because the server counts downloads: each call raises the item's
 * count.
 */
export function downloadPrompt(uuid: string): Promise<PlazaPrompt> {
  return dataOf(apiClient.post<PlazaPrompt>(itemPath('/prompts', uuid, 'download')));
}

/**
 * Unlike the prompt list, this one passes the genre on.
 */
export function listStoryPlaza(query: PlazaListQuery = {}): Promise<PlazaPage<PlazaStory>> {
  return dataOf(apiClient.get<PlazaPage<PlazaStory>>('/stories', { params: buildPlazaListParams(query) }));
}

export function getStoryPlazaDetail(uuid: string): Promise<PlazaStory> {
  return dataOf(apiClient.get<PlazaStory>(itemPath('/stories', uuid)));
}

export async function submitStoryPlaza(submission: WithOptionalTags<StorySubmission>): Promise<unknown> {
  try {
    return await dataOf(apiClient.post<unknown>('/stories', { ...submission, tags: submission.tags ?? [] }));
  } catch (error) {
    // Prefers the text found in the error; the fallback is for errors that offer none.
    throw new Error(parseApiError(error, 'Submit story failed'));
  }
}

export function listMyStorySubmissions(): Promise<MySubmission[]> {
  return dataOf(apiClient.get<MySubmission[]>('/stories/mine'));
}

export function toggleStoryLike(uuid: string): Promise<unknown> {
  return dataOf(apiClient.post<unknown>(itemPath('/stories', uuid, 'like')));
}

export function downloadStory(uuid: string): Promise<unknown> {
  return dataOf(apiClient.post<unknown>(itemPath('/stories', uuid, 'download')));
}
