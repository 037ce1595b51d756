/** Cuts by UTF-16 code units, as every length in the app is counted. */
export function truncate(text: string, n: number): string {
  return text.length <= n ? text : `${text.slice(0, n)}...`;
}
