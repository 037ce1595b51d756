/*
 * Words the backup status and sizes for settings. The first matching status wins, so an upload in
 * progress hides an earlier error, and an error hides the pending count.
 */
import type { CloudBackupStatus } from '../../services/backup/cloudBackup';
import { formatTime } from '../shared/formatTime';

export function describeBackupStatus(status: CloudBackupStatus): string {
  if (!status.isEnabled) return '已关闭';
  if (status.isUploading) return '正在备份…';
  if (status.lastError) return `备份失败：${status.lastError}`;
  if (status.pendingCount > 0) return `等待备份 ${status.pendingCount} 个故事`;
  if (status.lastBackupAt > 0) return `已备份 · ${formatTime(status.lastBackupAt)}`;
  return '已开启，故事有变化后会自动备份';
}

const MEGABYTE = 1024 * 1024;

export function formatSize(bytes: number): string {
  // Rounds up, so 1 byte reads as 1 KB.
  if (bytes < MEGABYTE) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / MEGABYTE).toFixed(1)} MB`;
}
