/*
 * Tests the backup section together with the restore sheet it opens. The service calls that list,
 * restore and switch are mocked, while the rest of the backup module stays real, including the
 * status the section displays. Each test renders the section, presses controls by test id, and
 * checks the text shown or the arguments passed on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  getCloudBackupStatus,
  listCloudBackups,
  restoreCloudBackup,
  setCloudBackupEnabled,
} from '../../services/backup/cloudBackup';
import { showAlert } from '../alert/showAlert';
import { CloudBackupSection } from './CloudBackupSection';

/**
 * Jest lifts mock factories above the imports and lets them refer to outer variables only when the
 * name starts with "mock". The value is read on each useAuth call, so a test can change it before
 * rendering.
 */
let mockIsBound = true;
jest.mock('../alert/showAlert', () => ({ showAlert: jest.fn() }));
jest.mock('../auth/AuthProvider', () => ({ useAuth: () => ({ isBound: mockIsBound }) }));
jest.mock('../../services/backup/cloudBackup', () => ({
  ...jest.requireActual('../../services/backup/cloudBackup'),
  listCloudBackups: jest.fn(),
  restoreCloudBackup: jest.fn(),
  setCloudBackupEnabled: jest.fn(async () => {}),
}));

/**
 * Versions are listed newest first, so index 0 is v2 and index 1 is v1. The byte counts are whole
 * megabytes, shown as 3.0 and 200.0.
 */
const BACKUPS = {
  usedBytes: 3 * 1024 * 1024,
  quotaBytes: 200 * 1024 * 1024,
  stories: [
    {
      storyId: 's1',
      title: '雾港',
      versions: [
        { id: 'v2', storyUpdatedAt: 2000, bytes: 1000, createdAt: 2 },
        { id: 'v1', storyUpdatedAt: 1000, bytes: 900, createdAt: 1 },
      ],
    },
  ],
};

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the list is given its successful answer
  // again below, even after a test made it reject.
  jest.clearAllMocks();
  mockIsBound = true;
  jest.mocked(listCloudBackups).mockResolvedValue(BACKUPS);
});

test('an unbound player is told to log in, and sees no switch', () => {
  mockIsBound = false;
  render(<CloudBackupSection />);
  expect(screen.getByTestId('settings-backup-login-note')).toHaveTextContent(/登录绑定账号后/);
  expect(screen.queryByTestId('settings-backup-switch')).toBeNull();
});

test('the status line starts off, and the switch asks the service to turn backup on', async () => {
  render(<CloudBackupSection />);
  expect(getCloudBackupStatus().isEnabled).toBe(false);
  expect(screen.getByTestId('settings-backup-status')).toHaveTextContent('已关闭');
  // The async act lets the promises started by the press settle before the checks run.
  await act(async () => fireEvent.press(screen.getByTestId('settings-backup-switch')));
  expect(setCloudBackupEnabled).toHaveBeenCalledWith(true);
});

test('the restore sheet lists versions newest first and restores the chosen one as the service decides', async () => {
  jest.mocked(restoreCloudBackup).mockResolvedValue({ title: '雾港（恢复）', isCopy: true });
  render(<CloudBackupSection />);
  await act(async () => fireEvent.press(screen.getByTestId('settings-backup-restore')));
  expect(screen.getByTestId('cloud-restore-usage')).toHaveTextContent(
    '已用 3.0 MB / 200.0 MB，每个故事保留最近 3 个版本',
  );
  expect(screen.getByTestId('cloud-story-s1')).toHaveTextContent(/最新/);
  await act(async () => fireEvent.press(screen.getByTestId('cloud-restore-s1-1')));
  // The row at index 1 is v1, and the times of both versions go along in list order, not just the
  // chosen one.
  expect(restoreCloudBackup).toHaveBeenCalledWith('s1', 'v1', [2000, 1000]);
  expect(showAlert).toHaveBeenCalledWith(
    '恢复完成',
    '本机的「雾港」在备份之后有改动，已作为副本「雾港（恢复）」恢复，原故事保持不变。',
  );
});

test('a list that cannot be read says so in the sheet', async () => {
  jest.mocked(listCloudBackups).mockRejectedValue(new Error('网络不可用'));
  render(<CloudBackupSection />);
  await act(async () => fireEvent.press(screen.getByTestId('settings-backup-restore')));
  expect(screen.getByTestId('cloud-restore-error')).toHaveTextContent('网络不可用');
});
