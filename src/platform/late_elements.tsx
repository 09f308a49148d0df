/**
 * Ionic's elements that no first screen shows (the dialogs, the sheets, the message, the back
 * button of the pages above the main screen): their code loads when one is first needed, or
 * once the phone is idle after the start (`preloadLateElements`), not before the first paint.
 * The production build leaves their definition to this module (scripts/late_elements_plugin.ts);
 * elsewhere @ionic/react has defined them already, and everything here resolves at once.
 */
import { useEffect, useState, type ReactNode } from 'react';

const loaders = {
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-action-sheet': () => import('@ionic/core/components/ion-action-sheet.js'),
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-back-button': () => import('@ionic/core/components/ion-back-button.js'),
} satisfies Record<string, () => Promise<{ defineCustomElement: () => void }>>;

export type LateElement = keyof typeof loaders;

const definitions = new Map<LateElement, Promise<void>>();

/** Defines `tags`, loading their code first where it has not arrived; retried after a failure. */
export function defineLateElements(...tags: LateElement[]): Promise<void> {
  return Promise.all(tags.map(defineLateElement)).then(() => undefined);
}

function defineLateElement(tag: LateElement): Promise<void> {
  if (customElements.get(tag) !== undefined) return Promise.resolve();
  let definition = definitions.get(tag);
  if (definition === undefined) {
    definition = loaders[tag]().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        // A chunk that did not arrive (the network dropped) is asked for again next time.
        definitions.delete(tag);
        throw error;
      },
    );
    definitions.set(tag, definition);
  }
  return definition;
}

/**
 * Whether `tag` is defined; asks for its code when it is not. A view renders its overlay once
 * this is true, so an overlay opened before its code arrived opens as soon as it has.
 */
export function useLateElement(tag: LateElement): boolean {
  const [defined, setDefined] = useState(() => customElements.get(tag) !== undefined);
  useEffect(() => {
    if (defined) return;
    let current = true;
    defineLateElement(tag).then(
      () => {
        if (current) setDefined(true);
      },
      (error: unknown) => console.debug(`The code of ${tag} did not load: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [tag, defined]);
  return defined;
}

/** `children` once `tag` is defined: wraps an overlay that is in the document while asked for. */
export function WhenDefined(props: { tag: LateElement; children: ReactNode }): ReactNode {
  return useLateElement(props.tag) ? props.children : null;
}

/** Loads every late element's code, the message first; a failure is left to its first use. */
export function preloadLateElements(): void {
  for (const tag of Object.keys(loaders) as LateElement[])
    defineLateElement(tag).catch(() => undefined);
}
