import { apiClient } from '../backend/apiClient';

/** Time for one picture or record upload; a phone on a slow network needs far more than a list call. */
const UPLOAD_TIMEOUT_MS = 120000;

export type CloudBackupVersion = { id: string; storyUpdatedAt: number; bytes: number; createdAt: number };
export type CloudBackupStory = { storyId: string; title: string; versions: CloudBackupVersion[] };
export type CloudBackupList = { usedBytes: number; quotaBytes: number; stories: CloudBackupStory[] };
export type CloudBackupUpload = { title: string; storyUpdatedAt: number; record: string; pictures: string[] };
export type CloudBackupRecord = CloudBackupUpload & { id: string; storyId: string };

const storyPath = (storyId: string) => `/backups/stories/${encodeURIComponent(storyId)}`;

export async function fetchCloudBackups(): Promise<CloudBackupList> {
  return (await apiClient.get<CloudBackupList>('/backups')).data;
}

export async function findMissingCloudPictures(hashes: readonly string[]): Promise<string[]> {
  if (hashes.length === 0) return [];
  const { data } = await apiClient.post<{ missing: string[] }>('/backups/pictures/missing', { hashes });
  return data.missing;
}

export async function uploadCloudPicture(hash: string, data: string): Promise<void> {
  await apiClient.put(`/backups/pictures/${hash}`, { data }, { timeoutMs: UPLOAD_TIMEOUT_MS });
}

export async function fetchCloudPicture(hash: string): Promise<string> {
  const { data } = await apiClient.get<{ data: string }>(`/backups/pictures/${hash}`, {
    timeoutMs: UPLOAD_TIMEOUT_MS,
  });
  return data.data;
}

export async function uploadCloudVersion(storyId: string, upload: CloudBackupUpload): Promise<void> {
  await apiClient.put(storyPath(storyId), upload, { timeoutMs: UPLOAD_TIMEOUT_MS });
}

export async function fetchCloudVersion(storyId: string, versionId: string): Promise<CloudBackupRecord> {
  const path = `${storyPath(storyId)}/versions/${encodeURIComponent(versionId)}`;
  return (await apiClient.get<CloudBackupRecord>(path, { timeoutMs: UPLOAD_TIMEOUT_MS })).data;
}

export async function deleteCloudBackup(storyId: string): Promise<void> {
  await apiClient.delete(storyPath(storyId));
}
