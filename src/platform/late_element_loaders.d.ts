// Written by scripts/late_elements_plugin.ts: in a production build, a loader for each late
// element (late_element_tags.ts); elsewhere none, @ionic/react having defined them all.
declare module 'virtual:zborilica-late-element-loaders' {
  export const loaders: Partial<Record<string, () => Promise<{ defineCustomElement: () => void }>>>;
}
