/**
 * A small reactive state container: providers declared as globals, each created on its first
 * read or watch inside a `ProviderContainer` and kept for the container's life.
 *
 * Three kinds of provider:
 * - `provider((ref) => value)`: a plain object made by a factory; it never changes.
 * - `notifierProvider(() => new N())`: a `Notifier<S>` whose synchronous `build()` gives the
 *   first state.
 * - `asyncNotifierProvider(() => new N())`: an `AsyncNotifier<S>` whose asynchronous `build()`
 *   gives the first state; reading the provider gives an `AsyncValue<S>`.
 *
 * Reading `p` gives the provider's value (a notifier provider's state); reading `p.notifier`
 * gives the notifier object itself; reading `p.future` of an async notifier provider gives a
 * promise of its first settled build.
 *
 * Framework-free: the React binding is in `react.tsx`.
 */
import { asyncData, asyncError, asyncLoading, sameValue, type AsyncValue } from './async_value.ts';
import { nextRetryDelay } from './retry_policy.ts';

export * from './async_value.ts';
export { isRetryable, maxRetries, retryDelayMs, type RetryHint } from './retry_policy.ts';

/** The handle through which providers and notifiers reach other providers. */
export interface Ref {
  /** The current value of `source`, creating its provider if needed. Does not subscribe. */
  read<T>(source: Readable<T>): T;
}

/** Something that can be read or watched: a provider, or one of its `notifier`/`future` parts. */
export interface Readable<T> {
  /** @internal Resolves this source against a container. */
  readonly _select: (container: ProviderContainer) => Selection<T>;
}

/**
 * How a change came about. `urgent`: made by the app in answer to the user (a tap, a typed
 * letter), and shown at once. Not urgent: a state that arrived by itself, the outcome of an
 * async notifier's `build()` (the stored collection loaded, an option read); a view may take
 * its time to show it, as long as what the user does meanwhile is answered first.
 */
export interface Change {
  readonly urgent: boolean;
}

const urgentChange: Change = { urgent: true };
const arrivalChange: Change = { urgent: false };

/** @internal A resolved source: its current value and a way to hear of changes. */
interface Selection<T> {
  get(): T;
  subscribe(listener: (change: Change) => void): () => void;
}

const noSubscription = (): (() => void) => () => {};

// ---------------------------------------------------------------------------------------------
// Errors

/** A failure raised by code used in a state it does not allow. Never retried. */
export class StateError extends Error {
  override readonly name = 'StateError';
  readonly retryable = false;
}

// ---------------------------------------------------------------------------------------------
// Notifiers

/** Base of synchronous notifiers. `build()` gives the first state. */
export abstract class Notifier<S> {
  /** @internal */
  _element: NotifierElement<S> | null = null;

  abstract build(): S;

  /** The handle to other providers; available from `build()` on, not in the constructor. */
  protected get ref(): Ref {
    return attachedElement(this._element).container;
  }

  /** The current state. Assigning replaces it and notifies watchers when it differs. */
  get state(): S {
    return attachedElement(this._element).getState();
  }

  set state(next: S) {
    attachedElement(this._element).setState(next);
  }

  /** Whether watchers hear of a change from `previous` to `next`. */
  updateShouldNotify(previous: S, next: S): boolean {
    return !sameValue(previous, next);
  }
}

/** Base of asynchronous notifiers. `build()` gives the first state; the state is an `AsyncValue`. */
export abstract class AsyncNotifier<S> {
  /** @internal */
  _element: AsyncNotifierElement<S> | null = null;

  abstract build(): Promise<S>;

  /** The handle to other providers; available from `build()` on, not in the constructor. */
  protected get ref(): Ref {
    return attachedElement(this._element).container;
  }

  /** The current state. Assigning replaces it and notifies watchers when it differs. */
  get state(): AsyncValue<S> {
    return attachedElement(this._element).getState();
  }

  set state(next: AsyncValue<S>) {
    attachedElement(this._element).setState(next);
  }

  /** The value part of the state: the data, or the last data while loading or after an error. */
  get value(): S | undefined {
    return this.state.value;
  }

  /** Whether watchers hear of a change from `previous` to `next`. */
  updateShouldNotify(previous: AsyncValue<S>, next: AsyncValue<S>): boolean {
    return !sameValue(previous, next);
  }
}

function attachedElement<E>(element: E | null): E {
  if (element === null) {
    throw new StateError('A notifier is used before its provider created it.');
  }
  return element;
}

// ---------------------------------------------------------------------------------------------
// Providers

export interface ProviderOverride {
  /** @internal */
  readonly _provider: object;
  /** @internal */
  readonly _create: unknown;
}

let nextProviderId = 0;

/**
 * What every provider has: an identity, its factory (replaceable per container), and the way
 * its element is made in a container. `C` is the factory's type.
 */
abstract class ProviderBase<T, C> implements Readable<T> {
  readonly id = nextProviderId++;

  constructor(readonly create: C) {}

  readonly _select = (container: ProviderContainer): Selection<T> =>
    container._element(this) as Selection<T>;

  /** Replaces the factory inside one container (tests). */
  overrideWith(create: C): ProviderOverride {
    return { _provider: this, _create: create };
  }

  /** @internal Makes this provider's element in `container` with the factory in force there. */
  abstract _createElement(container: ProviderContainer, create: C): Selection<unknown>;
}

/** What the two notifier providers share: the element holds the notifier, readable as a part. */
abstract class NotifierProviderBase<
  N,
  T,
  E extends { readonly notifier: unknown },
> extends ProviderBase<T, () => N> {
  /** Reading this gives the notifier object. */
  readonly notifier: Readable<N> = this.part((element) => element.notifier as N);

  /** A source that reads `pick` of this provider's element, and never notifies. */
  protected part<P>(pick: (element: E) => P): Readable<P> {
    return {
      _select: (container) => {
        const element = container._element(this) as unknown as E;
        return { get: () => pick(element), subscribe: noSubscription };
      },
    };
  }
}

export class Provider<T> extends ProviderBase<T, (ref: Ref) => T> {
  /** @internal */
  _createElement(container: ProviderContainer, create: (ref: Ref) => T): Selection<T> {
    return new PlainElement(create(container));
  }
}

export class NotifierProvider<N extends Notifier<S>, S> extends NotifierProviderBase<
  N,
  S,
  NotifierElement<S>
> {
  /** @internal */
  _createElement(container: ProviderContainer, create: () => N): Selection<S> {
    return new NotifierElement(container, create());
  }
}

export class AsyncNotifierProvider<N extends AsyncNotifier<S>, S> extends NotifierProviderBase<
  N,
  AsyncValue<S>,
  AsyncNotifierElement<S>
> {
  /** Reading this gives a promise of the first build's outcome (after its retries). */
  readonly future: Readable<Promise<S>> = this.part((element) => element.future);

  /** @internal */
  _createElement(container: ProviderContainer, create: () => N): Selection<AsyncValue<S>> {
    return new AsyncNotifierElement(container, create());
  }
}

type AnyProvider = ProviderBase<unknown, unknown>;

/** A plain provider: `create` runs once, on the first read or watch. */
export function provider<T>(create: (ref: Ref) => T): Provider<T> {
  return new Provider(create);
}

/** A provider of a synchronous notifier. */
export function notifierProvider<N extends Notifier<S>, S = StateOf<N>>(
  create: () => N,
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(create);
}

/** A provider of an asynchronous notifier. */
export function asyncNotifierProvider<N extends AsyncNotifier<S>, S = AsyncStateOf<N>>(
  create: () => N,
): AsyncNotifierProvider<N, S> {
  return new AsyncNotifierProvider<N, S>(create);
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;
type AsyncStateOf<N> = N extends AsyncNotifier<infer S> ? S : never;

// ---------------------------------------------------------------------------------------------
// Elements: one per provider and container, holding the created value and its watchers

class Listeners {
  private readonly set = new Set<(change: Change) => void>();

  subscribe(listener: (change: Change) => void): () => void {
    // Wrap so the same function subscribed twice (StrictMode) is two subscriptions.
    const entry = (change: Change): void => listener(change);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  notify(change: Change): void {
    for (const listener of [...this.set]) {
      try {
        listener(change);
      } catch (error) {
        // One failing watcher must not keep the others from hearing of the change.
        reportUncaught(error);
      }
    }
  }
}

function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

class PlainElement<T> implements Selection<T> {
  constructor(private readonly value: T) {}

  get(): T {
    return this.value;
  }

  subscribe(): () => void {
    return () => {};
  }
}

class NotifierElement<S> implements Selection<S> {
  private readonly listeners = new Listeners();
  private initialised = false;
  private current: S | undefined;

  constructor(
    readonly container: ProviderContainer,
    readonly notifier: Notifier<S>,
  ) {
    notifier._element = this;
    this.current = notifier.build();
    this.initialised = true;
  }

  getState(): S {
    if (!this.initialised) {
      throw new StateError('A notifier read its state before build() returned it.');
    }
    return this.current as S;
  }

  setState(next: S): void {
    if (!this.initialised) {
      // Assigning inside build() sets the first state quietly.
      this.current = next;
      return;
    }
    const previous = this.current as S;
    this.current = next;
    if (this.notifier.updateShouldNotify(previous, next)) this.listeners.notify(urgentChange);
  }

  get(): S {
    return this.getState();
  }

  subscribe(listener: (change: Change) => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

class AsyncNotifierElement<S> implements Selection<AsyncValue<S>> {
  private readonly listeners = new Listeners();
  private current: AsyncValue<S> = asyncLoading<S>();
  /** Settles with the outcome of the first build (after its retries). */
  readonly future: Promise<S>;

  constructor(
    readonly container: ProviderContainer,
    readonly notifier: AsyncNotifier<S>,
  ) {
    notifier._element = this;
    let settle!: { resolve: (value: S) => void; reject: (error: unknown) => void };
    this.future = new Promise<S>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Nobody may ever await the promise; its rejection must not count as unhandled.
    this.future.catch(() => {});
    this.runBuild(0, settle);
  }

  private runBuild(
    attempt: number,
    settle: { resolve: (value: S) => void; reject: (error: unknown) => void },
  ): void {
    let result: Promise<S>;
    try {
      result = Promise.resolve(this.notifier.build());
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (value) => {
        this.setState(asyncData(value), arrivalChange);
        settle.resolve(value);
      },
      (error: unknown) => {
        const delay = nextRetryDelay(error, attempt);
        if (delay === null) {
          this.setState(asyncError<S>(error, this.current), arrivalChange);
          settle.reject(error);
          return;
        }
        setTimeout(() => this.runBuild(attempt + 1, settle), delay);
      },
    );
  }

  getState(): AsyncValue<S> {
    return this.current;
  }

  /** Replaces the state; a notifier's own assignment is an urgent change, a build's outcome is not. */
  setState(next: AsyncValue<S>, change: Change = urgentChange): void {
    const previous = this.current;
    this.current = next;
    if (this.notifier.updateShouldNotify(previous, next)) this.listeners.notify(change);
  }

  get(): AsyncValue<S> {
    return this.current;
  }

  subscribe(listener: (change: Change) => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

// ---------------------------------------------------------------------------------------------
// The container

/** The scope in which providers are created and kept. The app has one, its root scope. */
export class ProviderContainer implements Ref {
  private readonly elements = new Map<object, Selection<unknown>>();
  private readonly creating = new Set<object>();
  private readonly overrides = new Map<object, unknown>();
  private readonly selections = new WeakMap<object, Selection<unknown>>();

  constructor(options: { overrides?: readonly ProviderOverride[] } = {}) {
    for (const override of options.overrides ?? []) {
      this.overrides.set(override._provider, override._create);
    }
  }

  read<T>(source: Readable<T>): T {
    return source._select(this).get();
  }

  /**
   * Calls `listener` after every notified change of `source`. Returns the function that ends
   * the subscription.
   */
  listen<T>(source: Readable<T>, listener: (next: T) => void): () => void {
    const selection = source._select(this);
    return selection.subscribe(() => listener(selection.get()));
  }

  /** @internal The source's value and subscription, for the React binding. */
  select<T>(source: Readable<T>): Selection<T> {
    let selection = this.selections.get(source);
    if (!selection) {
      selection = source._select(this);
      this.selections.set(source, selection);
    }
    return selection as Selection<T>;
  }

  /** @internal Finds or creates the element of `p`. */
  _element(p: AnyProvider): Selection<unknown> {
    const existing = this.elements.get(p);
    if (existing) return existing;
    if (this.creating.has(p)) {
      throw new StateError('A provider reads itself while it is being created.');
    }
    this.creating.add(p);
    try {
      const element = this.createElement(p);
      this.elements.set(p, element);
      return element;
    } finally {
      this.creating.delete(p);
    }
  }

  private createElement(p: AnyProvider): Selection<unknown> {
    return p._createElement(this, this.overrides.has(p) ? this.overrides.get(p) : p.create);
  }
}
