// Ionic's start-up helpers wait for the app's first content. Once `ion-app` has loaded it
// imports its input helpers (tap ripples, keyboard and input assistance, focus rings, the
// hardware back button), six small chunks, and `ion-router-outlet` imports its swipe-back
// gesture as it connects. On a slow network those seven requests went out while the first
// content was still on its way, and it waited for them. In a production build both now wait
// until the first content has been shown (`src/platform/first_content.ts`), which nothing
// before it needs: the screen before it has nothing to tap, to type in or to go back from.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const appModule = fileURLToPath(new URL('../src/platform/first_content.ts', import.meta.url));

/** One change of a module of Ionic's: what it must hold, and what stands there instead. */
interface Rewrite {
  readonly module: RegExp;
  readonly find: RegExp;
  readonly replace: string;
}

const rewrites: readonly Rewrite[] = [
  {
    // `ion-app`'s own idle scheduling of its helpers, `rIC(callback)`.
    module: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/,
    find: /rIC\((\w+)\)\{([^{}]+)\}/,
    replace: 'rIC($1){void __afterFirstContent().then(()=>{$2})}',
  },
  {
    // `ion-router-outlet`'s import of its swipe-back gesture.
    module: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/,
    find: /\(await import\(("\.\/p-[\w-]+\.js")\)\)\.createSwipeBackGesture/,
    replace: '(await __afterFirstContent().then(()=>import($1))).createSwipeBackGesture',
  },
];

export function ionicStartPlugin(): Plugin {
  return {
    name: 'zborilica-ionic-start',
    apply: 'build',
    transform(code, id) {
      const rewrite = rewrites.find((candidate) => candidate.module.test(id));
      if (rewrite === undefined) return null;
      // A new version of Ionic that no longer reads as expected fails the build instead of
      // quietly loading its helpers early again.
      if (!rewrite.find.test(code))
        throw new Error(`${id}: Ionic's start-up code has changed; update ionic_start_plugin.ts.`);
      return {
        code:
          `import { afterFirstContent as __afterFirstContent } from ${JSON.stringify(appModule)};\n` +
          code.replace(rewrite.find, rewrite.replace),
        map: null,
      };
    },
  };
}
