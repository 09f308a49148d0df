/*
 * Checks the layer table from two sides. The first test walks src/ on disk and compares each
 * product file with the places the layers claim; the others run ESLint with the project's own
 * configuration over two-line sources made up here, and look at what one import rule reports.
 * Those sources exist only as text, paired with a path that puts them in a layer.
 */
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { layers } from '../layers.js';

const root = join(import.meta.dirname, '..');

/**
 * Returns paths relative to the root and joined with '/', the form in which the places are
 * compared. Folders named testing are left out whole at any depth, and tests by suffix: a.ts is
 * kept, a.test.ts is not.
 */
async function productFiles(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(join(root, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name !== 'testing') files.push(...(await productFiles(path)));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      files.push(path);
    }
  }
  return files;
}

/**
 * A place is a single file or a folder. The added slash keeps src/util from claiming
 * src/utility/a.ts.
 */
const holds = (place: string, file: string): boolean =>
  file === place || file.startsWith(`${place}/`);

describe('the layers of layers.js', () => {
  it('hold every product file under src/ exactly once', async () => {
    const unplaced: string[] = [];
    const twice: string[] = [];
    for (const file of await productFiles('src')) {
      // Counts layers, not places: a file covered by two places of the same layer still counts
      // once.
      const count = layers.filter((layer) => layer.holds.some((place) => holds(place, file)));
      if (count.length === 0) unplaced.push(file);
      if (count.length > 1) twice.push(file);
    }
    // Comparing both lists together makes a failure name the files at fault in either one.
    expect({ unplaced, twice }).toEqual({ unplaced: [], twice: [] });
  });

  it.each([
    [
      'a feature importing a page',
      'src/music_stand/x.ts',
      '../pages/navigation.ts',
      'Layer 4, the features, may import the songs and every layer below, not layer 5, the pages',
    ],
    [
      'the foundations importing the songs',
      'src/util/x.ts',
      '../song_state.ts',
      'Layer 2, the foundations, may import the box store, not layer 3, the songs',
    ],
    [
      'product code importing a test helper',
      'src/pages/x.ts',
      '../annotations/testing/memory_marks.ts',
      'Product code may not import test or bench code',
    ],
    [
      'product code importing a bench page',
      'src/share/x.ts',
      '../../bench/pedal/frames.ts',
      'Product code may not import test or bench code',
    ],
    [
      'the box store importing a model',
      'src/box_store/x.ts',
      '../models/song.ts',
      'the box store, imports nothing outside src/box_store/',
    ],
    [
      "a box store test importing the app's codecs",
      'src/box_store/x.test.ts',
      '../adapters.g.ts',
      'the box store, imports nothing outside src/box_store/',
    ],
  ])('fail the lint on %s', async (_case, file, target, message) => {
    const eslint = new ESLint({ cwd: root });
    const code = `import * as imported from '${target}';\nexport const kept = imported;\n`;
    // The path selects the configuration that applies and is the base from which the relative
    // import is resolved.
    const [result] = await eslint.lintText(code, { filePath: join(root, file) });
    const found = result!.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths');
    // Exactly one report is expected, so a second one from this rule fails the case just as none
    // does.
    expect(found.map((m) => m.message)).toEqual([expect.stringContaining(message)]);
  });

  it('let a page import a feature and a test import any layer', async () => {
    const eslint = new ESLint({ cwd: root });
    for (const [file, target] of [
      ['src/pages/x.ts', '../sheet_viewer/index.ts'],
      ['src/util/x.test.ts', '../providers.ts'],
    ] as const) {
      const code = `import * as imported from '${target}';\nexport const kept = imported;\n`;
      const [result] = await eslint.lintText(code, { filePath: join(root, file) });
      // ESLint reports an absolute path, hence the conversion before comparing.
      expect(relative(root, result!.filePath)).toBe(file);
      expect(result!.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths')).toEqual(
        [],
      );
    }
  });
});
