/** The message of whatever a platform or a caller threw. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const record = error as Record<string, unknown>;
    if (typeof record.message === 'string') return record.message;
    if (typeof record.errMsg === 'string') return record.errMsg;
    // A string message wins over errMsg, even an empty one. JSON.stringify throws on a circular
    // object or a BigInt value, so the catch falls back to String.
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
