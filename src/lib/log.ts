// The debug log: one console.debug line per event, a French prefix then the error's text.

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

export function debugLog(prefix: string, error?: unknown): void {
  console.debug(error === undefined ? prefix : prefix + errorText(error));
}
