// Narrowing of results in tests: each gives the case it expects, or fails saying what came.
import type { AppError } from '../app_error.ts';
import { Failure, Success, type Result } from '../result.ts';

/** The value of a `Success`; throws, naming the failure, for a `Failure`. */
export function success<T>(result: Result<T>): T {
  if (result instanceof Success) return result.value;
  throw new Error(
    `expected a success, got ${result.error.type.toString()}: ${result.error.message}`,
  );
}

/** The error of a `Failure`; throws, naming the value, for a `Success`. */
export function failure<T>(result: Result<T>): AppError {
  if (result instanceof Failure) return result.error;
  throw new Error(`expected a failure, got a success: ${describeValue(result.value)}`);
}

function describeValue(value: unknown): string {
  if (Array.isArray(value)) return `${value.length} items`;
  const status = (value as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? `status ${status}` : String(value);
}
