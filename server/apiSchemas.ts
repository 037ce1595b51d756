// The request and response shapes of the plaza API, declared once: the routes validate and serialise with
// them, and the app's backend client takes its types from them.
import { Type, type Static } from 'typebox';
import { PLAZA_SORTS } from './cursor';
import { REVIEW_STATUSES } from './plazaStore';
import { LIMITS } from './validation';

/**
 * Caps the length only. With no minimum, an empty string matches, so a required field built from
 * this must be present but may still be blank.
 */
const text = (maxLength: number) => Type.String({ maxLength });
// Submitted texts are trimmed before their real limit is checked, so the schema leaves room for spaces.
const submittedText = (maxLength: number) => Type.String({ maxLength: maxLength * 2 });

/**
 * Indexing the tuple with number yields the union of its entries, so an entry added to PLAZA_SORTS
 * widens this type and the sort accepted by listQuery together.
 */
export type PlazaSort = (typeof PLAZA_SORTS)[number];
/**
 * Without "as const" the array would be string[] and CodePurpose would widen to plain string; with
 * it the type is 'register' | 'reset', taken from the same array the enum in sendCodeBody checks.
 */
export const CODE_PURPOSES = ['register', 'reset'] as const;
export const SEARCH_MAX = 50;

export const errorBody = Type.Object({ error: Type.String() });
export const okBody = Type.Object({ ok: Type.Boolean() });

/**
 * Nested whole inside authResult, so a field added here also appears in each answer that carries
 * tokens.
 */
export const authUser = Type.Object({
  uuid: Type.String(),
  email: Type.String(),
  nickname: Type.String(),
  role: Type.String(),
  isBound: Type.Boolean(),
  createdAt: Type.Number(),
});
export type AuthUser = Static<typeof authUser>;

export const authResult = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  user: authUser,
});
export type AuthResult = Static<typeof authResult>;

/**
 * The pattern is anchored at both ends, so one space or slash anywhere makes the id fail. "a1:b-2"
 * matches, "a1/b" does not.
 */
export const deviceLoginBody = Type.Object(
  { deviceId: Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9._:-]+$' }) },
  { additionalProperties: false },
);
export const refreshBody = Type.Object({ refreshToken: text(256) }, { additionalProperties: false });
/**
 * Unlike refreshBody, the token may be left out here, so an empty object is a valid body and the
 * value can be undefined.
 */
export const logoutBody = Type.Object(
  { refreshToken: Type.Optional(text(256)) },
  { additionalProperties: false },
);
/**
 * The schema sets no default for purpose: when the client omits it, the value stays undefined
 * after validation.
 */
export const sendCodeBody = Type.Object(
  {
    email: text(320),
    purpose: Type.Optional(Type.Enum(CODE_PURPOSES)),
  },
  { additionalProperties: false },
);
export type CodePurpose = (typeof CODE_PURPOSES)[number];
/**
 * These are coarse caps on size. A match says nothing about the format of the email or the
 * strength of the password.
 */
export const registerBody = Type.Object(
  { email: text(320), password: text(1024), code: text(32), nickname: Type.Optional(text(200)) },
  { additionalProperties: false },
);
export const loginBody = Type.Object(
  { email: text(320), password: text(1024) },
  { additionalProperties: false },
);
export const resetPasswordBody = Type.Object(
  { email: text(320), code: text(32), newPassword: text(1024) },
  { additionalProperties: false },
);
export const profileBody = Type.Object(
  { nickname: Type.Optional(text(200)) },
  { additionalProperties: false },
);

/**
 * Query values arrive as text, so numbers are checked by pattern and still need converting.
 * Leading zeros are allowed: "007" matches and means 7, while "0" and "10000" fail for page; limit
 * runs from 1 to 999999. The tags bound leaves one separator per tag: with 10 tags of 20
 * characters it would be 10 * 21 = 210.
 */
export const listQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^0*[1-9][0-9]{0,3}$' })),
  limit: Type.Optional(Type.String({ pattern: '^0*[1-9][0-9]{0,5}$' })),
  cursor: Type.Optional(text(200)),
  sort: Type.Optional(Type.Enum(PLAZA_SORTS)),
  search: Type.Optional(text(SEARCH_MAX)),
  genre: Type.Optional(text(LIMITS.storyGenreMax)),
  tags: Type.Optional(text(LIMITS.tagsMax * (LIMITS.tagMax + 1))),
});
export type ListQuery = Static<typeof listQuery>;

/**
 * Bounds the length and nothing else, so text that is not a UUID matches and simply has to find no
 * item.
 */
export const uuidParams = Type.Object({ uuid: text(64) });

export const plazaAuthor = Type.Object({ nickname: Type.String() });

/**
 * A plain object of schemas rather than a Type.Object, so it can be spread into both list items.
 * Since the details spread the list items in turn, a field added here reaches four shapes.
 */
const listedFields = {
  uuid: Type.String(),
  tags: Type.Array(Type.String()),
  likeCount: Type.Number(),
  downloadCount: Type.Number(),
  author: plazaAuthor,
  createdAt: Type.Number(),
};
// Present for the viewer who wrote the item.
const detailFields = {
  isLiked: Type.Boolean(),
  status: Type.Optional(Type.Enum(REVIEW_STATUSES)),
};

export const promptListItem = Type.Object({
  ...listedFields,
  name: Type.String(),
  description: Type.String(),
});
/**
 * Built from the properties of the list item, so a detail carries each field its list entry has. A
 * field that is too large for lists belongs here, like promptsJson, and not in promptListItem.
 */
export const promptDetail = Type.Object({
  ...promptListItem.properties,
  ...detailFields,
  promptsJson: Type.String(),
});
export const storyListItem = Type.Object({
  ...listedFields,
  title: Type.String(),
  genre: Type.String(),
  premise: Type.String(),
  protagonistName: Type.String(),
});
/**
 * Shared by the request (storyBody) and the response (storyDetail), so a tighter limit here also
 * narrows what a stored story may look like when it is read back.
 */
export const worldBookEntry = Type.Object(
  {
    title: submittedText(LIMITS.worldEntryTitleMax),
    keywords: Type.Optional(
      Type.Array(submittedText(LIMITS.worldEntryKeywordMax), { maxItems: LIMITS.worldEntryKeywordsMax }),
    ),
    content: submittedText(LIMITS.worldEntryContentMax),
    isConstant: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type WorldBookEntryBody = Static<typeof worldBookEntry>;

/**
 * The world book has no maxItems here, while storyBody caps it at LIMITS.worldBookEntriesMax on
 * the way in.
 */
export const storyDetail = Type.Object({
  ...storyListItem.properties,
  ...detailFields,
  difficulty: Type.String(),
  initialPacing: Type.String(),
  protagonistDescription: Type.String(),
  protagonistAppearance: Type.String(),
  extraDescription: Type.String(),
  worldBook: Type.Optional(Type.Array(worldBookEntry)),
});
export type PromptListItem = Static<typeof promptListItem>;
export type PromptDetail = Static<typeof promptDetail>;
export type StoryListItem = Static<typeof storyListItem>;
export type StoryDetail = Static<typeof storyDetail>;

/**
 * The type parameter keeps the concrete item schema, so types taken from a page know its fields
 * instead of seeing a general object. nextCursor is optional, so readers must handle its absence.
 */
const page = <T extends ReturnType<typeof Type.Object>>(item: T) =>
  Type.Object({ items: Type.Array(item), nextCursor: Type.Optional(Type.String()) });
export const promptPage = page(promptListItem);
export const storyPage = page(storyListItem);

/**
 * promptsJson gets one character of slack instead of the doubled room of the trimmed fields: a
 * text one over LIMITS.promptsJsonMax still matches, two over does not.
 */
export const promptBody = Type.Object(
  {
    name: submittedText(LIMITS.promptNameMax),
    description: Type.Optional(submittedText(LIMITS.promptDescriptionMax)),
    promptsJson: text(LIMITS.promptsJsonMax + 1),
    tags: Type.Optional(Type.Array(text(200), { maxItems: 50 })),
  },
  { additionalProperties: false },
);
export type PromptBody = Static<typeof promptBody>;

/**
 * Title, premise, genre and protagonist name must be present; the rest can be undefined.
 * difficulty and initialPacing are plain short strings here, not enums, so the schema does not
 * limit which values they take.
 */
export const storyBody = Type.Object(
  {
    title: submittedText(LIMITS.storyTitleMax),
    premise: submittedText(LIMITS.storyPremiseMax),
    genre: submittedText(LIMITS.storyGenreMax),
    protagonistName: submittedText(LIMITS.protagonistNameMax),
    protagonistDescription: Type.Optional(submittedText(LIMITS.protagonistTextMax)),
    protagonistAppearance: Type.Optional(submittedText(LIMITS.protagonistTextMax)),
    difficulty: Type.Optional(text(20)),
    initialPacing: Type.Optional(text(20)),
    extraDescription: Type.Optional(submittedText(LIMITS.extraDescriptionMax)),
    worldBook: Type.Optional(Type.Array(worldBookEntry, { maxItems: LIMITS.worldBookEntriesMax })),
    tags: Type.Optional(Type.Array(text(200), { maxItems: 50 })),
  },
  { additionalProperties: false },
);
export type StoryBody = Static<typeof storyBody>;

export const createdItem = Type.Object({
  uuid: Type.String(),
  status: Type.Enum(REVIEW_STATUSES),
  createdAt: Type.Number(),
});
export type CreatedItem = Static<typeof createdItem>;

/**
 * One shape serves prompts, which have a name, and stories, which have a title. Both are optional,
 * so the type does not promise that either is there.
 */
export const mySubmission = Type.Object({
  uuid: Type.String(),
  name: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  status: Type.Enum(REVIEW_STATUSES),
  rejectReason: Type.Optional(Type.String()),
  likeCount: Type.Number(),
  downloadCount: Type.Number(),
  createdAt: Type.Number(),
});
export const mySubmissions = Type.Array(mySubmission);
export type MySubmission = Static<typeof mySubmission>;

export const likeResult = Type.Object({ liked: Type.Boolean(), likeCount: Type.Number() });
export type LikeResult = Static<typeof likeResult>;

export const healthBody = Type.Object({ ok: Type.Boolean(), database: Type.String() });

// Account backups.
/** A picture is a data URI of a generated image, about 1.6 MB as base64; the limit leaves room. */
export const PICTURE_BODY_LIMIT_BYTES = 16 * 1024 * 1024;
/** A record travels with its pictures taken out, so even a very long story stays well below this. */
export const STORY_BODY_LIMIT_BYTES = 48 * 1024 * 1024;
/**
 * Bounds both the hash check and the upload. A hash in a JSON list takes 64 digits, two quotes and
 * a comma, so 5000 of them need about 335,000 bytes, within the 524,288 of
 * MISSING_PICTURES_BODY_LIMIT_BYTES. 8000 would no longer fit.
 */
const MAX_PICTURES_PER_STORY = 5000;
/** A sealed run of a story's segments as stored text, pictures taken out: far more than its hundred segments take. */
export const CHUNK_BODY_LIMIT_BYTES = 8 * 1024 * 1024;
/** Chunks one version names, half a million segments: their check fits the picture check's body limit. */
const MAX_CHUNKS_PER_STORY = 5000;
/** The list of a story's picture hashes, with room for the JSON around them. */
export const MISSING_PICTURES_BODY_LIMIT_BYTES = 512 * 1024;
/** Submissions to the plaza carry a prompt set of up to 200,000 characters. */
export const SUBMISSION_BODY_LIMIT_BYTES = 1024 * 1024;
/** Every other body is a handful of short fields. */
export const SMALL_BODY_LIMIT_BYTES = 64 * 1024;
export const BACKUP_PAGE_DEFAULT = 50;
/**
 * Not enforced by backupListQuery, whose pattern lets limit go up to 999999.
 */
export const BACKUP_PAGE_MAX = 200;

/**
 * Lowercase only, so a hash has a single spelling and can be compared as plain text.
 */
const sha256Hash = Type.String({ pattern: '^[0-9a-f]{64}$' });
/**
 * Dots, slashes and percent signs are left out, so an id such as "../x" cannot match and the id
 * stays a single path segment.
 */
const backupStoryId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

export const backupStoryParams = Type.Object({ storyId: backupStoryId });
export const backupVersionParams = Type.Object({
  storyId: backupStoryId,
  versionId: Type.String({ maxLength: 64 }),
});
export const backupPictureParams = Type.Object({ sha256: sha256Hash });

/**
 * An empty list matches, and so does one with repeated hashes, as uniqueItems is not set.
 */
export const missingPicturesBody = Type.Object(
  { hashes: Type.Array(sha256Hash, { maxItems: MAX_PICTURES_PER_STORY }) },
  { additionalProperties: false },
);
export const missingPictures = Type.Object({ missing: Type.Array(Type.String()) });

export const missingChunksBody = Type.Object(
  { hashes: Type.Array(sha256Hash, { maxItems: MAX_CHUNKS_PER_STORY }) },
  { additionalProperties: false },
);
/**
 * Two characters is the length of "[]", the shortest JSON list; that one matches here and is still
 * answered with 400. maxLength counts characters, not bytes, so text outside ASCII reaches a byte
 * limit on the body sooner.
 */
export const backupChunkBody = Type.Object(
  { data: Type.String({ minLength: 2, maxLength: CHUNK_BODY_LIMIT_BYTES }) },
  { additionalProperties: false },
);

/**
 * Checks the prefix alone: any image type passes, and nothing is said about what follows it.
 */
export const backupPictureBody = Type.Object(
  { data: Type.String({ pattern: '^data:image/', maxLength: PICTURE_BODY_LIMIT_BYTES }) },
  { additionalProperties: false },
);
export const storedPicture = Type.Object({ sha256: Type.String() });
export const backupPicture = Type.Object({ data: Type.String() });

/**
 * The record travels as a string, not as nested JSON, so it can be returned character for
 * character. pictures is required even when empty; chunks may be missing.
 */
export const backupUpload = Type.Object(
  {
    title: Type.String({ maxLength: 400 }),
    // Stored as bigint, read back as a JavaScript number: beyond the safe range neither holds it exactly.
    storyUpdatedAt: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    record: Type.String({ minLength: 2, maxLength: STORY_BODY_LIMIT_BYTES }),
    pictures: Type.Array(sha256Hash, { maxItems: MAX_PICTURES_PER_STORY }),
    /** The stored chunks whose segments come before the record's own, in order; absent in older uploads. */
    chunks: Type.Optional(Type.Array(sha256Hash, { maxItems: MAX_CHUNKS_PER_STORY })),
  },
  { additionalProperties: false },
);
export type BackupUpload = Static<typeof backupUpload>;

/**
 * bytes is the size of the whole story, shared chunks included, so adding it up over versions does
 * not give usedBytes.
 */
export const backupVersion = Type.Object({
  id: Type.String(),
  storyUpdatedAt: Type.Number(),
  bytes: Type.Number(),
  createdAt: Type.Number(),
});
export type BackupVersion = Static<typeof backupVersion>;

const backupStory = Type.Object({
  storyId: Type.String(),
  title: Type.String(),
  versions: Type.Array(backupVersion),
});
export type BackupStory = Static<typeof backupStory>;

/**
 * Same limit pattern as listQuery: "0050" means 50 and "0" is refused.
 */
export const backupListQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^0*[1-9][0-9]{0,5}$' })),
  cursor: Type.Optional(Type.String({ maxLength: 200 })),
});
export const backupList = Type.Object({
  usedBytes: Type.Number(),
  quotaBytes: Type.Number(),
  stories: Type.Array(backupStory),
  nextCursor: Type.Optional(Type.String()),
});
export type BackupList = Static<typeof backupList>;

/**
 * The order matters: chunks comes after the spread and replaces the optional one of the upload, so
 * a reader always gets a list. Only the properties are spread, so the ban on additional properties
 * does not carry over.
 */
export const backupRecord = Type.Object({
  ...backupUpload.properties,
  chunks: Type.Array(Type.String()),
  id: Type.String(),
  storyId: Type.String(),
});
export type BackupRecord = Static<typeof backupRecord>;
