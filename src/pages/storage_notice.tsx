import { useEffect } from 'react';
import { noStorageMessage, noStorageSeconds } from '../platform/storage_status.ts';
import { storageStatusProvider } from '../providers.ts';
import { useWatch } from '../state/react.tsx';
import { showMessage } from '../util/messenger.ts';

/** Whether this run has said that the collection lasts only this session. */
let told = false;

/**
 * Says once per run, as a message, that the browser keeps no files for the app, as soon as the
 * session finds it out. Renders nothing.
 */
export function NoStorageNotice(): null {
  const status = useWatch(storageStatusProvider);
  useEffect(() => {
    if (status !== 'memory' || told) return;
    told = true;
    showMessage(noStorageMessage, noStorageSeconds);
  }, [status]);
  return null;
}
