/*
 * Pins down the rules of the provider container: when something is created, which assignments
 * reach listeners, and when a failed async build is tried again. Each test declares its own
 * providers and makes its own container, so no built state passes from one to another. Reading or
 * listening starts a build, its outcome becomes the notifier's `state`, and listeners hear of
 * changes; an async build also settles `p.future`. Retry tests switch to fake timers before the
 * first read, because that read already starts the first attempt and its clock. The last group
 * checks async values by themselves and as seen through a notifier.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  Notifier,
  ProviderContainer,
  StateError,
  asyncData,
  asyncError,
  asyncLoading,
  asyncNotifierProvider,
  notifierProvider,
  provider,
  whenAsync,
  type Ref,
} from './container.ts';
import {
  ArgumentError,
  OutOfRangeError,
  BoxStoreError,
  FormatError,
  StateError as BoxStateError,
  WrongTypeError,
} from '../box_store/errors.ts';

/**
 * Builds to 0, which makes assigning 0 the unchanged case in the assignment tests.
 */
class Counter extends Notifier<number> {
  override build(): number {
    return 0;
  }
}

describe('creation', () => {
  it('creates a plain provider once, on first read, and gives factories a working ref', () => {
    const create = vi.fn((_ref: Ref) => ({ made: true }));
    const base = provider(create);
    const dependent = provider((ref) => ({ base: ref.read(base) }));
    const container = new ProviderContainer();
    // Neither declaring the providers nor making the container may run a factory.
    expect(create).not.toHaveBeenCalled();

    const d = container.read(dependent);
    // One side got `base` through the factory's ref, the other through the container. The same
    // object on both sides shows that the two reads share what the container has created.
    expect(d.base).toBe(container.read(base));
    expect(create).toHaveBeenCalledTimes(1);
    // Another container has its own objects.
    expect(new ProviderContainer().read(base)).not.toBe(d.base);
  });

  it('builds a notifier once and gives its notifier object through .notifier', () => {
    const build = vi.fn(() => 5);
    class Five extends Notifier<number> {
      /**
       * A field holding the mock replaces the method, so the mock counts how often the container
       * builds.
       */
      override build = build;
    }
    const p = notifierProvider(() => new Five());
    const container = new ProviderContainer();
    expect(container.read(p)).toBe(5);
    const notifier = container.read(p.notifier);
    expect(notifier).toBeInstanceOf(Five);
    // After one read of the state and two of the notifier the build count must still be 1.
    expect(container.read(p.notifier)).toBe(notifier);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('refuses a provider that reads itself while it is created', () => {
    // The type is written out because TypeScript cannot infer that of a constant used in its own
    // initialiser. The factory's read comes while `loop` is still being created, and must end in a
    // `StateError` rather than endless recursion.
    const loop: ReturnType<typeof provider<number>> = provider((ref) => ref.read(loop) + 1);
    expect(() => new ProviderContainer().read(loop)).toThrow(StateError);
  });

  it('uses an override instead of the declared factory', () => {
    const p = provider(() => 'real');
    // The override goes to the container, while the read still names the declared provider `p`.
    const container = new ProviderContainer({ overrides: [p.overrideWith(() => 'fake')] });
    expect(container.read(p)).toBe('fake');
  });
});

describe('assignment', () => {
  class Box {
    constructor(readonly n: number) {}
    /**
     * Two boxes with the same number are equal although they are different objects; the test below
     * relies on that difference.
     */
    equals(other: unknown): boolean {
      return other instanceof Box && other.n === this.n;
    }
  }
  class BoxNotifier extends Notifier<Box> {
    override build(): Box {
      return new Box(1);
    }
  }

  it.each([
    { name: 'same number', next: 0, notified: 0 },
    { name: 'other number', next: 3, notified: 1 },
  ])('notifies watchers only on a change: $name', ({ next, notified }) => {
    const p = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const heard = vi.fn();
    container.listen(p, heard);
    container.read(p.notifier).state = next;
    expect(container.read(p)).toBe(next);
    // Checked right after the assignment with no waiting, so listeners must be called
    // synchronously. The count of 0 for the same number also shows that `listen` does not report
    // the current state by itself.
    expect(heard).toHaveBeenCalledTimes(notified);
  });

  it('compares states with their own equals()', () => {
    const p = notifierProvider(() => new BoxNotifier());
    const container = new ProviderContainer();
    const heard = vi.fn();
    container.listen(p, heard);
    const notifier = container.read(p.notifier);
    // Equal to the box from `build` but another object, so `Object.is` alone would see a change
    // here.
    const equal = new Box(1);
    notifier.state = equal;
    expect(heard).not.toHaveBeenCalled();
    // The state is replaced all the same.
    expect(container.read(p)).toBe(equal);
    notifier.state = new Box(2);
    // The argument is compared by content, so a fresh `Box(2)` matches the one assigned.
    expect(heard).toHaveBeenCalledWith(new Box(2));
  });

  it('does not notify when an async notifier publishes equal data again', async () => {
    class Mode extends AsyncNotifier<string> {
      override async build(): Promise<string> {
        return 'dark';
      }
      publish(mode: string): void {
        this.state = asyncData(mode);
      }
    }
    const p = asyncNotifierProvider(() => new Mode());
    const container = new ProviderContainer();
    // Waits until the build has delivered 'dark'. Otherwise the step from loading to data could be
    // heard and counted as a notification.
    await container.read(p.future);
    const heard = vi.fn();
    container.listen(p, heard);
    // `asyncData` makes a new object here, but its `equals` finds the same kind and value, so
    // nobody is told.
    container.read(p.notifier).publish('dark');
    expect(heard).not.toHaveBeenCalled();
    container.read(p.notifier).publish('light');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(container.read(p)).toEqual(asyncData('light'));
  });

  it('keeps one subscription per listen, even for the same function (StrictMode)', () => {
    const p = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const heard = vi.fn();
    const stop1 = container.listen(p, heard);
    container.listen(p, heard);
    // Ends only the first of the two subscriptions. If subscriptions were kept by function, this
    // call would remove the shared one and the count below would be 0 instead of 1.
    stop1();
    container.read(p.notifier).state = 1;
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('async build and retries', () => {
  // Runs even after a failed test, so a fake clock never stays on for later tests that wait in
  // real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives a notifier whose `build` asks `fail` for each attempt's outcome: an error to throw, or
  // `undefined` for success. Attempt numbers start at 1, because the start time is pushed before
  // the length is read. `attempts` holds those start times, in fake milliseconds once the fake
  // clock is set.
  function failingNotifier(fail: (attempt: number) => unknown) {
    const attempts: number[] = [];
    class Flaky extends AsyncNotifier<string> {
      override async build(): Promise<string> {
        attempts.push(Date.now());
        const error = fail(attempts.length);
        if (error !== undefined) throw error;
        return 'ok';
      }
    }
    return { p: asyncNotifierProvider(() => new Flaky()), attempts };
  }

  it('retries a transient failure after 200 ms, doubling up to 6.4 s, 10 times', async () => {
    vi.useFakeTimers({ now: 0 });
    const { p, attempts } = failingNotifier(() => new Error('offline'));
    const container = new ProviderContainer();
    expect(container.read(p).kind).toBe('loading');
    // The waits add up to 200 + 400 + 800 + 1600 + 3200 + 5 × 6400 = 38,200 ms, so 60 seconds
    // covers them all and leaves time for an eleventh retry to show up if there were one.
    await vi.advanceTimersByTimeAsync(60_000);

    // Eleven attempts give ten gaps: after `slice(1)`, index `i` of the shortened list meets its
    // predecessor at `attempts[i]`.
    const gaps = attempts.slice(1).map((t, i) => t - (attempts[i] ?? 0));
    expect(gaps).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
    const state = container.read(p);
    expect(state.kind).toBe('error');
    expect(state.kind === 'error' && String(state.error)).toBe('Error: offline');
    await expect(container.read(p.future)).rejects.toThrow('offline');
  });

  // The last row shows that a `retryable: true` mark outweighs the error's class, since an
  // unmarked `TypeError` is not retried.
  it.each([
    { name: "a store's file-system failure", error: new BoxStoreError('FileSystemError', 'EIO') },
    {
      name: 'a platform DOMException',
      error: new DOMException('busy', 'NoModificationAllowedError'),
    },
    {
      name: 'a TypeError marked retryable',
      error: Object.assign(new TypeError('x'), { retryable: true }),
    },
  ])('retries a failure that may pass: $name', async ({ error }) => {
    vi.useFakeTimers({ now: 0 });
    const { p, attempts } = failingNotifier((n) => (n === 1 ? error : undefined));
    const container = new ProviderContainer();
    expect(container.read(p).kind).toBe('loading');
    // Exactly the first wait: attempt 1 failed at 0 ms, and attempt 2 starts at 200 ms and
    // succeeds.
    await vi.advanceTimersByTimeAsync(200);
    expect(attempts).toHaveLength(2);
    expect(container.read(p)).toEqual(asyncData('ok'));
  });

  it('stays loading between retries and gives data when a retry succeeds', async () => {
    vi.useFakeTimers({ now: 0 });
    const { p, attempts } = failingNotifier((n) => (n < 3 ? new Error('busy') : undefined));
    const container = new ProviderContainer();
    const seen: string[] = [];
    container.listen(p, (s) => seen.push(s.kind));
    // Attempts 1 and 2 fail at 0 and 200 ms, and the next wait is 400 ms, so the third is due at
    // 600 ms. At 599 ms there are still two attempts; one millisecond later the third succeeds.
    await vi.advanceTimersByTimeAsync(599);
    expect(container.read(p).kind).toBe('loading');
    expect(attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(container.read(p)).toEqual(asyncData('ok'));
    // The listener hears only the final data; the two failed attempts in between are not published
    // to it.
    expect(seen).toEqual(['data']);
  });

  // Mostly the error's class decides here. The last row is a plain `Error`, which would be retried
  // without its `retryable: false` mark. The container and the stores each have a `StateError` of
  // their own, and both must count as lasting.
  it.each([
    { name: 'TypeError (failed cast)', error: new TypeError('not a string') },
    { name: 'RangeError (missing element)', error: new RangeError('index 3') },
    { name: 'SyntaxError (bad JSON)', error: new SyntaxError('Unexpected token') },
    { name: 'StateError (wrong state)', error: new StateError('closed') },
    { name: "a store's StateError (closed box)", error: new BoxStateError('Box closed') },
    { name: "a store's TypeError (failed cast)", error: new WrongTypeError('not a Song') },
    { name: "a store's RangeError (missing bytes)", error: new OutOfRangeError() },
    { name: "a store's ArgumentError (bad key)", error: new ArgumentError('bad key') },
    { name: "a store's FormatError (undecodable frame)", error: new FormatError('type tag 22') },
    {
      name: 'an error marked not retryable',
      error: Object.assign(new Error('no'), { retryable: false }),
    },
  ])('does not retry a failure another attempt cannot cure: $name', async ({ error }) => {
    vi.useFakeTimers({ now: 0 });
    const { p, attempts } = failingNotifier(() => error);
    const container = new ProviderContainer();
    // No timer is advanced before this wait, so the failure has to settle the future without a
    // retry delay. The empty catch takes the expected rejection, and the test goes on to inspect
    // the state.
    await container.read(p.future).catch(() => {});
    const state = container.read(p);
    expect(state.kind === 'error' && state.error).toBe(error);
    expect(state.kind === 'error' && state.stack).toContain(error.message);
    // Far longer than the first wait of 200 ms, so a retry scheduled by mistake would show up as a
    // second attempt.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toHaveLength(1);
  });

  it('treats a synchronous throw in build like a rejected one', async () => {
    class Throws extends AsyncNotifier<number> {
      /**
       * Not an `async` method, so the error leaves `build` before any promise exists. Reading the
       * future must still return a promise that rejects; a throw from `read` itself would fail the
       * test.
       */
      override build(): Promise<number> {
        throw new TypeError('sync');
      }
    }
    const p = asyncNotifierProvider(() => new Throws());
    const container = new ProviderContainer();
    await expect(container.read(p.future)).rejects.toThrow('sync');
    expect(container.read(p).kind).toBe('error');
  });
});

describe('the async value part', () => {
  it('is empty while first loading and keeps the last data while loading or after an error', () => {
    const first = asyncLoading<number>();
    // `hasValue` is checked beside `value` because `undefined` alone cannot tell a missing value
    // from data that is `undefined`.
    expect([first.hasValue, first.value]).toEqual([false, undefined]);

    const data = asyncData(7);
    const reloading = asyncLoading(data);
    const failed = asyncError<number>(new Error('x'), data);
    expect([reloading.kind, reloading.hasValue, reloading.value]).toEqual(['loading', true, 7]);
    expect([failed.kind, failed.hasValue, failed.value]).toEqual(['error', true, 7]);
    expect(asyncError<number>(new Error('x')).hasValue).toBe(false);
  });

  it('is read through the notifier while its build runs and after it fails', async () => {
    let fail!: (e: unknown) => void;
    class Pending extends AsyncNotifier<number> {
      override build(): Promise<number> {
        // The promise's executor runs at once, so `fail` is set as soon as the container calls
        // `build`. The read of the notifier below does that, which is why `fail` can be called
        // without waiting.
        return new Promise((_, reject) => (fail = reject));
      }
    }
    const p = asyncNotifierProvider(() => new Pending());
    const container = new ProviderContainer();
    const notifier = container.read(p.notifier);
    expect(notifier.value).toBeUndefined();
    // A `TypeError` is not retried, so the error state arrives without any timers.
    fail(new TypeError('bad'));
    await expect(container.read(p.future)).rejects.toThrow('bad');
    expect(notifier.state.kind).toBe('error');
    expect(notifier.value).toBeUndefined();
  });

  // The first two states still carry the value 1, yet the data case must not be chosen: the kind
  // decides, not `hasValue`.
  it.each([
    { name: 'loading with an old value', state: asyncLoading(asyncData(1)), shown: 'loading' },
    {
      name: 'error with an old value',
      state: asyncError(new Error('e'), asyncData(1)),
      shown: 'error',
    },
    { name: 'data', state: asyncData(1), shown: 'data 1' },
  ])('whenAsync picks the builder: $name', ({ state, shown }) => {
    expect(
      whenAsync(state, {
        loading: () => 'loading',
        error: () => 'error',
        data: (v) => `data ${v}`,
      }),
    ).toBe(shown);
  });
});
