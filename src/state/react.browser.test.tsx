import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import {
  AsyncNotifier,
  Notifier,
  ProviderContainer,
  asyncData,
  asyncNotifierProvider,
  notifierProvider,
  whenAsync,
} from './container.ts';
import { ProviderScope, useRead, useWatch } from './react.tsx';

class Counter extends Notifier<number> {
  builds = 0;
  override build(): number {
    this.builds++;
    return 0;
  }
}

class Greeting extends AsyncNotifier<string> {
  release: (text: string) => void = () => {};
  override build(): Promise<string> {
    return new Promise((resolve) => (this.release = resolve));
  }
  rename(text: string): void {
    this.state = asyncData(text);
  }
}

describe('React binding', () => {
  it('re-renders a watcher on every change, and builds once under StrictMode', async () => {
    const counterProvider = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    function Shown() {
      const count = useWatch(counterProvider);
      const ref = useRead();
      return (
        <button onClick={() => (ref.read(counterProvider.notifier).state = count + 1)}>
          count {count}
        </button>
      );
    }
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
    expect(container.read(counterProvider.notifier).builds).toBe(1);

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
});
