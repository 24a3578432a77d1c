/**
 * What went wrong, for code that reacts to a failure. The message stays the app's own text for
 * the log and the user; code tests the code, never the words.
 */
export type BmsErrorCode =
  | 'timeout'
  | 'notConnected'
  | 'alreadyConnected'
  | 'invalidArgument'
  | 'authCancelled'
  | 'permissionDenied'
  | 'locationOff'
  | 'bluetoothOff'
  | 'noWebBluetooth'
  | 'connectFailed'
  | 'connectCancelled'
  | 'notifyFailed'
  | 'serviceMissing'
  | 'writeFailed'
  | 'disconnectFailed'
  // The link's notifications are held by another user (a firmware run).
  | 'busy'
  | 'unknown';

export class BmsError extends Error {
  readonly code: BmsErrorCode;

  constructor(code: BmsErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BmsError';
    this.code = code;
  }

  /**
   * A failure reported one layer up: `prefix` + the cause's message. The cause's own code wins over
   * `fallback`, so a time-out deep down is still a time-out to the screen.
   */
  static wrap(prefix: string, cause: unknown, fallback: BmsErrorCode): BmsError {
    return new BmsError(errorCode(cause, fallback), `${prefix}${errorMessage(cause)}`, { cause });
  }
}

/** The code of a BmsError, or `fallback` for anything else. */
export function errorCode(error: unknown, fallback: BmsErrorCode = 'unknown'): BmsErrorCode {
  return error instanceof BmsError ? error.code : fallback;
}

/** The message of whatever a platform or a caller threw. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const record = error as Record<string, unknown>;
    if (typeof record.message === 'string') return record.message;
    if (typeof record.errMsg === 'string') return record.errMsg;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
