import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The data files that pdf.js fetches while it opens some sheets, served under `pdfjs/`:
 * the 14 standard fonts (for sheets that name Helvetica or Times without embedding them), the
 * character maps of CJK and other CID fonts, the colour profile it converts CMYK images with,
 * and its WebAssembly image decoders (JPEG 2000 and JBIG2 in scanned sheets, ICC colour).
 * The JavaScript fallbacks of the decoders and the scripting engine stay out: every browser the
 * app runs on has WebAssembly, and sheets never run scripts.
 */
export const pdfjsAssetDirectory = 'pdfjs';

const shipped: Record<string, (name: string) => boolean> = {
  standard_fonts: () => true,
  cmaps: () => true,
  iccs: () => true,
  wasm: (name) =>
    name.endsWith('.wasm') ? !name.startsWith('quickjs') : name.startsWith('LICENSE'),
};

function pdfjsRoot(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('pdfjs-dist/package.json'));
}

/** Every shipped file: its path under `pdfjs/` and where it lies in pdfjs-dist. */
export function pdfjsAssets(): { name: string; source: string }[] {
  const root = pdfjsRoot();
  const files: { name: string; source: string }[] = [];
  for (const [dir, wanted] of Object.entries(shipped)) {
    for (const entry of readdirSync(join(root, dir)).sort()) {
      if (wanted(entry)) files.push({ name: `${dir}/${entry}`, source: join(root, dir, entry) });
    }
  }
  return files;
}

/**
 * Serves the files in development (and in the browser tests) and writes them into the
 * production build, where the service worker's list of the build's files precaches them.
 */
export function pdfjsAssetsPlugin(): Plugin {
  return {
    name: 'zborilica-pdfjs-assets',
    configureServer(server) {
      const files = new Map(pdfjsAssets().map((file) => [file.name, file.source]));
      const prefix = `/${pdfjsAssetDirectory}/`;
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0] ?? '';
        if (!path.startsWith(prefix)) return next();
        const source = files.get(normalize(path.slice(prefix.length)).split(sep).join('/'));
        if (source === undefined) return next();
        response.setHeader(
          'Content-Type',
          source.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream',
        );
        response.end(readFileSync(source));
      });
    },
    generateBundle() {
      for (const file of pdfjsAssets()) {
        this.emitFile({
          type: 'asset',
          fileName: `${pdfjsAssetDirectory}/${file.name}`,
          source: readFileSync(file.source),
        });
      }
    },
  };
}
