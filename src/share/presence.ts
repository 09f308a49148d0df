import { useState } from 'react';

/**
 * Keeps an overlay (a modal, an alert) in the document only while it is open or animating
 * closed: `mounted` turns true with `open` and back to false once `closed` is called (from the
 * overlay's `onDidDismiss`). A closed overlay thus leaves no element behind.
 */
export function useOverlayPresence(open: boolean): { mounted: boolean; closed: () => void } {
  const [closing, setClosing] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    setClosing(!open);
  }
  return { mounted: open || closing, closed: () => setClosing(false) };
}
