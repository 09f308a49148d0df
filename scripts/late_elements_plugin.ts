// Ionic's React layer is one module: every wrapper the app uses anywhere, and with it the
// element class that the wrapper defines, lands in the chunk that imports that module first,
// the entry. The overlays, the back button and the switch appear on no first screen, yet
// their classes would be loaded and evaluated before the first paint.
import type { Plugin } from 'vite';

/**
 * The elements that the app defines itself when first needed (`src/platform/late_elements.tsx`):
 * the import of their definition by @ionic/react gets a `defineCustomElement` that does
 * nothing, so their code goes to chunks of their own. @ionic/react's wrappers of these
 * elements need the tag name only, and its overlay controllers wait until the tag is defined.
 */
export const lateElements = [
  'ion-alert',
  'ion-action-sheet',
  'ion-modal',
  'ion-toast',
  'ion-back-button',
] as const;

const lateImport = new RegExp(`^@ionic/core/components/(${lateElements.join('|')})\\.js$`);
const virtualPrefix = '\0zborilica-late-element:';

export function lateElementsPlugin(): Plugin {
  return {
    name: 'zborilica-late-elements',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (importer === undefined || !/[\\/]@ionic[\\/]react[\\/]dist[\\/]/.test(importer))
        return null;
      // Ionic's core carries ionicons' element built on its own runtime; ionicons' copy would
      // bring a second runtime along.
      if (source === 'ionicons/components/ion-icon.js')
        return this.resolve('@ionic/core/components/ion-icon.js', importer, options);
      const late = lateImport.exec(source);
      return late ? virtualPrefix + late[1] : null;
    },
    load(id) {
      if (!id.startsWith(virtualPrefix)) return null;
      return 'export function defineCustomElement() {}\n';
    },
  };
}
