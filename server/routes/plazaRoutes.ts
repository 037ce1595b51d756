import type { FastifyInstance } from 'fastify';
import { PLAZA_SORTS, type PlazaSort } from '../cursor';
import { HttpError, MESSAGES } from '../httpError';
import {
  countDownload,
  createPrompt,
  createStory,
  getItem,
  listItems,
  listMine,
  PAGE_LIMITS,
  toggleLike,
  type PlazaKind,
  type PlazaListQuery,
} from '../plazaStore';
import { optionalUserId, requireUserId } from '../requestAuth';
import type { ServerContext } from '../serverContext';
import {
  checkChoice,
  checkPromptsJson,
  cleanTags,
  cleanText,
  DIFFICULTIES,
  isUuid,
  LIMITS,
  PACE_LEVELS,
} from '../validation';

type ListQuerystring = {
  page?: string;
  limit?: string;
  cursor?: string;
  sort: PlazaSort;
  search?: string;
  genre?: string;
  tags?: string;
};

const listQuerySchema = {
  type: 'object',
  properties: {
    page: { type: 'string', pattern: '^0*[1-9][0-9]{0,3}$' },
    limit: { type: 'string', pattern: '^0*[1-9][0-9]{0,5}$' },
    cursor: { type: 'string', maxLength: 200 },
    sort: { type: 'string', enum: PLAZA_SORTS, default: 'newest' },
    search: { type: 'string', maxLength: 100 },
    genre: { type: 'string', maxLength: 100 },
    tags: { type: 'string', maxLength: 400 },
  },
} as const;

const uuidParams = {
  type: 'object',
  properties: { uuid: { type: 'string', maxLength: 64 } },
  required: ['uuid'],
} as const;

const textField = (maxLength: number) => ({ type: 'string', maxLength: maxLength * 2 }) as const;
const tagsField = { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 200 } } as const;

const promptBodySchema = {
  type: 'object',
  properties: {
    name: textField(LIMITS.promptNameMax),
    description: textField(LIMITS.promptDescriptionMax),
    promptsJson: { type: 'string', maxLength: LIMITS.promptsJsonMax + 1 },
    tags: tagsField,
  },
  required: ['name', 'promptsJson'],
  additionalProperties: false,
} as const;

const storyBodySchema = {
  type: 'object',
  properties: {
    title: textField(LIMITS.storyTitleMax),
    premise: textField(LIMITS.storyPremiseMax),
    genre: textField(LIMITS.storyGenreMax),
    protagonistName: textField(LIMITS.protagonistNameMax),
    protagonistDescription: textField(LIMITS.protagonistTextMax),
    protagonistAppearance: textField(LIMITS.protagonistTextMax),
    difficulty: { type: 'string', maxLength: 20 },
    initialPacing: { type: 'string', maxLength: 20 },
    extraDescription: textField(LIMITS.extraDescriptionMax),
    tags: tagsField,
  },
  required: ['title', 'premise', 'genre', 'protagonistName'],
  additionalProperties: false,
} as const;

type PromptBody = { name: string; description?: string; promptsJson: string; tags?: string[] };
type StoryBody = {
  title: string;
  premise: string;
  genre: string;
  protagonistName: string;
  protagonistDescription?: string;
  protagonistAppearance?: string;
  difficulty?: string;
  initialPacing?: string;
  extraDescription?: string;
  tags?: string[];
};

const KIND_PATHS = { prompt: '/prompts', story: '/stories' } as const;

function splitTags(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((tag) => tag.trim())
    .filter(Boolean);
}

function itemId(uuid: string): string {
  if (!isUuid(uuid)) throw new HttpError(404, MESSAGES.notFound);
  return uuid.toLowerCase();
}

export function registerPlazaRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, keys, listCache } = context;

  for (const kind of Object.keys(KIND_PATHS) as PlazaKind[]) {
    const base = KIND_PATHS[kind];

    app.get<{ Querystring: ListQuerystring }>(
      base,
      { schema: { querystring: listQuerySchema } },
      async (request, reply) => {
        await optionalUserId(request, keys);
        const query: PlazaListQuery = {
          sort: request.query.sort,
          limit: Number(request.query.limit ?? PAGE_LIMITS.default),
          page: Number(request.query.page ?? 1),
          cursor: request.query.cursor || undefined,
          search: request.query.search?.trim() || undefined,
          genre: request.query.genre?.trim() || undefined,
          tags: splitTags(request.query.tags),
        };
        const text = await listCache.get(kind, JSON.stringify(query), async () =>
          JSON.stringify(await listItems(db, kind, query)),
        );
        return reply.type('application/json; charset=utf-8').send(text);
      },
    );

    app.get(`${base}/mine`, async (request) => listMine(db, kind, await requireUserId(request, keys)));

    app.get<{ Params: { uuid: string } }>(
      `${base}/:uuid`,
      { schema: { params: uuidParams } },
      async (request) => {
        const viewerId = await optionalUserId(request, keys);
        const item = await getItem(db, kind, itemId(request.params.uuid), viewerId);
        if (!item) throw new HttpError(404, MESSAGES.notFound);
        return item;
      },
    );

    app.post<{ Params: { uuid: string } }>(
      `${base}/:uuid/like`,
      { schema: { params: uuidParams } },
      async (request) => {
        const userId = await requireUserId(request, keys);
        const result = await toggleLike(db, kind, itemId(request.params.uuid), userId);
        if (!result) throw new HttpError(404, MESSAGES.notFound);
        listCache.invalidate(kind);
        return result;
      },
    );

    app.post<{ Params: { uuid: string } }>(
      `${base}/:uuid/download`,
      { schema: { params: uuidParams } },
      async (request) => {
        const viewerId = await optionalUserId(request, keys);
        const id = itemId(request.params.uuid);
        if (!(await countDownload(db, kind, id))) throw new HttpError(404, MESSAGES.notFound);
        listCache.invalidate(kind);
        const item = await getItem(db, kind, id, viewerId);
        if (!item) throw new HttpError(404, MESSAGES.notFound);
        return item;
      },
    );
  }

  app.post<{ Body: PromptBody }>(
    '/prompts',
    { schema: { body: promptBodySchema } },
    async (request, reply) => {
      const userId = await requireUserId(request, keys);
      const body = request.body;
      const created = await createPrompt(db, userId, {
        name: cleanText(body.name, '名称', LIMITS.promptNameMax, true),
        description: cleanText(body.description ?? '', '描述', LIMITS.promptDescriptionMax, false),
        promptsJson: checkPromptsJson(body.promptsJson),
        tags: cleanTags(body.tags ?? []),
      });
      return reply.code(201).send(created);
    },
  );

  app.post<{ Body: StoryBody }>('/stories', { schema: { body: storyBodySchema } }, async (request, reply) => {
    const userId = await requireUserId(request, keys);
    const body = request.body;
    const created = await createStory(db, userId, {
      title: cleanText(body.title, '标题', LIMITS.storyTitleMax, true),
      premise: cleanText(body.premise, '故事前提', LIMITS.storyPremiseMax, true),
      genre: cleanText(body.genre, '类型', LIMITS.storyGenreMax, true),
      protagonistName: cleanText(body.protagonistName, '主角名', LIMITS.protagonistNameMax, true),
      protagonistDescription: cleanText(
        body.protagonistDescription ?? '',
        '主角描述',
        LIMITS.protagonistTextMax,
        false,
      ),
      protagonistAppearance: cleanText(
        body.protagonistAppearance ?? '',
        '主角外貌',
        LIMITS.protagonistTextMax,
        false,
      ),
      difficulty: checkChoice(body.difficulty ?? '普通', DIFFICULTIES, '难度'),
      initialPacing: checkChoice(body.initialPacing ?? '轻松', PACE_LEVELS, '初始节奏'),
      extraDescription: cleanText(body.extraDescription ?? '', '额外描述', LIMITS.extraDescriptionMax, false),
      tags: cleanTags(body.tags ?? []),
    });
    return reply.code(201).send(created);
  });
}
