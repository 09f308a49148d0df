// The browser half of the search benchmark, driven by search.bench.ts: the collection page
// with a generated collection, a bare text field as the baseline, and the former way (every
// matching row built) for reference. Playwright types into the focused field and times each
// keystroke from Chromium's trace.
import { IonApp, IonInput, IonItem, IonLabel, IonList, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
// The app's style sheets and fonts, so that rows are styled and their text shaped as in the app.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '../../src/app.css';
import { Song } from '../../src/models/song.ts';
import { filterSongs, TunaryPage } from '../../src/pages/tunary_page.tsx';
import {
  searchFoldingProvider,
  searchFoldingRepositoryProvider,
  songRepositoryProvider,
} from '../../src/providers.ts';
import { SwitchSettingRepository, searchFoldingKey } from '../../src/settings/switch_setting.ts';
import { SongRepository } from '../../src/song_repository.ts';
import { ProviderContainer } from '../../src/state/container.ts';
import { ProviderScope } from '../../src/state/react.tsx';
import { benchTitles } from './titles.ts';

export type View = 'bare' | 'page' | 'folded' | 'former';

class BenchRepository extends SongRepository {
  constructor(private readonly songs: Song[]) {
    super();
  }
  override async getAll(): Promise<Song[]> {
    return this.songs;
  }
}

/** The search without diacritics switched on. */
class FoldingOn extends SwitchSettingRepository {
  constructor() {
    super(searchFoldingKey);
  }
  override async get(): Promise<boolean> {
    return true;
  }
}

/** The collection page as it was: every matching row built as an Ionic item. */
function FormerPage(props: { songs: Song[] }): ReactNode {
  const [query, setQuery] = useState('');
  return (
    <div className="tunary-page">
      <IonInput
        fill="outline"
        label="Pretraži po nazivu"
        value={query}
        onIonInput={(event) => setQuery(event.detail.value ?? '')}
      />
      <div className="app-list-scroller">
        <IonList>
          {filterSongs(props.songs, query).map((song, index) => (
            <IonItem key={index} lines="full">
              <IonLabel>
                <span>{song.title}</span>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </div>
    </div>
  );
}

function View(props: { view: View; songs: Song[] }): ReactNode {
  if (props.view === 'bare') {
    return <input aria-label="bare" style={{ fontSize: 16 }} onInput={changed} />;
  }
  return props.view === 'former' ? <FormerPage songs={props.songs} /> : <TunaryPage />;
}

/**
 * Marks in the trace each moment the document has changed (a render put rows in or took them
 * out, or the bare field took a letter), so that the bench knows which frame shows the
 * result of a keystroke.
 */
const changed = () => console.timeStamp('search-bench-commit');
new MutationObserver(changed).observe(document.body, {
  childList: true,
  subtree: true,
  characterData: true,
});

setupIonicReact({ mode: 'md' });
const root = createRoot(document.getElementById('root') as HTMLElement);

/** Shows `view` over `count` songs and resolves once its field can be typed into. */
async function show(view: View, count: number): Promise<void> {
  const songs = benchTitles(count).map((title) => new Song(title, []));
  const container = new ProviderContainer({
    overrides: [
      songRepositoryProvider.overrideWith(() => new BenchRepository(songs)),
      ...(view === 'folded'
        ? [searchFoldingRepositoryProvider.overrideWith(() => new FoldingOn())]
        : []),
    ],
  });
  root.render(
    <ProviderScope key={`${view}-${Math.random()}`} container={container}>
      <IonApp>
        <IonReactMemoryRouter>
          <div data-view={view} className="ion-page">
            <View view={view} songs={songs} />
          </div>
        </IonReactMemoryRouter>
      </IonApp>
    </ProviderScope>,
  );
  // The option is read before the first keystroke, as on a phone long since started.
  if (view === 'folded') await container.read(searchFoldingProvider.future);
  for (let i = 0; i < 200; i++) {
    const shown = document.querySelector(`[data-view="${view}"]`);
    const input = shown?.querySelector<HTMLInputElement>('input');
    if (input && (view === 'bare' || shown?.querySelector('.song-row, ion-item'))) {
      input.focus();
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`The ${view} view did not come up.`);
}

Object.assign(window, { searchBench: { show } });
