/*
 * Stores and returns an account's story backups and their pictures. Each route first requires a
 * live session of a bound account, then hands that user id to the store, so lookups stay within
 * the account. Pictures are kept apart from the story records and addressed by hash: a client can
 * ask which hashes are missing and upload just those. The quota from the config goes along with
 * both kinds of upload and with the list.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  backupList,
  backupPicture,
  backupPictureBody,
  backupPictureParams,
  backupRecord,
  backupStoryParams,
  backupUpload,
  backupVersion,
  backupVersionParams,
  missingPictures,
  missingPicturesBody,
  PICTURE_BODY_LIMIT_BYTES,
  STORY_BODY_LIMIT_BYTES,
  storedPicture,
} from '../apiSchemas';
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
} from '../backupStore';
import { HttpError } from '../httpError';
import { requireUserId } from '../requestAuth';
import type { ServerContext } from '../serverContext';
import { isUuid } from '../validation';

/**
 * The record arrives as JSON text and must be an object whose id equals the one in the path:
 * {"id":"b"} sent for story a is refused. An array has no id and fails the same way.
 */
function checkRecord(storyId: string, record: string): void {
  let value: unknown;
  try {
    value = JSON.parse(record);
  } catch {
    throw new HttpError(400, BACKUP_MESSAGES.recordInvalid);
  }
  // typeof null is 'object' too, so without the null check a record of null would throw when its
  // id is read.
  const isStory = typeof value === 'object' && value !== null && (value as { id?: unknown }).id === storyId;
  if (!isStory) throw new HttpError(400, BACKUP_MESSAGES.recordInvalid);
}

/** Backups are private to their account: whatever belongs to someone else answers as absent. */
export function registerBackupRoutes(parent: FastifyInstance, context: ServerContext): void {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = context;
  const quota = config.backupQuotaBytes;

  // Two different refusals: 401 without a valid session, 403 when the session is fine but the
  // account is not bound.
  async function requireBoundUserId(request: FastifyRequest): Promise<string> {
    const userId = await requireUserId(request, context);
    if (!(await isBoundUser(db, userId))) throw new HttpError(403, BACKUP_MESSAGES.notBound);
    return userId;
  }

  app.get('/backups', { schema: { response: { 200: backupList } } }, async (request) =>
    listBackups(db, await requireBoundUserId(request), quota),
  );

  app.post(
    '/backups/pictures/missing',
    { schema: { body: missingPicturesBody, response: { 200: missingPictures } } },
    async (request) => ({
      missing: await findMissingPictures(db, await requireBoundUserId(request), request.body.hashes),
    }),
  );

  // Sets its own body limit, because Fastify's default of 1 MiB would apply otherwise.
  app.put(
    '/backups/pictures/:sha256',
    {
      bodyLimit: PICTURE_BODY_LIMIT_BYTES,
      schema: { params: backupPictureParams, body: backupPictureBody, response: { 200: storedPicture } },
    },
    async (request) => {
      const userId = await requireBoundUserId(request);
      await storePicture(db, userId, request.params.sha256, request.body.data, quota);
      return { sha256: request.params.sha256 };
    },
  );

  app.get(
    '/backups/pictures/:sha256',
    { schema: { params: backupPictureParams, response: { 200: backupPicture } } },
    async (request) => {
      const data = await readPicture(db, await requireBoundUserId(request), request.params.sha256);
      // Compares with undefined, so an empty string would still count as a stored picture.
      if (data === undefined) throw new HttpError(404, BACKUP_MESSAGES.notFound);
      return { data };
    },
  );

  app.put(
    '/backups/stories/:storyId',
    {
      bodyLimit: STORY_BODY_LIMIT_BYTES,
      schema: { params: backupStoryParams, body: backupUpload, response: { 200: backupVersion } },
    },
    async (request) => {
      const userId = await requireBoundUserId(request);
      // Runs before storeVersion, so a malformed record is never stored as a version.
      checkRecord(request.params.storyId, request.body.record);
      return storeVersion(db, userId, request.params.storyId, request.body, quota);
    },
  );

  app.get(
    '/backups/stories/:storyId/versions/:versionId',
    { schema: { params: backupVersionParams, response: { 200: backupRecord } } },
    async (request) => {
      const userId = await requireBoundUserId(request);
      const { storyId, versionId } = request.params;
      // An id that is no UUID cannot name a version and gets the 404 without a query. Lower case
      // is the form PostgreSQL writes UUIDs in, so an id sent in capitals still matches.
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
      // A falsy result means that there was nothing to delete for this account, which is answered
      // like any other absent backup.
      if (!(await deleteStoryBackups(db, userId, request.params.storyId))) {
        throw new HttpError(404, BACKUP_MESSAGES.notFound);
      }
      // A 204 carries no body, which is why this route declares no response schema.
      return reply.code(204).send();
    },
  );
}
