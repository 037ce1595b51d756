/*
 * Stores and returns a user's story backups: versioned story records, plus pictures and chunks
 * addressed by their sha256. A client can ask which hashes are missing, upload those, and put the
 * story record. Uploads pass a header check before parsing, which reserves memory budget and
 * remembers the user for the handler; the handler then checks the content where needed and hands
 * it to the store. The other routes go straight from the login check to the store. Each store call
 * carries the user id.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import {
  BACKUP_PAGE_DEFAULT,
  BACKUP_PAGE_MAX,
  backupList,
  backupListQuery,
  backupPicture,
  backupPictureBody,
  backupPictureParams,
  backupChunkBody,
  CHUNK_BODY_LIMIT_BYTES,
  missingChunksBody,
  backupRecord,
  backupStoryParams,
  backupUpload,
  backupVersion,
  backupVersionParams,
  missingPictures,
  missingPicturesBody,
  MISSING_PICTURES_BODY_LIMIT_BYTES,
  PICTURE_BODY_LIMIT_BYTES,
  STORY_BODY_LIMIT_BYTES,
  storedPicture,
} from '../apiSchemas';
import {
  BACKUP_MESSAGES,
  checkRoomForBlob,
  checkRoomForVersion,
  deleteStoryBackups,
  findMissingBlobs,
  isBoundUser,
  listBackups,
  readBlob,
  readVersion,
  storeBlob,
  storeVersion,
} from '../backupStore';
import { HttpError } from '../httpError';
import { requireUserId } from '../requestAuth';
import type { ServerContext } from '../serverContext';
import { createUploadGate, readDeclaredBody } from '../uploadGate';
import { isUuid, jsonNestingDepth } from '../validation';

export const UPLOAD_MESSAGES = {
  lengthRequired: '上传内容需要声明长度',
  tooLarge: '请求内容过大',
  busy: '服务器正忙，请稍后再试',
} as const;

const BUSY_RETRY_AFTER_SECONDS = 30;

/**
 * Returns the Content-Length as a whole number of bytes. A missing header becomes NaN and fails
 * the same test as "abc", "12.5" or "-1", so a chunked upload without a length is answered with
 * 411.
 */
function declaredLength(request: FastifyRequest): number {
  const header = request.headers['content-length'];
  const length = header === undefined ? NaN : Number(header);
  if (!Number.isSafeInteger(length) || length < 0) throw new HttpError(411, UPLOAD_MESSAGES.lengthRequired);
  return length;
}

function pageLimit(text: string | undefined): number {
  // A number above the maximum is lowered to it rather than refused.
  return Math.min(text === undefined ? BACKUP_PAGE_DEFAULT : Number(text), BACKUP_PAGE_MAX);
}

/** Far deeper than any story record nests; readers of a restored record need not guard their stacks. */
const MAX_RECORD_DEPTH = 64;

function checkRecord(storyId: string, record: string): void {
  // Depth is measured on the raw text before JSON.parse builds any objects; 64 levels pass and 65
  // are refused.
  if (jsonNestingDepth(record) > MAX_RECORD_DEPTH) throw new HttpError(400, BACKUP_MESSAGES.recordInvalid);
  let value: unknown;
  try {
    value = JSON.parse(record);
  } catch {
    throw new HttpError(400, BACKUP_MESSAGES.recordInvalid);
  }
  // The null test is needed because typeof null is also 'object'. The id must equal the one in the
  // path: a record {"id":"b"} sent to story a is refused, and so is an array, which has no id.
  const isStory = typeof value === 'object' && value !== null && (value as { id?: unknown }).id === storyId;
  if (!isStory) throw new HttpError(400, BACKUP_MESSAGES.recordInvalid);
}

// A chunk is a run of segments: a JSON array, no deeper than a record.
function checkChunk(data: string): void {
  if (jsonNestingDepth(data) > MAX_RECORD_DEPTH) throw new HttpError(400, BACKUP_MESSAGES.chunkInvalid);
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    throw new HttpError(400, BACKUP_MESSAGES.chunkInvalid);
  }
  // Both {} and [] are refused; the elements themselves are not inspected here.
  if (!Array.isArray(value) || value.length === 0) throw new HttpError(400, BACKUP_MESSAGES.chunkInvalid);
}

/** Backups are private to their account: whatever belongs to someone else answers as absent. */
export function registerBackupRoutes(parent: FastifyInstance, context: ServerContext): void {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = context;
  const quota = config.backupQuotaBytes;

  // Handed to the store for writes and deletions. The quota goes to the store as well as to the
  // header check, which only knows the declared length and runs earlier.
  const rules = { quotaBytes: quota, pictureGraceSeconds: config.backupPictureGraceSeconds };
  // One gate serves the picture, chunk and story uploads, so together they draw on a single byte
  // budget.
  const gate = createUploadGate(config.backupUploadBudgetBytes);
  // Set by the upload check, which runs before the body is read.
  const uploaders = new WeakMap<FastifyRequest, string>();

  // Resolves the account behind a request and refuses one that is not bound with 403. In an upload
  // it is called twice, by the header check and by the handler; the second call finds the
  // remembered id and skips the token check and the database lookup.
  async function requireBoundUserId(request: FastifyRequest): Promise<string> {
    const known = uploaders.get(request);
    if (known) return known;
    const userId = await requireUserId(request, context);
    if (!(await isBoundUser(db, userId))) throw new HttpError(403, BACKUP_MESSAGES.notBound);
    return userId;
  }

  /**
   * Everything an upload can be refused for is settled from its headers, before a byte of its body is read:
   * the login, the declared length against the route's limit and the quota, then a turn within the memory
   * budget. A refused upload's connection is closed rather than drained.
   */
  function uploadCheck(
    limitBytes: number,
    checkRoom: (request: FastifyRequest, userId: string, bytes: number) => Promise<void>,
  ) {
    // Built for Fastify's preParsing hook, where the returned stream takes the place of the
    // payload. The order matters: room is checked before a turn is requested, so an upload that
    // cannot fit neither waits in the gate nor takes budget from others.
    return async (request: FastifyRequest, reply: FastifyReply, payload: Readable) => {
      try {
        const userId = await requireBoundUserId(request);
        const bytes = declaredLength(request);
        if (bytes > limitBytes) throw new HttpError(413, UPLOAD_MESSAGES.tooLarge);
        await checkRoom(request, userId, bytes);
        // Waits up to the configured time for the declared bytes to fit the budget. No release
        // function means no turn was granted, so there is nothing to give back on the 503 path.
        const release = await gate.acquire(bytes, config.backupUploadWaitMs);
        if (!release) {
          void reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
          throw new HttpError(503, UPLOAD_MESSAGES.busy);
        }
        // The turn is held until the response closes, not just until the body is read, because the
        // parsed body stays in memory while the handler runs.
        reply.raw.once('close', release);
        // Keyed weakly by the request, so the entry needs no removal once the request is gone.
        uploaders.set(request, userId);
      } catch (error) {
        // Set for every refusal in this block, since the unread body would otherwise still be
        // waiting on a kept-alive connection.
        void reply.header('connection', 'close');
        throw error;
      }
      // The body is read against the same length that was charged to the gate.
      return readDeclaredBody(payload, declaredLength(request));
    };
  }

  app.get(
    '/backups',
    { schema: { querystring: backupListQuery, response: { 200: backupList } } },
    async (request) =>
      listBackups(db, await requireBoundUserId(request), quota, {
        limit: pageLimit(request.query.limit),
        cursor: request.query.cursor,
      }),
  );

  // A POST so that the list of hashes can travel in the body; it only reads.
  app.post(
    '/backups/pictures/missing',
    {
      bodyLimit: MISSING_PICTURES_BODY_LIMIT_BYTES,
      schema: { body: missingPicturesBody, response: { 200: missingPictures } },
    },
    async (request) => ({
      missing: await findMissingBlobs(db, 'picture', await requireBoundUserId(request), request.body.hashes),
    }),
  );

  // The same limit is given twice: the hook applies it to the declared length, and Fastify's
  // bodyLimit applies it while parsing. The hook runs before schema validation, so it takes the
  // raw path parameter; the schema is applied before the handler stores anything.
  app.put(
    '/backups/pictures/:sha256',
    {
      bodyLimit: PICTURE_BODY_LIMIT_BYTES,
      preParsing: uploadCheck(PICTURE_BODY_LIMIT_BYTES, (request, userId, bytes) =>
        checkRoomForBlob(db, 'picture', userId, (request.params as { sha256: string }).sha256, bytes, quota),
      ),
      schema: { params: backupPictureParams, body: backupPictureBody, response: { 200: storedPicture } },
    },
    async (request) => {
      const userId = await requireBoundUserId(request);
      await storeBlob(db, 'picture', userId, request.params.sha256, request.body.data, rules);
      return { sha256: request.params.sha256 };
    },
  );

  app.get(
    '/backups/pictures/:sha256',
    { schema: { params: backupPictureParams, response: { 200: backupPicture } } },
    async (request) => {
      // Compared with undefined rather than tested for truth, so an empty stored text would still
      // be returned.
      const data = await readBlob(db, 'picture', await requireBoundUserId(request), request.params.sha256);
      if (data === undefined) throw new HttpError(404, BACKUP_MESSAGES.notFound);
      return { data };
    },
  );

  // Chunks follow the picture routes with their own blob kind, and share the body limit and
  // response schema for missing hashes.
  app.post(
    '/backups/chunks/missing',
    {
      bodyLimit: MISSING_PICTURES_BODY_LIMIT_BYTES,
      schema: { body: missingChunksBody, response: { 200: missingPictures } },
    },
    async (request) => ({
      missing: await findMissingBlobs(db, 'chunk', await requireBoundUserId(request), request.body.hashes),
    }),
  );

  app.put(
    '/backups/chunks/:sha256',
    {
      bodyLimit: CHUNK_BODY_LIMIT_BYTES,
      preParsing: uploadCheck(CHUNK_BODY_LIMIT_BYTES, (request, userId, bytes) =>
        checkRoomForBlob(db, 'chunk', userId, (request.params as { sha256: string }).sha256, bytes, quota),
      ),
      schema: { params: backupPictureParams, body: backupChunkBody, response: { 200: storedPicture } },
    },
    async (request) => {
      const userId = await requireBoundUserId(request);
      // Chunk text must parse as a non-empty array before it is stored, so a malformed chunk
      // leaves nothing behind.
      checkChunk(request.body.data);
      await storeBlob(db, 'chunk', userId, request.params.sha256, request.body.data, rules);
      return { sha256: request.params.sha256 };
    },
  );

  app.get(
    '/backups/chunks/:sha256',
    { schema: { params: backupPictureParams, response: { 200: backupPicture } } },
    async (request) => {
      const data = await readBlob(db, 'chunk', await requireBoundUserId(request), request.params.sha256);
      if (data === undefined) throw new HttpError(404, BACKUP_MESSAGES.notFound);
      return { data };
    },
  );

  app.put(
    '/backups/stories/:storyId',
    {
      bodyLimit: STORY_BODY_LIMIT_BYTES,
      preParsing: uploadCheck(STORY_BODY_LIMIT_BYTES, (request, userId, bytes) =>
        checkRoomForVersion(db, userId, (request.params as { storyId: string }).storyId, bytes, quota),
      ),
      schema: { params: backupStoryParams, body: backupUpload, response: { 200: backupVersion } },
    },
    async (request) => {
      const userId = await requireBoundUserId(request);
      // Runs before storeVersion, so a record that does not match its path never becomes a
      // version.
      checkRecord(request.params.storyId, request.body.record);
      return storeVersion(db, userId, request.params.storyId, request.body, rules);
    },
  );

  app.get(
    '/backups/stories/:storyId/versions/:versionId',
    { schema: { params: backupVersionParams, response: { 200: backupRecord } } },
    async (request) => {
      const userId = await requireBoundUserId(request);
      const { storyId, versionId } = request.params;
      // An id that is not a UUID cannot name a version, so it is answered with 404 without a
      // query. Lower case gives one spelling for the lookup.
      const version = isUuid(versionId)
        ? await readVersion(db, userId, storyId, versionId.toLowerCase())
        : undefined;
      if (!version) throw new HttpError(404, BACKUP_MESSAGES.notFound);
      return version;
    },
  );

  app.delete(
    '/backups/stories/:storyId',
    { schema: { params: backupStoryParams } },
    async (request, reply) => {
      const userId = await requireBoundUserId(request);
      // A false result means nothing was deleted for this user and story, and is answered with 404
      // instead of 204.
      if (!(await deleteStoryBackups(db, userId, request.params.storyId, rules))) {
        throw new HttpError(404, BACKUP_MESSAGES.notFound);
      }
      return reply.code(204).send();
    },
  );
}
