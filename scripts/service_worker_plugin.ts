import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Emits `service_worker.js` into the production build: the template in
 * scripts/service_worker_template.js with the list of every built file and public file (the app
 * shell) and a version that changes whenever any of them changes.
 */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zborilica-service-worker',
    apply: 'build',
    // After Vite's own plugins, so that the bundle already holds index.html.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const files = new Map<string, string | Uint8Array>();
      for (const [fileName, output] of Object.entries(bundle)) {
        if (fileName.endsWith('.map')) continue;
        files.set(fileName, output.type === 'chunk' ? output.code : output.source);
      }
      if (config.publicDir) {
        for (const path of listFiles(config.publicDir)) {
          files.set(relative(config.publicDir, path).split(sep).join('/'), readFileSync(path));
        }
      }
      if (!files.has('index.html')) {
        this.error('The bundle has no index.html to keep for offline starts.');
      }
      const names = [...files.keys()].filter((name) => name !== 'service_worker.js').sort();
      const hash = createHash('sha256');
      for (const name of names)
        hash
          .update(name)
          .update('\0')
          .update(files.get(name) ?? '');
      const version = hash.digest('hex').slice(0, 16);
      // Licence texts ship beside the code they cover; the app never asks for them offline.
      const precache = names.filter((name) => !/(^|\/)LICENSE[^/]*$/.test(name));
      const template = readFileSync(
        new URL('./service_worker_template.js', import.meta.url),
        'utf8',
      );
      const source = template
        .replace('self.__PRECACHE__', JSON.stringify(precache))
        .replace('self.__VERSION__', JSON.stringify(version));
      this.emitFile({ type: 'asset', fileName: 'service_worker.js', source });
    },
  };
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const entry of entries) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out;
}
