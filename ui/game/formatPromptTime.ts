/**
 * Turns a millisecond timestamp into a short label; getMonth() counts from 0, so February's 1
 * becomes "02".
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "MM-DD HH:mm" in local time. */
export function formatPromptTime(at: number): string {
  const date = new Date(at);
  return `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
