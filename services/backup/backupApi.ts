import type { BackupList, BackupRecord, BackupUpload } from '../../server/apiSchemas';
import { apiClient } from '../backend/apiClient';

/** Time for one picture or record upload; a phone on a slow network needs far more than a list call. */
const UPLOAD_TIMEOUT_MS = 120000;

export type {
  BackupList as CloudBackupList,
  BackupRecord as CloudBackupRecord,
  BackupStory as CloudBackupStory,
  BackupUpload as CloudBackupUpload,
  BackupVersion as CloudBackupVersion,
} from '../../server/apiSchemas';

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb".
 */
const storyPath = (storyId: string) => `/backups/stories/${encodeURIComponent(storyId)}`;

/** Pages read for one list; far more stories than any player keeps. */
const MAX_LIST_PAGES = 100;

/** Every backed-up story, read page by page; the quota figures are those of the last page. */
export async function fetchCloudBackups(): Promise<BackupList> {
  let cursor: string | undefined;
  let list: BackupList | undefined;
  for (let page = 0; page < MAX_LIST_PAGES; page += 1) {
    const query = cursor === undefined ? '' : `?cursor=${encodeURIComponent(cursor)}`;
    const { data } = await apiClient.get<BackupList>(`/backups${query}`);
    list = { ...data, stories: [...(list?.stories ?? []), ...data.stories] };
    cursor = data.nextCursor;
    if (cursor === undefined) break;
  }
  const { nextCursor: _unread, ...all } = list as BackupList;
  return all;
}

/** Parts stored once per account by the hash of their text: pictures, and sealed runs of segments. */
export type CloudPartKind = 'pictures' | 'chunks';

export async function findMissingCloudParts(
  kind: CloudPartKind,
  hashes: readonly string[],
): Promise<string[]> {
  if (hashes.length === 0) return [];
  const { data } = await apiClient.post<{ missing: string[] }>(`/backups/${kind}/missing`, { hashes });
  return data.missing;
}

export async function uploadCloudPart(kind: CloudPartKind, hash: string, data: string): Promise<void> {
  await apiClient.put(`/backups/${kind}/${hash}`, { data }, { timeoutMs: UPLOAD_TIMEOUT_MS });
}

export async function fetchCloudPart(kind: CloudPartKind, hash: string): Promise<string> {
  const { data } = await apiClient.get<{ data: string }>(`/backups/${kind}/${hash}`, {
    timeoutMs: UPLOAD_TIMEOUT_MS,
  });
  return data.data;
}

export async function uploadCloudVersion(storyId: string, upload: BackupUpload): Promise<void> {
  await apiClient.put(storyPath(storyId), upload, { timeoutMs: UPLOAD_TIMEOUT_MS });
}

export async function fetchCloudVersion(storyId: string, versionId: string): Promise<BackupRecord> {
  const path = `${storyPath(storyId)}/versions/${encodeURIComponent(versionId)}`;
  return (await apiClient.get<BackupRecord>(path, { timeoutMs: UPLOAD_TIMEOUT_MS })).data;
}

export async function deleteCloudBackup(storyId: string): Promise<void> {
  await apiClient.delete(storyPath(storyId));
}
