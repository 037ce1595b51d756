// What a failure may put in the log: never its message or details, which can quote SQL parameters.
export function failureLogFields(error: unknown): { errorName: string; errorCode?: string } {
  const name = error instanceof Error ? error.name : typeof error;
  const code = (error as { code?: unknown } | null)?.code;
  return { errorName: name, ...(typeof code === 'string' ? { errorCode: code } : {}) };
}
