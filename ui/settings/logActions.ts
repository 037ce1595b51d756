/*
 * Supplies the log viewer's text and shares it. Export sends the text it is given rather than
 * reading the logs again.
 */
import { formatLogLines, getAppLogs } from '../../services/appLog';
import { shareText, type ShareOutcome } from '../../services/platform/share';

export const EMPTY_LOG_TEXT = '暂无日志';
export const LOG_READ_FAILED_TEXT = '读取日志失败';
export const SHOWN_LOG_ENTRIES = 300;

/** The text the log viewer shows; never rejects. */
export async function readLogText(): Promise<string> {
  try {
    const text = formatLogLines(await getAppLogs(SHOWN_LOG_ENTRIES));
    // Without this an empty log would show as a blank viewer.
    return text || EMPTY_LOG_TEXT;
  } catch (error) {
    console.error('read logs failed:', error);
    return LOG_READ_FAILED_TEXT;
  }
}

export function exportLogText(logText: string): Promise<ShareOutcome> {
  return shareText({ message: logText.trim() || EMPTY_LOG_TEXT, title: 'Velmora Logs' });
}
