/*
 * Runs stageFiles on small bundles built by hand, without a Vite build, and checks the order of
 * what it lists and its error for a missing chunk.
 */
import { describe, expect, it } from 'vitest';
import { stageFiles } from './start_stages_plugin.ts';

const chunk = (
  fileName: string,
  imports: string[] = [],
  css: string[] = [],
  dynamic: string[] = [],
) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  dynamicImports: dynamic,
  viteMetadata: { importedCss: new Set(css) },
});

describe('the files of the start stages', () => {
  it('lists every script of the stages after the scripts it imports, once, and their stylesheets in order', () => {
    const entry = chunk(
      'entry.js',
      ['runtime.js'],
      ['entry.css'],
      ['react.js', 'ionic.js', 'app.js'],
    );
    // Visiting react.js lists react-dom.js first; runtime.js was already seen through the entry.
    // ionic.js then brings ionic-core.js ahead of itself, and app.js adds only shared.js before
    // its own name. core.css belongs to two chunks and keeps its first position. Nothing imports
    // late.js or style.css, so neither may appear.
    const bundle = {
      'entry.js': entry,
      'runtime.js': chunk('runtime.js', [], ['runtime.css']),
      'react.js': chunk('react.js', ['react-dom.js', 'runtime.js']),
      'react-dom.js': chunk('react-dom.js', ['runtime.js']),
      'ionic.js': chunk('ionic.js', ['ionic-core.js', 'react-dom.js'], ['ionic.css']),
      'ionic-core.js': chunk('ionic-core.js', [], ['core.css']),
      'app.js': chunk('app.js', ['ionic-core.js', 'shared.js'], ['core.css', 'app.css']),
      'shared.js': chunk('shared.js', [], ['shared.css']),
      'late.js': chunk('late.js', [], ['late.css']),
      'style.css': { type: 'asset' },
    };
    expect(stageFiles(bundle, entry)).toEqual({
      // What the entry imports itself (runtime.js) is linked by the page already.
      scripts: ['react-dom.js', 'react.js', 'ionic-core.js', 'ionic.js', 'shared.js', 'app.js'],
      styles: ['core.css', 'ionic.css', 'shared.css', 'app.css'],
    });
  });

  // The entry itself is present; the error comes from looking up its dynamic import, and its text
  // names the absent file.
  it('fails the build on a stage that the bundle lacks', () => {
    const entry = chunk('entry.js', [], [], ['gone.js']);
    expect(() => stageFiles({ 'entry.js': entry }, entry)).toThrow(
      'The bundle has no chunk gone.js.',
    );
  });
});
