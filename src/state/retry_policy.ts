/**
 * Which failed async builds the container tries again, and when.
 *
 * An error says itself whether another attempt can cure it: any error may carry a boolean
 * `retryable` (see `RetryHint`), set where the error is made by the layer that knows what went
 * wrong. The box store marks its decoding, argument and state errors as not retryable and its
 * file-system failures as retryable; the repository marks a collection that cannot be stored.
 * The platform's own errors cannot carry the mark, so they are judged by their class.
 */

/** The mark an error carries to say whether another attempt can cure it. */
export interface RetryHint {
  readonly retryable: boolean;
}

/**
 * Whether a failed build is worth another attempt.
 *
 * - An error that carries `retryable` is taken at its word.
 * - Programming errors of the platform are not retried: `TypeError` (a failed cast, a call of
 *   something that is not a function, a property of `undefined` or `null`), `RangeError` (an
 *   index, length or argument outside its range), `ReferenceError`, `SyntaxError` (broken code,
 *   or malformed data given to `JSON.parse`), `EvalError` and `URIError`.
 * - Everything else (I/O and network failures, `DOMException`s, app errors, plain `Error`s and
 *   thrown non-errors) counts as transient and is retried.
 */
export function isRetryable(error: unknown): boolean {
  if (hasRetryHint(error)) return error.retryable;
  return !(
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

function hasRetryHint(error: unknown): error is RetryHint {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as Partial<RetryHint>).retryable === 'boolean'
  );
}

/** Delay before retry number `attempt` (0-based): 200 ms doubling up to 6.4 s. */
export function retryDelayMs(attempt: number): number {
  return Math.min(200 * 2 ** attempt, 6400);
}

/** A failed async build is retried at most this many times. */
export const maxRetries = 10;

/**
 * The delay before the next attempt after `error` ended attempt number `attempt` (0-based),
 * or `null` when the build should give up and show the error.
 */
export function nextRetryDelay(error: unknown, attempt: number): number | null {
  if (!isRetryable(error) || attempt >= maxRetries) return null;
  return retryDelayMs(attempt);
}
