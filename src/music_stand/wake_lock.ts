/**
 * Keeps the screen on while a sheet is open: one screen lock shared by every view that asks for
 * it, taken while at least one holds it and the page is visible, and let go when the last one
 * lets go.
 *
 * In the browser the lock is a Screen Wake Lock, which the browser drops whenever the page is
 * hidden; it is taken again as soon as the page is visible. In a native shell the lock is the
 * keep-awake plugin's, which the operating system keeps while the app is in the background. Where
 * the platform has no lock at all, holding does nothing.
 */
import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';

/** A platform's screen lock. */
export interface ScreenLockBackend {
  /**
   * Takes the lock. Resolves with the function that lets it go; `onLost` is called when the
   * platform drops the lock by itself (the page was hidden). Rejects when it cannot be taken.
   */
  take(onLost: () => void): Promise<() => Promise<void>>;
}

/** The Screen Wake Lock API of the browser, or `null` where the browser has none. */
export function webWakeLockBackend(nav: Navigator = navigator): ScreenLockBackend | null {
  if (!('wakeLock' in nav) || typeof nav.wakeLock?.request !== 'function') return null;
  return {
    async take(onLost) {
      const sentinel = await nav.wakeLock.request('screen');
      let ours = false;
      sentinel.addEventListener('release', () => {
        if (!ours) onLost();
      });
      return async () => {
        ours = true;
        if (!sentinel.released) await sentinel.release();
      };
    },
  };
}

/** The keep-awake plugin of a native shell; the system never drops it by itself. */
export const nativeKeepAwakeBackend: ScreenLockBackend = {
  async take() {
    await KeepAwake.keepAwake();
    return () => KeepAwake.allowSleep();
  },
};

/** The lock of the platform the app runs on, or `null` where it has none. */
export function platformScreenLock(): ScreenLockBackend | null {
  if (Capacitor.isNativePlatform()) return nativeKeepAwakeBackend;
  return webWakeLockBackend();
}

type Release = () => Promise<void>;

/**
 * One screen lock for the whole app, counted by its holders. `hold()` gives the function that
 * lets go of that one hold. The lock is taken while the count is above zero and the document is
 * visible; it is taken again when the document becomes visible after being hidden, and let go
 * once the count is back at zero, also when the last hold lets go while the lock is still being
 * taken. A failure to take it (the platform refused) is logged and leaves the app as it was; the
 * next time the page becomes visible it is tried again, and so is a lock the platform dropped.
 */
export class ScreenKeeper {
  private _holders = 0;
  private _held: Release | null = null;
  private _taking = false;
  private readonly _onVisibility = (): void => this._sync();

  constructor(
    private readonly _backend: () => ScreenLockBackend | null,
    private readonly _document: Document = document,
  ) {}

  /** Whether the lock is held at this moment. */
  get isHeld(): boolean {
    return this._held !== null;
  }

  /** Adds a holder; the returned function removes it (calling it again does nothing). */
  hold(): () => void {
    this._holders += 1;
    if (this._holders === 1) {
      this._document.addEventListener('visibilitychange', this._onVisibility);
    }
    this._sync();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holders -= 1;
      if (this._holders === 0) {
        this._document.removeEventListener('visibilitychange', this._onVisibility);
      }
      this._sync();
    };
  }

  private _sync(): void {
    const wanted = this._holders > 0;
    if (!wanted && this._held !== null) {
      const release = this._held;
      this._held = null;
      release().catch((error: unknown) => {
        console.debug(`The screen lock could not be let go: ${String(error)}`);
      });
      return;
    }
    if (!wanted || this._held !== null || this._taking) return;
    if (this._document.visibilityState !== 'visible') return;
    const backend = this._backend();
    if (backend === null) return;
    this._taking = true;
    let release: Release | null = null;
    backend
      .take(() => {
        // Taken again when the page is next shown, never in a loop against the platform.
        if (this._held === release) this._held = null;
      })
      .then(
        (taken) => {
          release = taken;
          this._taking = false;
          this._held = taken;
          // Let go at once if the last holder left while the lock was being taken.
          this._sync();
        },
        (error: unknown) => {
          this._taking = false;
          console.debug(`The screen could not be kept on: ${String(error)}`);
        },
      );
  }
}

/** The app's screen keeper, over the platform's lock. */
export const screenKeeper = new ScreenKeeper(platformScreenLock);
