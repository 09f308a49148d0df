/*
 * Renders the toolbar button that turns the current playlist into a share sheet. The tap handler
 * takes the entries at once, waits for the sheet's module, then hands the converted playlist over
 * through state. Closing clears that playlist but leaves the sheet mounted for the next tap.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { Suspense, lazy, useState, type ReactNode } from 'react';
import { songProvider, songServiceProvider } from '../providers.ts';
import { useRead, useWatch } from '../state/react.tsx';
import type { SharedPlaylist } from './share_views.tsx';

// The sheet and the link's encoding load with the first tap on the button, not with the app.
const loadSheet = () => import('./share_views.tsx');
/**
 * React's lazy needs a default export, so the named one is wrapped. The tap handler imports the
 * same module, which is evaluated once.
 */
const ShareSheet = lazy(async () => ({ default: (await loadSheet()).ShareSheet }));

/** The toolbar button that opens the share sheet; enabled while the playlist has entries. */
export function SharePlaylistButton(): ReactNode {
  const ref = useRead();
  const songs = useWatch(songProvider);
  const [shared, setShared] = useState<SharedPlaylist | null>(null);
  const [opened, setOpened] = useState(false);
  const playlist = songs.value?.playlist ?? [];

  const open = () => {
    const entries = ref.read(songServiceProvider).generateSaveFormatFromPlaylist(playlist);
    loadSheet().then(
      ({ sharedPlaylistOf }) => {
        // Nothing sets this back to false: closing only nulls shared. A failed load reaches
        // neither setter, so the page stays as it was.
        setOpened(true);
        setShared(sharedPlaylistOf(entries));
      },
      (error: unknown) => console.debug(`The share sheet did not load: ${String(error)}`),
    );
  };

  return (
    <>
      <button
        type="button"
        className="icon-button ion-activatable"
        aria-label="Podijeli popis"
        title="Podijeli popis"
        disabled={playlist.length === 0}
        onClick={open}
      >
        <IonIcon icon={shareSocialOutline} aria-hidden="true" />
        <IonRippleEffect type="unbounded" />
      </button>
      {opened && (
        <Suspense fallback={null}>
          <ShareSheet shared={shared} onClose={() => setShared(null)} />
        </Suspense>
      )}
    </>
  );
}
