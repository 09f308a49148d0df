/*
 * Renders small views in a browser against the state container and checks what reaches the screen
 * after a tap, a finished build and an assignment from outside React. The test notifiers hand the
 * settling of their build promise to the test, so the moment of an arrival is under its control. A
 * test makes its own providers and container, keeps that container in hand and drives the
 * notifiers through it, while the views hear of the changes through their subscriptions. The later
 * tests tell an arrival, shown in a transition, from an urgent change, shown at once.
 */
import { StrictMode, Suspense, use, useLayoutEffect, useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import {
  AsyncNotifier,
  Notifier,
  NotifierProvider,
  ProviderContainer,
  StateError,
  asyncData,
  asyncNotifierProvider,
  notifierProvider,
  whenAsync,
} from './container.ts';
import { ProviderScope, useRead, useWatch } from './react.tsx';

/**
 * Counts its own builds, so a test can tell a kept notifier from one created again. The first
 * state is 0.
 */
class Counter extends Notifier<number> {
  builds = 0;
  override build(): number {
    this.builds++;
    return 0;
  }
}

class Greeting extends AsyncNotifier<string> {
  /**
   * Does nothing until `build()` puts the promise's resolver here. Reading the provider's notifier
   * creates it and runs `build()`, so a test that gets the object through the container already
   * has the working function.
   */
  release: (text: string) => void = () => {};
  override build(): Promise<string> {
    return new Promise((resolve) => (this.release = resolve));
  }
  /**
   * Goes through the state setter, which marks the change urgent, unlike `release`, whose text
   * arrives as the outcome of the build.
   */
  rename(text: string): void {
    this.state = asyncData(text);
  }
}

/** A button that shows the count and counts a tap. */
function CountButton(props: { counter: NotifierProvider<Counter, number> }) {
  const count = useWatch(props.counter);
  const ref = useRead();
  return (
    <button onClick={() => (ref.read(props.counter.notifier).state = count + 1)}>
      count {count}
    </button>
  );
}

describe('React binding', () => {
  it('re-renders a watcher on every change, and builds once under StrictMode', async () => {
    const counterProvider = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const Shown = () => <CountButton counter={counterProvider} />;
    const screen = await render(
      <StrictMode>
        <ProviderScope container={container}>
          <Shown />
        </ProviderScope>
      </StrictMode>,
    );
    await expect.element(screen.getByText('count 0')).toBeVisible();
    await screen.getByRole('button').click();
    await expect.element(screen.getByText('count 1')).toBeVisible();
    // StrictMode repeats renders and effects in development, but the container is made outside the
    // component and keeps the notifier after the first watch, so `build()` has run once.
    expect(container.read(counterProvider.notifier).builds).toBe(1);

    // Assigned outside any React event: the view can learn of it only through its subscription.
    container.read(counterProvider.notifier).state = 5;
    await expect.element(screen.getByText('count 5')).toBeVisible();
  });

  it('turns an async state into its builders and follows later data', async () => {
    const greetingProvider = asyncNotifierProvider(() => new Greeting());
    const container = new ProviderContainer();
    function Shown() {
      return whenAsync(useWatch(greetingProvider), {
        loading: () => <p>loading</p>,
        error: (error) => <p>Error: {String(error)}</p>,
        data: (text) => <p>{text}</p>,
      });
    }
    const screen = await render(
      <ProviderScope container={container}>
        <Shown />
      </ProviderScope>,
    );
    await expect.element(screen.getByText('loading')).toBeVisible();
    container.read(greetingProvider.notifier).release('Dobar dan');
    await expect.element(screen.getByText('Dobar dan')).toBeVisible();
    container.read(greetingProvider.notifier).rename('Laku noć');
    await expect.element(screen.getByText('Laku noć')).toBeVisible();
  });

  it('shows an arrival whole once it is ready, answering a tap meanwhile; an urgent change at once', async () => {
    const greetingProvider = asyncNotifierProvider(() => new Greeting());
    const counterProvider = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    // A text's view is ready when its gate opens: until then its render suspends, as a big
    // list's render that has not finished yet would still be under way.
    const gates = new Map<string, { promise: Promise<void>; open: () => void }>();
    // Gives the same promise for the same text each time. `use` needs that: a new promise on a
    // repeated render would suspend the view again, and opening the gate would release a promise
    // nobody waits for.
    const gate = (text: string) => {
      let entry = gates.get(text);
      if (!entry) {
        let open!: () => void;
        const promise = new Promise<void>((resolve) => (open = resolve));
        entry = { promise, open };
        gates.set(text, entry);
      }
      return entry;
    };
    function Text(props: { text: string }) {
      use(gate(props.text).promise);
      return <p>{props.text}</p>;
    }
    function Shown() {
      return whenAsync(useWatch(greetingProvider), {
        loading: () => <p>loading</p>,
        error: (error) => <p>Error: {String(error)}</p>,
        data: (text) => <Text text={text} />,
      });
    }
    const screen = await render(
      <ProviderScope container={container}>
        <CountButton counter={counterProvider} />
        <Suspense fallback={<p>fallback</p>}>
          <Shown />
        </Suspense>
      </ProviderScope>,
    );
    await expect.element(screen.getByText('loading')).toBeVisible();

    container.read(greetingProvider.notifier).release('Dobar dan');
    // The element sets its state before it resolves `future`, so after this line the watcher has
    // been told of the arrival and its transition has been started.
    await container.read(greetingProvider.future);
    // The arrival is being built; a tap meanwhile is answered, and the screen before stays
    // until the arrival is ready: neither a half-built view nor a fallback in between.
    await screen.getByRole('button').click();
    await expect.element(screen.getByText('count 1')).toBeVisible();
    expect(screen.container.textContent).toContain('loading');
    expect(screen.container.textContent).not.toContain('fallback');

    gate('Dobar dan').open();
    await expect.element(screen.getByText('Dobar dan')).toBeVisible();
    expect(screen.container.textContent).toContain('count 1');

    // A change the app makes is shown at once, even when its view is not ready yet.
    container.read(greetingProvider.notifier).rename('Laku noć');
    // The urgent update is no transition, so React may replace content already on screen with the
    // fallback while the new text suspends.
    await expect.element(screen.getByText('fallback')).toBeInTheDocument();
    gate('Laku noć').open();
    await expect.element(screen.getByText('Laku noć')).toBeVisible();
  });

  // Like `Greeting`, but its build can also be made to fail. `release` and `fail` settle the
  // build, and so make arrivals; `set` makes an urgent change.
  class Numbers extends AsyncNotifier<number> {
    release: (n: number) => void = () => {};
    fail: (error: Error) => void = () => {};
    override build(): Promise<number> {
      return new Promise((resolve, reject) => {
        this.release = resolve;
        this.fail = reject;
      });
    }
    set(n: number): void {
      this.state = asyncData(n);
    }
  }

  it.each([
    {
      name: 'an urgent change right after the arrival',
      run: async (n: Numbers, arrived: Promise<unknown>) => {
        n.release(1);
        // Continues once the arrival has been delivered, with its transition possibly still
        // unrendered, so the urgent change below can overtake it.
        await arrived;
        n.set(2);
      },
      last: '2',
    },
    {
      name: 'urgent changes in a row after the arrival',
      run: async (n: Numbers, arrived: Promise<unknown>) => {
        n.release(1);
        await arrived;
        for (const k of [2, 3, 4, 5]) n.set(k);
      },
      last: '5',
    },
    {
      name: 'a failed build, then an urgent change',
      run: async (n: Numbers, arrived: Promise<unknown>) => {
        // `StateError` is marked as not retryable. With a retry the future would stay pending and
        // a second build would replace `release` and `fail`.
        n.fail(new StateError('nema'));
        // The future rejects here, after the error state is set; the catch lets the run go on to
        // the urgent change.
        await arrived.catch(() => {});
        n.set(7);
      },
      last: '7',
    },
  ])(
    '$name: every commit shows one version to every watcher, the last change last',
    async ({ run, last }) => {
      const numbersProvider = asyncNotifierProvider(() => new Numbers());
      const container = new ProviderContainer();
      const commits: string[][] = [];
      const watchers: HTMLElement[] = [];
      function Watcher(props: { name: string }) {
        const value = whenAsync(useWatch(numbersProvider), {
          loading: () => 'loading',
          error: () => 'error',
          data: (n) => String(n),
        });
        const element = useRef<HTMLParagraphElement>(null);
        // After a commit, the document holds all of it: what every watcher shows together.
        useLayoutEffect(() => {
          if (element.current && !watchers.includes(element.current))
            watchers.push(element.current);
          commits.push(watchers.map((w) => w.textContent ?? ''));
        });
        return (
          <p ref={element} data-name={props.name}>
            {value}
          </p>
        );
      }
      const screen = await render(
        <ProviderScope container={container}>
          <Watcher name="a" />
          <div>
            <Watcher name="b" />
          </div>
          <Watcher name="c" />
        </ProviderScope>,
      );
      await expect.element(screen.getByText('loading').first()).toBeVisible();
      const notifier = container.read(numbersProvider.notifier);
      await run(notifier, container.read(numbersProvider.future));
      await expect.poll(() => commits.at(-1)).toEqual([last, last, last]);
      // A commit that left one watcher behind would record a row such as 2, 1, 2, whose set has
      // size 2.
      for (const shown of commits) expect(new Set(shown).size).toBe(1);
      // Once the last value is shown, nothing older comes back.
      const first = commits.findIndex((shown) => shown[0] === last);
      // The poll above has already found the last value, so `first` is not -1. A late arrival that
      // overwrote the urgent change would show here as an older value, such as 1 after 2.
      expect(commits.slice(first).every((shown) => shown[0] === last)).toBe(true);
    },
  );
});
