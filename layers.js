// The layers of the source tree, from the bottom up. A file may import its own layer and the
// layers below it, never one above. Product code imports no test or bench code: no `testing/`
// folder, nothing under bench/ and no test file. The box store imports nothing outside
// src/box_store/, its tests and their helpers included. eslint.config.js makes each of these a
// lint error; the README's layout section says the same in words.
//
// Every .ts/.tsx file under src/ that is not a test (*.test.ts[x]) or a test helper (in a
// `testing/` folder) belongs to exactly one layer (scripts/layers.test.ts checks it).

/** @type {ReadonlyArray<{ name: string, holds: string[], imports: string }>} */
export const layers = [
  {
    name: 'the box store',
    holds: ['src/box_store'],
    // It holds the format, boxes, the file-system port and its adapters.
    imports: 'imports nothing of the app',
  },
  {
    name: 'the foundations',
    holds: ['src/models', 'src/util', 'src/settings', 'src/state', 'src/platform'],
    // It holds records and codecs, helpers, settings, the state container, platform wrappers.
    imports: 'may import the box store',
  },
  {
    name: 'the songs',
    holds: [
      'src/song_repository.ts',
      'src/song_service.ts',
      'src/song_state.ts',
      'src/song_notifier.ts',
      'src/adapters.g.ts',
      'src/bottom_tab_index_notifier.ts',
      'src/saved_sets',
      'src/providers.ts',
    ],
    // It holds storage, server and state of the songs and saved sets, the provider registry.
    imports: 'may import the foundations and the box store',
  },
  {
    name: 'the features',
    holds: ['src/sheet_viewer', 'src/annotations', 'src/share', 'src/music_stand'],
    // It holds the sheet viewer, pencil marks, sharing, the music stand.
    imports: 'may import the songs and every layer below',
  },
  {
    name: 'the pages',
    holds: ['src/pages'],
    // It holds one file per screen, navigation.
    imports: 'may import the features and every layer below',
  },
  {
    name: 'the shell',
    holds: [
      'src/main.tsx',
      'src/main_screen.tsx',
      'src/app_frame.tsx',
      'src/index.tsx',
      'src/start',
    ],
    // It holds start-up, the screen stack, the tabs, the app frame.
    imports: 'may import every layer',
  },
];

/** Test code: no product file may import it. */
export const testCode = ['src/**/testing/**', 'bench/**', '**/*.test.{ts,tsx}'];

/**
 * The `import-x/no-restricted-paths` zones of product code: one per layer and layer above it,
 * so that a message names both; the box store's own zone; and test code kept out.
 */
export function productZones() {
  const zones = [];
  layers.forEach((layer, i) => {
    if (i === 0) return; // the box store has a zone of its own, below
    for (const above of layers.slice(i + 1)) {
      zones.push({
        target: layer.holds,
        from: above.holds,
        message: `Layer ${i + 1}, ${layer.name}, ${layer.imports}, not layer ${layers.indexOf(above) + 1}, ${above.name} (layers.js).`,
      });
    }
  });
  zones.push(...boxStoreZones());
  zones.push({
    target: ['src'],
    from: testCode,
    message:
      'Product code may not import test or bench code (a testing/ folder, bench/, a test file).',
  });
  return zones;
}

/** The box store, its tests and test helpers included, imports nothing outside src/box_store/. */
export function boxStoreZones() {
  return [
    {
      target: ['src/box_store'],
      from: ['src', 'bench', 'e2e', 'sample_backend', 'scripts'],
      except: ['./box_store'],
      message: 'Layer 1, the box store, imports nothing outside src/box_store/ (layers.js).',
    },
  ];
}
