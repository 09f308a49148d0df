/**
 * The React binding of the state container: a scope that holds the container, and hooks that
 * watch or read providers. Watching is `useSyncExternalStore` over the container's
 * subscriptions, so React always renders the state current at that moment and a change
 * re-renders only the views that watch it.
 */
import { createContext, useCallback, useContext, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { ProviderContainer, type ProviderOverride, type Readable, type Ref } from './container.ts';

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

/** The current value of `source`; the view re-renders whenever it changes. */
export function useWatch<T>(source: Readable<T>): T {
  const container = useContainer();
  const selection = container.select(source);
  const subscribe = useCallback(
    (onChange: () => void) => selection.subscribe(onChange),
    [selection],
  );
  const getSnapshot = useCallback(() => selection.get(), [selection]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * The reference handle of the enclosing scope, for reading providers in event handlers
 * (`useRead().read(p.notifier).doSomething()`) without subscribing.
 */
export function useRead(): Ref {
  return useContainer();
}
