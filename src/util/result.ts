import type { AppError } from './app_error.ts';

/**
 * The outcome of an operation that can fail in an expected way. Exactly two cases exist;
 * callers narrow with `instanceof Success` first and `instanceof Failure` second.
 */
export type Result<T> = Success<T> | Failure<T>;

/** The operation succeeded with `value`. */
export class Success<T> {
  constructor(readonly value: T) {}
}

/**
 * The operation failed with `error`. `T` only says what a success would have carried.
 */
export class Failure<T> {
  // Ties the phantom value type to the class so that `Failure<A>` and `Failure<B>` stay distinct
  // types; never set at run time.
  declare private readonly _valueType?: T;

  constructor(readonly error: AppError) {}
}
