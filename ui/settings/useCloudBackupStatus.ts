/*
 * Starts from the backup service's current status, then stays up to date through a subscription
 * whose return value serves as the effect's cleanup.
 */
import { useEffect, useState } from 'react';
import {
  getCloudBackupStatus,
  subscribeCloudBackupStatus,
  type CloudBackupStatus,
} from '../../services/backup/cloudBackup';

export function useCloudBackupStatus(): CloudBackupStatus {
  const [status, setStatus] = useState(getCloudBackupStatus);
  useEffect(() => subscribeCloudBackupStatus(setStatus), []);
  return status;
}
