import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  BACKUP_MESSAGES,
  deleteStoryBackups,
  findMissingPictures,
  isBoundUser,
  listBackups,
  readPicture,
  readVersion,
  storePicture,
  storeVersion,
  type BackupUpload,
} from '../backupStore';
import { HttpError } from '../httpError';
import { requireUserId } from '../requestAuth';
import type { ServerContext } from '../serverContext';
import { isUuid } from '../validation';

// A picture is a data URI of a generated image (about 1.6 MB as base64); a record keeps its pictures
// out, so even a very long story stays well below its limit.
const PICTURE_BODY_LIMIT_BYTES = 16 * 1024 * 1024;
const STORY_BODY_LIMIT_BYTES = 48 * 1024 * 1024;
const MAX_PICTURES_PER_STORY = 5000;

const SHA256 = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;
const STORY_ID = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;

const storyParams = {
  type: 'object',
  properties: { storyId: STORY_ID },
  required: ['storyId'],
} as const;

const versionParams = {
  type: 'object',
  properties: { storyId: STORY_ID, versionId: { type: 'string', maxLength: 64 } },
  required: ['storyId', 'versionId'],
} as const;

const pictureParams = {
  type: 'object',
  properties: { sha256: SHA256 },
  required: ['sha256'],
} as const;

const missingBodySchema = {
  type: 'object',
  properties: { hashes: { type: 'array', maxItems: MAX_PICTURES_PER_STORY, items: SHA256 } },
  required: ['hashes'],
  additionalProperties: false,
} as const;

const pictureBodySchema = {
  type: 'object',
  properties: { data: { type: 'string', pattern: '^data:image/', maxLength: PICTURE_BODY_LIMIT_BYTES } },
  required: ['data'],
  additionalProperties: false,
} as const;

const storyBodySchema = {
  type: 'object',
  properties: {
    title: { type: 'string', maxLength: 400 },
    storyUpdatedAt: { type: 'integer', minimum: 0 },
    record: { type: 'string', minLength: 2, maxLength: STORY_BODY_LIMIT_BYTES },
    pictures: { type: 'array', maxItems: MAX_PICTURES_PER_STORY, items: SHA256 },
  },
  required: ['title', 'storyUpdatedAt', 'record', 'pictures'],
  additionalProperties: false,
} as const;

type StoryParams = { storyId: string };
type VersionParams = StoryParams & { versionId: string };
type PictureParams = { sha256: string };

function checkRecord(storyId: string, record: string): void {
  let value: unknown;
  try {
    value = JSON.parse(record);
  } catch {
    throw new HttpError(400, BACKUP_MESSAGES.recordInvalid);
  }
  const isStory = typeof value === 'object' && value !== null && (value as { id?: unknown }).id === storyId;
  if (!isStory) throw new HttpError(400, BACKUP_MESSAGES.recordInvalid);
}

/** Backups are private to their account: whatever belongs to someone else answers as absent. */
export function registerBackupRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, keys, config } = context;
  const quota = config.backupQuotaBytes;

  async function requireBoundUserId(request: FastifyRequest): Promise<string> {
    const userId = await requireUserId(request, keys);
    if (!(await isBoundUser(db, userId))) throw new HttpError(403, BACKUP_MESSAGES.notBound);
    return userId;
  }

  app.get('/backups', async (request) => listBackups(db, await requireBoundUserId(request), quota));

  app.post<{ Body: { hashes: string[] } }>(
    '/backups/pictures/missing',
    { schema: { body: missingBodySchema } },
    async (request) => ({
      missing: await findMissingPictures(db, await requireBoundUserId(request), request.body.hashes),
    }),
  );

  app.put<{ Params: PictureParams; Body: { data: string } }>(
    '/backups/pictures/:sha256',
    { bodyLimit: PICTURE_BODY_LIMIT_BYTES, schema: { params: pictureParams, body: pictureBodySchema } },
    async (request) => {
      const userId = await requireBoundUserId(request);
      await storePicture(db, userId, request.params.sha256, request.body.data, quota);
      return { sha256: request.params.sha256 };
    },
  );

  app.get<{ Params: PictureParams }>(
    '/backups/pictures/:sha256',
    { schema: { params: pictureParams } },
    async (request) => {
      const data = await readPicture(db, await requireBoundUserId(request), request.params.sha256);
      if (data === undefined) throw new HttpError(404, BACKUP_MESSAGES.notFound);
      return { data };
    },
  );

  app.put<{ Params: StoryParams; Body: BackupUpload }>(
    '/backups/stories/:storyId',
    { bodyLimit: STORY_BODY_LIMIT_BYTES, schema: { params: storyParams, body: storyBodySchema } },
    async (request) => {
      const userId = await requireBoundUserId(request);
      checkRecord(request.params.storyId, request.body.record);
      return storeVersion(db, userId, request.params.storyId, request.body, quota);
    },
  );

  app.get<{ Params: VersionParams }>(
    '/backups/stories/:storyId/versions/:versionId',
    { schema: { params: versionParams } },
    async (request) => {
      const userId = await requireBoundUserId(request);
      const { storyId, versionId } = request.params;
      const version = isUuid(versionId)
        ? await readVersion(db, userId, storyId, versionId.toLowerCase())
        : undefined;
      if (!version) throw new HttpError(404, BACKUP_MESSAGES.notFound);
      return version;
    },
  );

  app.delete<{ Params: StoryParams }>(
    '/backups/stories/:storyId',
    { schema: { params: storyParams } },
    async (request, reply) => {
      const userId = await requireBoundUserId(request);
      if (!(await deleteStoryBackups(db, userId, request.params.storyId))) {
        throw new HttpError(404, BACKUP_MESSAGES.notFound);
      }
      return reply.code(204).send();
    },
  );
}
