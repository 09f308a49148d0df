import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
} from '@ionic/react';
import { add, search } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { Song } from '../models/song.ts';
import { songProvider } from '../providers.ts';
import { whenAsync } from '../state/container.ts';
import { useRead, useWatch } from '../state/react.tsx';
import { ErrorView, LoadingView } from './state_views.tsx';

/** The songs whose title contains `query`, both lower-cased; an empty query keeps them all. */
export function filterSongs(songs: readonly Song[], query: string): readonly Song[] {
  if (query.length === 0) return songs;
  const needle = query.toLowerCase();
  return songs.filter((song) => song.title.toLowerCase().includes(needle));
}

/**
 * The collection tab: a search field above the song list. The search text is the page's own
 * state and survives switching tabs. The add button puts a copy of the song (sharing its
 * sheets) at the end of the playlist, at transposition 0.
 */
export function TunaryPage(): ReactNode {
  const [searchQuery, setSearchQuery] = useState('');
  const songs = useWatch(songProvider);
  const ref = useRead();
  return (
    <>
      <IonHeader className="search-header">
        <div className="search-field">
          <IonInput
            fill="outline"
            label="Pretraži po nazivu"
            labelPlacement="floating"
            value={searchQuery}
            onIonInput={(event) => setSearchQuery(event.detail.value ?? '')}
          >
            <IonIcon slot="start" icon={search} aria-hidden="true" />
          </IonInput>
        </div>
      </IonHeader>
      <IonContent>
        {whenAsync(songs, {
          loading: () => <LoadingView />,
          error: (error) => <ErrorView error={error} />,
          data: (state) =>
            state.songs.length === 0 ? (
              <p className="empty-hint">Zborilica još nije preuzeta.</p>
            ) : (
              <IonList className="song-list">
                {filterSongs(state.songs, searchQuery).map((song, index) => (
                  <IonItem key={index} lines="full">
                    <IonLabel>{song.title}</IonLabel>
                    <IonButton
                      slot="end"
                      fill="clear"
                      aria-label={`Dodaj u popis: ${song.title}`}
                      onClick={() =>
                        void ref
                          .read(songProvider.notifier)
                          .addToPlaylist(new Song(song.title, song.pdfFiles), 0)
                      }
                    >
                      <IonIcon slot="icon-only" icon={add} />
                    </IonButton>
                  </IonItem>
                ))}
              </IonList>
            ),
        })}
      </IonContent>
    </>
  );
}
