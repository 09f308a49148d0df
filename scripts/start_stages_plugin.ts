// The entry (src/index.tsx) evaluates the app's code in stages, each one a dynamic import. A
// browser would ask for a stage's files only once the stage before it had run, one round trip
// each on a phone's network, and the stylesheets would come last of all. The built page asks
// for all of them at once instead: a module preload for every script of the stages and a link
// for every stylesheet, in the order the app's own imports give them.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** A chunk of the bundle as far as this plugin reads it. */
interface StageChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

type Bundle = Record<string, { readonly type: string } | StageChunk>;

/**
 * The scripts and stylesheets of the entry's dynamic imports (the stages, in the order the entry
 * names them) that the entry's own static imports do not bring: each chunk after the chunks it
 * imports, as the browser evaluates them, and each stylesheet once.
 */
export function stageFiles(
  bundle: Bundle,
  entry: StageChunk,
): { scripts: string[]; styles: string[] } {
  const chunk = (fileName: string): StageChunk => {
    const found = bundle[fileName];
    if (found?.type !== 'chunk') throw new Error(`The bundle has no chunk ${fileName}.`);
    return found as StageChunk;
  };
  const seen = new Set<string>([entry.fileName]);
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (fileName: string, listed: boolean) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const current = chunk(fileName);
    for (const imported of current.imports) visit(imported, listed);
    if (!listed) return;
    scripts.push(fileName);
    for (const style of current.viteMetadata?.importedCss ?? []) {
      if (!styles.includes(style)) styles.push(style);
    }
  };
  // What the entry imports statically is on the page already, with its stylesheets.
  for (const imported of entry.imports) visit(imported, false);
  for (const stage of entry.dynamicImports) visit(stage, true);
  return { scripts, styles };
}

export function startStagesPlugin(): Plugin {
  let base = '/';
  return {
    name: 'zborilica-start-stages',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.bundle === undefined || context.chunk === undefined) return [];
        const { scripts, styles } = stageFiles(
          context.bundle as unknown as Bundle,
          context.chunk as unknown as StageChunk,
        );
        const tags: HtmlTagDescriptor[] = [
          ...styles.map((style) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${style}` },
            injectTo: 'head' as const,
          })),
          ...scripts.map((script) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${script}` },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
