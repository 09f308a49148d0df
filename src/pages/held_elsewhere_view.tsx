import { useEffect, useState, type ReactNode } from 'react';
import type { PlaylistSaveFormat } from '../models/playlist_save_format.ts';
import { openElsewhereMessage } from '../platform/storage_status.ts';
import { songRepositoryProvider } from '../providers.ts';
import { useRead } from '../state/react.tsx';

/**
 * What a tab shows while another tab or window holds the collection: the reason, and with
 * `playlist` the saved playlist's titles from the preference store, which the sheets are not
 * needed for. Nothing here can be tapped: the tab takes over by itself once the other goes.
 */
export function HeldElsewhereView(props: { playlist?: boolean }): ReactNode {
  const ref = useRead();
  const [saved, setSaved] = useState<PlaylistSaveFormat[]>([]);
  const withPlaylist = props.playlist === true;
  useEffect(() => {
    if (!withPlaylist) return;
    let live = true;
    void ref
      .read(songRepositoryProvider)
      .getPlaylistSaveFormat()
      .then((entries) => {
        if (live) setSaved(entries);
      });
    return () => {
      live = false;
    };
  }, [ref, withPlaylist]);
  return (
    <div className="held-elsewhere">
      {withPlaylist && (
        <div className="action-row">
          <h1 className="action-row-title">Moj popis</h1>
        </div>
      )}
      <p className="held-elsewhere-text" role="status">
        {openElsewhereMessage}
      </p>
      {saved.length > 0 && (
        <ol className="playlist-list" aria-label="Moj popis">
          {saved.map((entry, position) => (
            <li key={position} className="playlist-card">
              <span className="playlist-position" aria-hidden="true">
                {position + 1}
              </span>
              <span className="playlist-card-title held-elsewhere-title">{entry.title}</span>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
