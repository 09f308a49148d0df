/**
 * The React binding of the state container: a scope that holds the container, and hooks that
 * watch or read providers. A watcher keeps the value it shows in React's own state, so that one
 * render of the app shows one version of every source, and a change re-renders only the views
 * that watch it. An urgent change (the app answering the user) is shown at once. A state that
 * arrives by itself (an async notifier's build: the stored collection loaded at start) is
 * shown in a transition: React builds the views it changes in slices, answers a tap in between,
 * and commits them whole, never half built.
 */
import { createContext, startTransition, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import {
  ProviderContainer,
  type Change,
  type ProviderOverride,
  type Readable,
  type Ref,
} from './container.ts';

const ContainerContext = createContext<ProviderContainer | null>(null);

/**
 * Encloses the app (or a test) in a container. Without `container`, a new one is made once for
 * the scope's life.
 */
export function ProviderScope(props: {
  container?: ProviderContainer;
  overrides?: readonly ProviderOverride[];
  children?: ReactNode;
}): ReactNode {
  const [own] = useState(
    () => props.container ?? new ProviderContainer({ overrides: props.overrides ?? [] }),
  );
  return (
    <ContainerContext.Provider value={props.container ?? own}>
      {props.children}
    </ContainerContext.Provider>
  );
}

/** The container of the nearest `ProviderScope`. */
export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('No ProviderScope encloses this view.');
  return container;
}

/** The value a watcher shows, with the selection it came from. */
interface Shown<T> {
  readonly selection: ReturnType<ProviderContainer['select']>;
  readonly value: T;
}

/** The current value of `source`; the view re-renders whenever it changes. */
export function useWatch<T>(source: Readable<T>): T {
  const container = useContainer();
  const selection = container.select(source);
  const [shown, setShown] = useState<Shown<T>>(() => ({ selection, value: selection.get() }));
  let current = shown;
  if (shown.selection !== selection) {
    // Another source (or scope) than the one shown: its value now, kept for the renders after.
    current = { selection, value: selection.get() };
    setShown(current);
  }
  useEffect(() => {
    const deliver = (change: Change) => {
      // The value at the moment of the change: updates queue in order, the last one wins.
      const value = selection.get() as T;
      const update = (previous: Shown<T>): Shown<T> =>
        previous.selection === selection && Object.is(previous.value, value)
          ? previous
          : { selection, value };
      if (change.urgent) setShown(update);
      else startTransition(() => setShown(update));
    };
    const unsubscribe = selection.subscribe(deliver);
    // A change between the render and this subscription was heard by nobody: shown now, as an
    // arrival (nothing the user did waits for it).
    if (!Object.is(selection.get(), current.value)) deliver({ urgent: false });
    return unsubscribe;
    // `current.value` is the value rendered when the subscription starts; later renders do not
    // restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selection]);
  return current.value;
}

/**
 * The reference handle of the enclosing scope, for reading providers in event handlers
 * (`useRead().read(p.notifier).doSomething()`) without subscribing.
 */
export function useRead(): Ref {
  return useContainer();
}
