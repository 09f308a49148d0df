import { useEffect } from 'react';
import { screenKeeper, type ScreenKeeper } from './wake_lock.ts';

/**
 * Keeps the screen on while `active` is true and the view is mounted (the song sheet page, the
 * playlist viewer). Where the platform has no screen lock, this does nothing.
 */
export function useKeepAwake(active: boolean, keeper: ScreenKeeper = screenKeeper): void {
  useEffect(() => {
    if (!active) return undefined;
    return keeper.hold();
  }, [active, keeper]);
}
