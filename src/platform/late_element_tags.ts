/**
 * The elements whose @ionic/react wrapper asks the element class which props are properties:
 * until they are defined, the wrapper holds a stand-in class (late_elements.tsx).
 */
export const standInTags = [
  'ion-toggle',
  'ion-label',
  'ion-list',
  'ion-note',
  'ion-footer',
  'ion-reorder-group',
  'ion-reorder',
] as const;

/**
 * The Ionic elements that the app defines itself when first needed (late_elements.tsx), the
 * message first; the build gives each a chunk of its own (scripts/late_elements_plugin.ts).
 */
export const lateElementTags = [
  'ion-toast',
  'ion-alert',
  'ion-action-sheet',
  'ion-modal',
  'ion-back-button',
  'ion-item',
  ...standInTags,
] as const;

export type LateElement = (typeof lateElementTags)[number];
