/**
 * The state of an asynchronous build: loading, data or error. Loading and error can carry the
 * last data (`hasValue`/`value`), so a view can keep showing it while a new value is on its way.
 */
export type AsyncValue<S> = AsyncLoading<S> | AsyncData<S> | AsyncError<S>;

interface AsyncValueBase<S> {
  /** The data, or the last data while loading or after an error; `undefined` when there is none. */
  readonly value: S | undefined;
  readonly hasValue: boolean;
  /** Same kind and the same value and error (by `sameValue`). */
  equals(other: unknown): boolean;
}

export interface AsyncLoading<S> extends AsyncValueBase<S> {
  readonly kind: 'loading';
}

export interface AsyncData<S> extends AsyncValueBase<S> {
  readonly kind: 'data';
  readonly value: S;
  readonly hasValue: true;
}

export interface AsyncError<S> extends AsyncValueBase<S> {
  readonly kind: 'error';
  readonly error: unknown;
  /** The failure's trace, when it carried one. */
  readonly stack: string | undefined;
}

/**
 * Equality used for state changes: `Object.is`, or the value's own `equals(other)` when it
 * has one (the async values below, and records that define value equality).
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const equals = (a as { equals?: unknown }).equals;
    if (typeof equals === 'function')
      return Boolean((equals as (o: unknown) => unknown).call(a, b));
  }
  return false;
}

class AsyncValueImpl<S> {
  constructor(
    readonly kind: 'loading' | 'data' | 'error',
    readonly hasValue: boolean,
    readonly value: S | undefined,
    readonly error: unknown,
    readonly stack: string | undefined,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AsyncValueImpl)) return false;
    return (
      this.kind === other.kind &&
      this.hasValue === other.hasValue &&
      sameValue(this.value, other.value) &&
      Object.is(this.error, other.error)
    );
  }
}

export function asyncData<S>(value: S): AsyncData<S> {
  return new AsyncValueImpl<S>('data', true, value, undefined, undefined) as AsyncData<S>;
}

/** Loading; with `previous` given, carries its value (if it had one). */
export function asyncLoading<S>(previous?: AsyncValue<S>): AsyncLoading<S> {
  const hasValue = previous?.hasValue ?? false;
  return new AsyncValueImpl<S>(
    'loading',
    hasValue,
    hasValue ? previous?.value : undefined,
    undefined,
    undefined,
  ) as AsyncLoading<S>;
}

/** An error; with `previous` given, carries its value (if it had one). */
export function asyncError<S>(error: unknown, previous?: AsyncValue<S>): AsyncError<S> {
  const hasValue = previous?.hasValue ?? false;
  const stack = error instanceof Error ? error.stack : undefined;
  return new AsyncValueImpl<S>(
    'error',
    hasValue,
    hasValue ? previous?.value : undefined,
    error,
    stack,
  ) as AsyncError<S>;
}

export function isAsyncValue(value: unknown): value is AsyncValue<unknown> {
  return value instanceof AsyncValueImpl;
}

/**
 * Turns an async state into one of three results: `loading` while loading (even with an old
 * value), `error` when it carries an error, `data` otherwise.
 */
export function whenAsync<S, R>(
  state: AsyncValue<S>,
  cases: {
    loading: () => R;
    error: (error: unknown, stack: string | undefined) => R;
    data: (value: S) => R;
  },
): R {
  switch (state.kind) {
    case 'loading':
      return cases.loading();
    case 'error':
      return cases.error(state.error, state.stack);
    case 'data':
      return cases.data(state.value);
  }
}

/** The text form of a failure as the views show it after "Error: ": its own `toString()`. */
export function errorText(error: unknown): string {
  return String(error);
}
