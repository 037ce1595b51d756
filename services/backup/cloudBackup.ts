import { isApiHttpError, parseApiError } from '../backend/apiClient';
import { getAuthState, isBoundUser, subscribeAuth } from '../backend/authSession';
import { onConnectivityRegained } from '../platform/connectivity';
import { getKeyValueStore } from '../platform/keyValueStore';
import { parseJsonOrUndefined } from '../jsonRecord';
import { subscribeStoryChanges, type StoryChange } from '../story/storyChanges';
import { addStory, generateId, getStory, getStoryIds } from '../story/storyStore';
import type { Story } from '../story/storyTypes';
import { isAcceptablePicture } from '../transfer/pictureCheck';
import { readOutsideStory } from '../transfer/storyRecordCheck';
import {
  mapStoryPictures,
  packStoryPictures,
  pictureHashesOf,
  storyPictureRefs,
  unpackPictureRef,
  type PictureTable,
} from '../transfer/storyPictures';
import {
  fetchCloudBackups,
  fetchCloudPart,
  fetchCloudVersion,
  findMissingCloudParts,
  uploadCloudPart,
  uploadCloudVersion,
  type CloudBackupList,
  type CloudPartKind,
} from './backupApi';
import { joinSegments, splitSegments } from './segmentChunks';

const CLOUD_BACKUP_KEYS = { enabled: 'backup_enabled', state: 'backup_state' } as const;

/** A story is uploaded at most this often, however often it changes. */
const BACKUP_MIN_INTERVAL_MS = 60000;
/** Quiet time after a change before its upload, so a burst of saves goes up as one. */
const BACKUP_DEBOUNCE_MS = 5000;
/** Wait before trying again after the network or the server failed. */
const BACKUP_RETRY_MS = 60000;

const RESTORE_COPY_SUFFIX = '（恢复）';
const RESTORE_FAILED_MESSAGE = '备份内容不完整或已损坏，无法恢复';

export type CloudBackupStatus = {
  isEnabled: boolean;
  /** On and logged in with a bound account. */
  isActive: boolean;
  pendingCount: number;
  isUploading: boolean;
  lastBackupAt: number;
  lastError: string;
};

type UploadedState = { updatedAt: number; at: number };
/** What went up is noted per account: another account logged in on this device starts from nothing. */
type StoredState = { userId: string; uploaded: Record<string, UploadedState>; pending: string[] };

let status: CloudBackupStatus = {
  isEnabled: false,
  isActive: false,
  pendingCount: 0,
  isUploading: false,
  lastBackupAt: 0,
  lastError: '',
};
let stored: StoredState = { userId: '', uploaded: {}, pending: [] };
const dueAt = new Map<string, number>();
/** Stories waiting only because the network or the server failed: they go as soon as it is back. */
const waitingForNetwork = new Set<string>();
const statusListeners = new Set<(status: CloudBackupStatus) => void>();
let timer: ReturnType<typeof setTimeout> | null = null;
let isRunning = false;
let stopRunner: (() => void) | null = null;
let activeUserId = '';

export type CloudBackupTiming = { minIntervalMs: number; debounceMs: number; retryMs: number };
const DEFAULT_TIMING: CloudBackupTiming = {
  minIntervalMs: BACKUP_MIN_INTERVAL_MS,
  debounceMs: BACKUP_DEBOUNCE_MS,
  retryMs: BACKUP_RETRY_MS,
};
let timing = DEFAULT_TIMING;

function setStatus(changes: Partial<CloudBackupStatus>): void {
  status = { ...status, ...changes, pendingCount: stored.pending.length };
  for (const listener of statusListeners) listener(status);
}

export function getCloudBackupStatus(): CloudBackupStatus {
  return status;
}

export function subscribeCloudBackupStatus(listener: (status: CloudBackupStatus) => void): () => void {
  statusListeners.add(listener);
  listener(status);
  return () => {
    statusListeners.delete(listener);
  };
}

function readStoredState(text: string | null): StoredState {
  const value = parseJsonOrUndefined(text);
  if (typeof value !== 'object' || value === null) return { userId: '', uploaded: {}, pending: [] };
  const { userId, uploaded, pending } = value as Record<string, unknown>;
  return {
    userId: typeof userId === 'string' ? userId : '',
    uploaded: typeof uploaded === 'object' && uploaded !== null ? (uploaded as StoredState['uploaded']) : {},
    pending: Array.isArray(pending) ? pending.filter((id): id is string => typeof id === 'string') : [],
  };
}

async function saveStoredState(): Promise<void> {
  await getKeyValueStore().setItem(CLOUD_BACKUP_KEYS.state, JSON.stringify(stored));
}

/** True when the story was not waiting yet. */
function markPending(storyId: string): boolean {
  if (stored.pending.includes(storyId)) return false;
  stored.pending = [...stored.pending, storyId];
  return true;
}

function clearPending(storyId: string): void {
  stored.pending = stored.pending.filter((id) => id !== storyId);
}

function arm(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (isRunning || !status.isActive || dueAt.size === 0) return;
  const next = Math.min(...dueAt.values());
  timer = setTimeout(() => void runDue(), Math.max(0, next - Date.now()));
}

function schedule(storyId: string, earliest = Date.now() + timing.debounceMs): void {
  const last = stored.uploaded[storyId]?.at ?? 0;
  // A story already waiting keeps its turn: saves on every tap must not push its upload away for good.
  if (!dueAt.has(storyId)) dueAt.set(storyId, Math.max(earliest, last + timing.minIntervalMs));
  arm();
}

function onStoryChanged({ storyId, outcome }: StoryChange): void {
  if (!status.isActive || outcome !== 'saved') return;
  // A tap saves the story each time; the waiting list is written only when it changes.
  if (markPending(storyId)) {
    setStatus({});
    saveStoredState().catch(() => {});
  }
  schedule(storyId);
}

async function uploadMissingParts(
  kind: CloudPartKind,
  hashes: readonly string[],
  table: Readonly<Record<string, string>>,
): Promise<void> {
  for (const hash of await findMissingCloudParts(kind, hashes)) {
    const data = table[hash];
    if (data) await uploadCloudPart(kind, hash, data);
  }
}

/**
 * Sends the pictures and sealed segment chunks the server lacks, then the record with the rest; a
 * part lost meanwhile is sent again once. Chunks a branch shares with its parent are already there.
 */
async function uploadStory(story: Story): Promise<void> {
  const pictures: PictureTable = {};
  const packed = await packStoryPictures(story, pictures);
  const hashes = pictureHashesOf(storyPictureRefs(packed));
  const { chunks, tail } = await splitSegments(packed.segments);
  const chunkTable = Object.fromEntries(chunks.map((chunk) => [chunk.hash, chunk.text]));
  const upload = {
    title: story.title,
    storyUpdatedAt: story.updatedAt,
    record: JSON.stringify({ ...packed, segments: tail }),
    pictures: hashes,
    chunks: chunks.map((chunk) => chunk.hash),
  };
  for (let attempt = 0; ; attempt += 1) {
    await uploadMissingParts('pictures', hashes, pictures);
    await uploadMissingParts('chunks', upload.chunks, chunkTable);
    try {
      await uploadCloudVersion(story.id, upload);
      return;
    } catch (error) {
      const isPartLost = isApiHttpError(error) && error.response?.status === 409;
      if (!isPartLost || attempt > 0) throw error;
    }
  }
}

function isWorthRetrying(error: unknown): boolean {
  if (!isApiHttpError(error)) return true;
  const code = error.response?.status;
  return code === undefined || code >= 500 || code === 401 || code === 429;
}

async function backUpOne(storyId: string): Promise<void> {
  const story = await getStory(storyId);
  if (story && stored.uploaded[storyId]?.updatedAt !== story.updatedAt) {
    await uploadStory(story);
    stored.uploaded[storyId] = { updatedAt: story.updatedAt, at: Date.now() };
  }
  // Saved again while it was going up: it waits its minute from this upload.
  const again = dueAt.get(storyId);
  if (again === undefined) clearPending(storyId);
  else dueAt.set(storyId, Math.max(again, (stored.uploaded[storyId]?.at ?? 0) + timing.minIntervalMs));
  await saveStoredState();
}

async function runDue(): Promise<void> {
  timer = null;
  if (isRunning) return;
  isRunning = true;
  setStatus({ isUploading: true });
  try {
    for (;;) {
      const now = Date.now();
      const storyId = [...dueAt.entries()].find(([, at]) => at <= now)?.[0];
      if (storyId === undefined || !status.isActive) break;
      dueAt.delete(storyId);
      try {
        await backUpOne(storyId);
        waitingForNetwork.delete(storyId);
        setStatus({ lastBackupAt: Date.now(), lastError: '' });
      } catch (error) {
        setStatus({ lastError: parseApiError(error, '云端备份失败') });
        // A full quota or a refused account waits for the next change; a passing fault is retried.
        if (isWorthRetrying(error)) {
          dueAt.set(storyId, Date.now() + timing.retryMs);
          waitingForNetwork.add(storyId);
        }
      }
    }
  } finally {
    isRunning = false;
    setStatus({ isUploading: false });
    arm();
  }
}

function retryAfterReconnect(): void {
  const now = Date.now();
  for (const storyId of waitingForNetwork) {
    if (dueAt.has(storyId)) dueAt.set(storyId, now);
  }
  waitingForNetwork.clear();
  arm();
}

/** Queues every story saved since its last upload, and whatever an earlier run left unsent. */
async function queueChangedStories(): Promise<void> {
  for (const id of await getStoryIds()) {
    const story = await getStory(id);
    if (story && stored.uploaded[id]?.updatedAt !== story.updatedAt) markPending(id);
  }
  await saveStoredState();
  setStatus({});
  for (const id of stored.pending) schedule(id, Date.now());
}

async function refreshActivity(): Promise<void> {
  const userId = status.isEnabled && isBoundUser() ? (getAuthState().user?.uuid ?? '') : '';
  if (userId === activeUserId) return;
  activeUserId = userId;
  dueAt.clear();
  waitingForNetwork.clear();
  arm();
  setStatus({ isActive: userId !== '' });
  if (!userId) return;
  if (stored.userId !== userId) stored = { userId, uploaded: {}, pending: [] };
  await queueChangedStories();
}

/** Starts the background uploads once per process; they run while backup is on and a bound account is in. */
export async function startCloudBackup(options: Partial<CloudBackupTiming> = {}): Promise<void> {
  if (stopRunner) return;
  timing = { ...DEFAULT_TIMING, ...options };
  const unsubscribeAuth = subscribeAuth(() => void refreshActivity().catch(() => {}));
  const unsubscribeStories = subscribeStoryChanges(onStoryChanged);
  const unsubscribeConnectivity = onConnectivityRegained(retryAfterReconnect);
  stopRunner = () => {
    unsubscribeAuth();
    unsubscribeStories();
    unsubscribeConnectivity();
  };
  const store = getKeyValueStore();
  stored = readStoredState(await store.getItem(CLOUD_BACKUP_KEYS.state));
  setStatus({ isEnabled: (await store.getItem(CLOUD_BACKUP_KEYS.enabled)) === '1' });
  await refreshActivity();
}

/** Stops the runner and forgets its memory, for tests. */
export function stopCloudBackup(): void {
  stopRunner?.();
  stopRunner = null;
  if (timer) clearTimeout(timer);
  timer = null;
  dueAt.clear();
  waitingForNetwork.clear();
  isRunning = false;
  activeUserId = '';
  stored = { userId: '', uploaded: {}, pending: [] };
  status = {
    isEnabled: false,
    isActive: false,
    pendingCount: 0,
    isUploading: false,
    lastBackupAt: 0,
    lastError: '',
  };
  statusListeners.clear();
}

export async function setCloudBackupEnabled(isEnabled: boolean): Promise<void> {
  await getKeyValueStore().setItem(CLOUD_BACKUP_KEYS.enabled, isEnabled ? '1' : '0');
  setStatus({ isEnabled, lastError: '' });
  await refreshActivity();
}

export function listCloudBackups(): Promise<CloudBackupList> {
  return fetchCloudBackups();
}

export type RestoreResult = { title: string; isCopy: boolean };

async function readBackedUpStory(storyId: string, versionId: string): Promise<Story> {
  const version = await fetchCloudVersion(storyId, versionId);
  const table: PictureTable = {};
  for (const hash of version.pictures) table[hash] = await fetchCloudPart('pictures', hash);
  // Records of earlier builds name no chunks and hold every segment themselves.
  const texts = new Map<string, string>();
  for (const hash of new Set(version.chunks)) texts.set(hash, await fetchCloudPart('chunks', hash));
  const record = parseJsonOrUndefined(version.record);
  if (typeof record !== 'object' || record === null) throw new Error(RESTORE_FAILED_MESSAGE);
  const chunks = version.chunks.map((hash) => ({ hash, text: texts.get(hash) ?? '' }));
  const segments = await joinSegments(chunks, (record as { segments?: unknown }).segments);
  if (!segments) throw new Error(RESTORE_FAILED_MESSAGE);
  const story = readOutsideStory({ ...record, segments });
  if (!story || story.id !== storyId) throw new Error(RESTORE_FAILED_MESSAGE);
  let isComplete = true;
  // A backup comes from outside as an imported file does: a picture that fails the import's check is dropped.
  const unpacked = mapStoryPictures(story, (ref) => {
    const data = unpackPictureRef(ref, table);
    if (data === null) isComplete = false;
    return data !== null && isAcceptablePicture(data) ? data : '';
  });
  if (!isComplete) throw new Error(RESTORE_FAILED_MESSAGE);
  return unpacked;
}

/**
 * Brings a backed-up version onto this device. The local story of that id is replaced only when
 * its present state is itself one of the backed-up versions; otherwise the backup comes in as a copy.
 */
export async function restoreCloudBackup(
  storyId: string,
  versionId: string,
  backedUpTimes: readonly number[],
): Promise<RestoreResult> {
  const story = await readBackedUpStory(storyId, versionId);
  const local = await getStory(storyId);
  const isCopy = local !== null && !backedUpTimes.includes(local.updatedAt);
  if (isCopy) {
    story.id = generateId();
    story.title = `${story.title}${RESTORE_COPY_SUFFIX}`;
  } else {
    // What came from the server need not go back up.
    stored.uploaded[storyId] = { updatedAt: story.updatedAt, at: Date.now() };
    await saveStoredState();
  }
  await addStory(story);
  return { title: story.title, isCopy };
}
