/**
 * Ionic's elements that no first screen shows at once (the dialogs, the sheets, the message,
 * the switches of the hidden settings tab, the lists and the back button of the pages above
 * the main screen): their code loads when one is first needed, or once the phone is idle after
 * the start (`preloadLateElements`), not before the first paint. The production build leaves
 * their definition to this module (scripts/late_elements_plugin.ts); elsewhere @ionic/react
 * has defined them already, and everything here resolves at once.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { loaders } from 'virtual:zborilica-late-element-loaders';
import { lateElementTags, type LateElement } from './late_element_tags.ts';

export type { LateElement } from './late_element_tags.ts';

/** Every late element, the message first. */
export const allLateElements: readonly LateElement[] = lateElementTags;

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
  const load = loaders[tag];
  // Without a loader (outside the production build) @ionic/react has defined the element.
  if (load === undefined || customElements.get(tag) !== undefined) return Promise.resolve();
  let definition = definitions.get(tag);
  if (definition === undefined) {
    definition = load().then(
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
  tags.every((tag) => loaders[tag] === undefined || customElements.get(tag) !== undefined);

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
