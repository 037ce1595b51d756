/*
 * Publishes prompts and stories: listing, reading, liking, downloading and submitting them. The
 * read and reaction routes are registered once per kind from a shared table, while the two
 * submission routes are written out because their fields differ. Lists are cached as serialized
 * text, and a like or a download invalidates the lists of its kind. Submissions are cleaned field
 * by field, then created inside a per-user daily quota.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  createdItem,
  likeResult,
  listQuery,
  mySubmissions,
  promptBody,
  promptDetail,
  promptPage,
  storyBody,
  storyDetail,
  storyPage,
  SUBMISSION_BODY_LIMIT_BYTES,
  uuidParams,
} from '../apiSchemas';
import { HttpError, MESSAGES } from '../httpError';
import {
  countDownload,
  createPrompt,
  createStory,
  getItem,
  listItems,
  listMine,
  normalizeListQuery,
  toggleLike,
  withSubmissionQuota,
  type PlazaKind,
} from '../plazaStore';
import { checkOptionalToken, optionalUserId, requireUserId } from '../requestAuth';
import type { ServerContext } from '../serverContext';
import {
  checkChoice,
  checkPromptsJson,
  cleanName,
  cleanTags,
  cleanWorldBook,
  cleanText,
  DIFFICULTIES,
  isUuid,
  LIMITS,
  PACE_LEVELS,
} from '../validation';

/**
 * The keys double as the list of kinds to register, so an entry added here gets the full set of
 * shared routes.
 */
const KIND_ROUTES = {
  prompt: { base: '/prompts', page: promptPage, detail: promptDetail },
  story: { base: '/stories', page: storyPage, detail: storyDetail },
} as const;

// A text already serialised by the route's schema goes out as it is.
function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  // The explicit type is needed because Fastify sends a bare string as plain text by default; with
  // it, the string is not serialized a second time.
  return reply.type('application/json; charset=utf-8').send(text);
}

/**
 * Turns a path parameter into the lookup form: lower case, with a malformed id answered as not
 * found before any query.
 */
function itemId(uuid: string): string {
  if (!isUuid(uuid)) throw new HttpError(404, MESSAGES.notFound);
  return uuid.toLowerCase();
}

// Downloads need no account: without one, the address stands in for the viewer.
async function downloadViewer(request: FastifyRequest, context: ServerContext): Promise<string> {
  const userId = await optionalUserId(request, context);
  // The prefix keeps account ids and network addresses apart, so the two can never count as the
  // same viewer.
  return userId ? `user:${userId}` : `address:${request.ip}`;
}

type SearchLimit = (request: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean }>;

function registerKindRoutes(
  parent: FastifyInstance,
  context: ServerContext,
  kind: PlazaKind,
  searchLimit: SearchLimit,
): void {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db, keys, listCache, config } = context;
  // The page and detail schemas come from the table, so the handlers below stay the same for both
  // kinds.
  const { base, page, detail } = KIND_ROUTES[kind];
  const listLimit = {
    rateLimit: { max: config.listRateLimit.max, timeWindow: config.listRateLimit.timeWindowMs },
  };
  app.get(
    base,
    { config: listLimit, schema: { querystring: listQuery, response: { 200: page } } },
    async (request, reply) => {
      // The token is checked if one is sent, but its owner is not used: the query holds nothing
      // about the viewer, which is what lets everyone share a cached page.
      await checkOptionalToken(request, keys);
      const query = normalizeListQuery(kind, request.query);
      // The search budget is charged before the cache is asked, so a filtered request counts even
      // if its page is already cached. Plain paging is subject only to the route's own limit.
      if (query.search || query.genre || query.tags.length > 0) {
        const verdict = await searchLimit(request);
        // The limiter sets isAllowed only for allow-listed requests, so it is false for ordinary
        // ones too; isExceeded tells whether the budget is spent.
        if (!verdict.isAllowed && verdict.isExceeded) throw new HttpError(429, MESSAGES.tooManyRequests);
      }
      // The normalized query is the cache key, so requests that normalize to the same values share
      // an entry. The stored value is already serialized through the response schema, so a hit
      // needs neither the query nor the serialization.
      const text = await listCache.get(kind, JSON.stringify(query), async () =>
        String(reply.serialize(await listItems(db, kind, query))),
      );
      return sendJsonText(reply, text);
    },
  );

  // Fastify's router prefers a fixed segment to a parameter, so "mine" is not taken for a uuid by
  // the route below.
  app.get(`${base}/mine`, { schema: { response: { 200: mySubmissions } } }, async (request) =>
    listMine(db, kind, await requireUserId(request, context)),
  );

  app.get(`${base}/:uuid`, { schema: { params: uuidParams, response: { 200: detail } } }, async (request) => {
    // The viewer is optional: without an account the item is still read, with undefined as viewer.
    const viewerId = await optionalUserId(request, context);
    const item = await getItem(db, kind, itemId(request.params.uuid), viewerId);
    if (!item) throw new HttpError(404, MESSAGES.notFound);
    return item;
  });

  app.post(
    `${base}/:uuid/like`,
    { schema: { params: uuidParams, response: { 200: likeResult } } },
    async (request) => {
      const userId = await requireUserId(request, context);
      const result = await toggleLike(db, kind, itemId(request.params.uuid), userId);
      if (!result) throw new HttpError(404, MESSAGES.notFound);
      // A missing item has already thrown, so only a real change of the like drops the cached
      // lists.
      listCache.invalidate(kind);
      return result;
    },
  );

  app.post(
    `${base}/:uuid/download`,
    { schema: { params: uuidParams, response: { 200: detail } } },
    async (request) => {
      const viewer = await downloadViewer(request, context);
      // Recovers the account id from the tag: "user:42" gives "42", while an address tag gives
      // undefined and the item is read as for a guest.
      const viewerId = viewer.startsWith('user:') ? viewer.slice('user:'.length) : undefined;
      const id = itemId(request.params.uuid);
      // Counting comes before reading, so the detail returned is read after this download was
      // recorded.
      if (!(await countDownload(db, kind, id, viewer))) throw new HttpError(404, MESSAGES.notFound);
      listCache.invalidate(kind);
      const item = await getItem(db, kind, id, viewerId);
      // The item can disappear between the count and this read, so the result is tested again.
      if (!item) throw new HttpError(404, MESSAGES.notFound);
      return item;
    },
  );
}

export function registerPlazaRoutes(parent: FastifyInstance, context: ServerContext): void {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = context;
  // Searches and filters reach the database past the cache, so they share a tighter budget of their own.
  const searchLimit = app.createRateLimit({
    max: config.searchRateLimit.max,
    timeWindow: config.searchRateLimit.timeWindowMs,
    // The key holds only the address, and both kinds use this one limiter, so searches of prompts
    // and stories draw on the same budget.
    keyGenerator: (request) => `search:${request.ip}`,
  });
  for (const kind of Object.keys(KIND_ROUTES) as PlazaKind[]) {
    registerKindRoutes(app, context, kind, searchLimit);
  }

  app.post(
    '/prompts',
    { bodyLimit: SUBMISSION_BODY_LIMIT_BYTES, schema: { body: promptBody, response: { 201: createdItem } } },
    async (request, reply) => {
      const userId = await requireUserId(request, context);
      const body = request.body;
      // All fields are checked before the quota step, so a refused field neither opens the
      // transaction nor uses up a submission.
      const fields = {
        name: cleanName(body.name, '名称', LIMITS.promptNameMax, true),
        description: cleanText(body.description ?? '', '描述', LIMITS.promptDescriptionMax, false),
        promptsJson: checkPromptsJson(body.promptsJson),
        tags: cleanTags(body.tags ?? []),
      };
      // The item is created through the tx that the quota helper supplies, which ties the insert
      // to the quota check.
      const created = await withSubmissionQuota(db, userId, config.submissionsPerDay, (tx) =>
        createPrompt(tx, userId, fields),
      );
      return reply.code(201).send(created);
    },
  );

  app.post(
    '/stories',
    { bodyLimit: SUBMISSION_BODY_LIMIT_BYTES, schema: { body: storyBody, response: { 201: createdItem } } },
    async (request, reply) => {
      const userId = await requireUserId(request, context);
      const body = request.body;
      // The flag that ends the cleanName and cleanText calls is true for fields without a fallback
      // and false for those that fall back to an empty text. An absent difficulty or pacing takes
      // its default and still passes through checkChoice, so the default must stay in the list of
      // choices.
      const fields = {
        title: cleanName(body.title, '标题', LIMITS.storyTitleMax, true),
        premise: cleanText(body.premise, '故事前提', LIMITS.storyPremiseMax, true),
        genre: cleanName(body.genre, '类型', LIMITS.storyGenreMax, true),
        protagonistName: cleanName(body.protagonistName, '主角名', LIMITS.protagonistNameMax, true),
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
        extraDescription: cleanText(
          body.extraDescription ?? '',
          '额外描述',
          LIMITS.extraDescriptionMax,
          false,
        ),
        tags: cleanTags(body.tags ?? []),
        worldBook: cleanWorldBook(body.worldBook ?? []),
      };
      // Uses the same daily setting and helper as prompts.
      const created = await withSubmissionQuota(db, userId, config.submissionsPerDay, (tx) =>
        createStory(tx, userId, fields),
      );
      return reply.code(201).send(created);
    },
  );
}
