/**
 * Back closes what is on top of a page first: an open dialog or sheet. The Android back button
 * (Ionic's `ionBackButton`) and the browser's history both reach the overlay registered here.
 */
import { useEffect, useRef } from 'react';

/** Above Ionic's own overlay handler (100), so that only this one runs. */
const dismissPriority = 101;

/** Marks the history entry that stands for the open dialogs and sheets. */
const overlayStateKey = 'zborilicaOverlay';

const isOverlayEntry = (state: unknown): boolean =>
  typeof state === 'object' &&
  state !== null &&
  (state as Record<string, unknown>)[overlayStateKey] === true;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * The open overlays, the last one on top. While there is one, a history entry with the same
 * URL as the page stands above the page's own entry, so that the browser's back lands on the
 * page's entry (which Ionic's router sees as no navigation at all) and closes the top overlay.
 */
class OverlayStack {
  private readonly open: Array<{ dismiss: () => void }> = [];
  private entryPushed = false;
  private listening = false;

  add(dismiss: () => void): () => void {
    const overlay = { dismiss };
    this.open.push(overlay);
    this.listen();
    this.pushEntry();
    return () => {
      const index = this.open.indexOf(overlay);
      if (index < 0) return;
      this.open.splice(index, 1);
      // Later, so that an overlay that closes and opens again in one go (React's StrictMode
      // runs effects twice) keeps the entry instead of stepping back and forth.
      queueMicrotask(() => this.dropEntryIfUnused());
    };
  }

  private pushEntry(): void {
    if (this.entryPushed) return;
    const state: unknown = window.history.state;
    const base = typeof state === 'object' && state !== null ? state : {};
    window.history.pushState({ ...base, [overlayStateKey]: true }, '');
    this.entryPushed = true;
  }

  private dropEntryIfUnused(): void {
    if (this.open.length > 0 || !this.entryPushed) return;
    this.entryPushed = false;
    if (isOverlayEntry(window.history.state)) window.history.back();
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('popstate', () => {
      if (!this.entryPushed || isOverlayEntry(window.history.state)) return;
      this.entryPushed = false;
      const top = this.open.pop();
      if (this.open.length > 0) this.pushEntry();
      top?.dismiss();
    });
    document.addEventListener('ionBackButton', (event) => {
      if (this.open.length === 0) return;
      (event as CustomEvent<BackButtonDetail>).detail.register(dismissPriority, () => {
        // Stepping back removes the overlay's entry, which closes it (popstate above).
        if (this.entryPushed && isOverlayEntry(window.history.state)) window.history.back();
        else this.open.pop()?.dismiss();
      });
    });
  }
}

const overlays = new OverlayStack();

/**
 * Makes "back" close an overlay (a dialog, a bottom sheet) that has just opened: the Android
 * back button and the browser's back call `dismiss`, and the page beneath stays.
 *
 * Call the returned function once the overlay has closed (in any way). Close an overlay before
 * navigating from it: taking its history entry away is itself a step back.
 */
export function dismissOnBack(dismiss: () => void): () => void {
  return overlays.add(dismiss);
}

/**
 * `dismissOnBack` for an overlay shown while `isOpen` holds: back calls `onDismiss`, which must
 * close the overlay (and so make `isOpen` false).
 */
export function useDismissOnBack(isOpen: boolean, onDismiss: () => void): void {
  const onDismissRef = useRef(onDismiss);
  useEffect(() => {
    onDismissRef.current = onDismiss;
  }, [onDismiss]);
  useEffect(() => {
    if (!isOpen) return;
    return dismissOnBack(() => onDismissRef.current());
  }, [isOpen]);
}
