// Ionic's React layer is one module: every wrapper the app uses anywhere, and with it the
// element class that the wrapper defines, lands in the chunk that imports that module first,
// the entry. The overlays, the back button, the switch and the lists appear on no first screen, yet
// their classes would be loaded and evaluated before the first paint.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { lateElementTags, standInTags } from '../src/platform/late_element_tags.ts';

/**
 * The elements whose definition @ionic/react imports and the app takes over: those it defines
 * when first needed (`src/platform/late_element_tags.ts`) and the tab elements, which it never
 * shows. @ionic/react's import gets a `defineCustomElement` that does nothing, so their code
 * goes to chunks of their own. Its wrappers of the overlays, the back button, the item and the
 * tab bar need the tag name only (the overlay controllers wait until the tag is defined).
 */
export const lateElements = [
  ...lateElementTags,
  'ion-tab-bar',
  'ion-tab-button',
  'ion-tabs',
  'ion-tab',
];

/**
 * The elements whose wrapper also asks the element class which of its properties to set as
 * properties: they get a stand-in class from the app, which takes the real class's members
 * once the element is defined (and is rendered only then). `ion-tab` is never shown.
 */
const standIns = new Set<string>([...standInTags, 'ion-tab']);
const loadersId = 'virtual:zborilica-late-element-loaders';
const lateImport = new RegExp(`^@ionic/core/components/(${lateElements.join('|')})\\.js$`);
const virtualPrefix = '\0zborilica-late-element:';
const appModule = fileURLToPath(new URL('../src/platform/late_elements.tsx', import.meta.url));

/** `ion-reorder-group` → `IonReorderGroup`, the name of the element class's export. */
function className(tag: string): string {
  return tag.replace(/(^|-)([a-z])/g, (_, _dash: string, letter: string) => letter.toUpperCase());
}

/**
 * The module of the app's loaders of late elements: in a production build one dynamic import
 * each; elsewhere none, so that the dev server never meets those modules apart from
 * @ionic/react (which has defined the elements already) and bundles no second copy of them.
 */
export function lateElementLoadersPlugin(): Plugin {
  let build = false;
  return {
    name: 'zborilica-late-element-loaders',
    configResolved(config) {
      build = config.command === 'build';
    },
    resolveId: (source) => (source === loadersId ? `\0${loadersId}` : null),
    load(id) {
      if (id !== `\0${loadersId}`) return null;
      const entries = build
        ? lateElementTags.map(
            (tag) => `  '${tag}': () => import('@ionic/core/components/${tag}.js'),\n`,
          )
        : [];
      return `export const loaders = {\n${entries.join('')}};\n`;
    },
  };
}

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
      const tag = id.slice(virtualPrefix.length);
      // With no class, @ionic/react's item wrapper defines nothing itself.
      const elementClass = standIns.has(tag)
        ? `import { lateElementClass } from ${JSON.stringify(appModule)};\n` +
          `export const ${className(tag)} = lateElementClass(${JSON.stringify(tag)});\n`
        : `export const ${className(tag)} = undefined;\n`;
      return `${elementClass}export function defineCustomElement() {}\n`;
    },
  };
}
