import { logError, logInfo, logWarn } from '../appLog';

export const IMAGE_LOG_TAG = 'image';
const DEFAULT_LOG_LIMIT = 800;
/** Shorter texts are too likely to occur by chance in a log line to be blanked out. */
const MIN_REDACTED_SECRET_LENGTH = 6;
const REDACTED = '[redacted]';

export type ImageLogLevel = 'info' | 'warn' | 'error';

const WRITERS = { info: logInfo, warn: logWarn, error: logError } as const;

export function truncateForLog(text: string | null | undefined, limit = DEFAULT_LOG_LIMIT): string {
  const value = text ?? '';
  if (value.length <= limit) return value;
  return `${value.slice(0, limit)}...[truncated ${value.length - limit} chars]`;
}

/** A service may echo the key back in an error body or the user may paste it into the address. */
export function redactSecret(message: string, secret: string | null | undefined): string {
  if (!secret || secret.length < MIN_REDACTED_SECRET_LENGTH) return message;
  return message.split(secret).join(REDACTED);
}

export type ImageLogger = (level: ImageLogLevel, message: string) => void;

/** Writes under the image tag with the call's key blanked out of every line. */
export function createImageLogger(secret: string | null | undefined): ImageLogger {
  return (level, message) => {
    try {
      WRITERS[level](IMAGE_LOG_TAG, redactSecret(message, secret));
    } catch {
      // Logging never stops an image request.
    }
  };
}
