/**
 * Ionic's elements that no first screen shows at once (the dialogs, the sheets, the message,
 * the switches of the hidden settings tab, the lists and the back button of the pages above
 * the main screen): their code loads when one is first needed, or once the phone is idle after
 * the start (`preloadLateElements`), not before the first paint. The production build leaves
 * their definition to this module (scripts/late_elements_plugin.ts); elsewhere @ionic/react
 * has defined them already, and everything here resolves at once.
 */
import { useEffect, useState, type ReactNode } from 'react';

declare global {
  interface ImportMetaEnv {
    /** "true" in a build whose @ionic/react leaves these elements to this module. */
    readonly ZBORILICA_LATE_ELEMENTS?: string;
  }
}

const loaders = {
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-action-sheet': () => import('@ionic/core/components/ion-action-sheet.js'),
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
  'ion-back-button': () => import('@ionic/core/components/ion-back-button.js'),
  'ion-toggle': () => import('@ionic/core/components/ion-toggle.js'),
  'ion-item': () => import('@ionic/core/components/ion-item.js'),
  'ion-label': () => import('@ionic/core/components/ion-label.js'),
  'ion-list': () => import('@ionic/core/components/ion-list.js'),
  'ion-note': () => import('@ionic/core/components/ion-note.js'),
  'ion-footer': () => import('@ionic/core/components/ion-footer.js'),
  'ion-reorder-group': () => import('@ionic/core/components/ion-reorder-group.js'),
  'ion-reorder': () => import('@ionic/core/components/ion-reorder.js'),
} satisfies Record<string, () => Promise<{ defineCustomElement: () => void }>>;

export type LateElement = keyof typeof loaders;

/** Every late element, the message first. */
export const allLateElements = Object.keys(loaders) as LateElement[];

/**
 * Whether the build left these elements' definition to this module. Where it did not (the dev
 * server, the tests of components), @ionic/react defined them as it loaded, and loading their
 * code again here would bring a second copy of Ionic's runtime.
 */
const lateElementsInBuild = import.meta.env.ZBORILICA_LATE_ELEMENTS === 'true';

const definitions = new Map<LateElement, Promise<void>>();
const standIns = new Map<string, CustomElementConstructor>();

/**
 * The class that a wrapper of @ionic/react holds for `tag` until the element is defined: the
 * wrapper asks it which props are the element's properties, so once the element is defined the
 * stand-in answers with the real class's members. Views render such a wrapper only then.
 */
export function lateElementClass(tag: string): CustomElementConstructor {
  const StandIn = class extends HTMLElement {};
  standIns.set(tag, StandIn);
  return StandIn;
}

/** Defines `tags`, loading their code first where it has not arrived; retried after a failure. */
export function defineLateElements(...tags: LateElement[]): Promise<void> {
  return Promise.all(tags.map(defineLateElement)).then(() => undefined);
}

function defineLateElement(tag: LateElement): Promise<void> {
  if (!lateElementsInBuild || customElements.get(tag) !== undefined) return Promise.resolve();
  let definition = definitions.get(tag);
  if (definition === undefined) {
    definition = loaders[tag]().then(
      (module) => {
        module.defineCustomElement();
        const standIn = standIns.get(tag);
        const defined = customElements.get(tag);
        if (standIn !== undefined && defined !== undefined)
          Object.setPrototypeOf(standIn.prototype, defined.prototype);
      },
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

const allDefined = (tags: readonly LateElement[]): boolean =>
  !lateElementsInBuild || tags.every((tag) => customElements.get(tag) !== undefined);

/**
 * Whether `tags` are defined; unless `load` is false, asks for their code when they are not
 * (with `load` false it waits for `preloadLateElements` or another view to ask). A view renders
 * its overlay once this is true, so an overlay opened before its code arrived opens as soon as
 * it has.
 */
export function useLateElements(tags: readonly LateElement[], load = true): boolean {
  const [defined, setDefined] = useState(() => allDefined(tags));
  const key = tags.join(' ');
  useEffect(() => {
    if (defined) return;
    let current = true;
    const wanted = key.split(' ') as LateElement[];
    const ready = load
      ? defineLateElements(...wanted)
      : Promise.all(wanted.map((tag) => customElements.whenDefined(tag)));
    ready.then(
      () => {
        if (current) setDefined(true);
      },
      (error: unknown) => console.debug(`The code of ${key} did not load: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [key, load, defined]);
  return defined;
}

/**
 * `children` once `tag` (and `also`) are defined, else nothing. `load` as for
 * `useLateElements`.
 */
export function WhenDefined(props: {
  tag: LateElement;
  also?: readonly LateElement[];
  load?: boolean;
  children: ReactNode;
}): ReactNode {
  const tags = [props.tag, ...(props.also ?? [])];
  return useLateElements(tags, props.load) ? props.children : null;
}

/** Loads every late element's code; a failure is left to its first use. */
export function preloadLateElements(): void {
  for (const tag of allLateElements) defineLateElement(tag).catch(() => undefined);
}
