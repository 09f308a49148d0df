import type { SessionFileSystem, StorageStatus } from '../box_store/session_file_system.ts';
import { Notifier } from '../state/container.ts';

export type { StorageStatus } from '../box_store/session_file_system.ts';

/** Said once when the browser keeps no files for the app: the collection lasts one session. */
export const noStorageMessage =
  'Ovaj preglednik ne sprema zborilicu na uređaj, pa je pri sljedećem otvaranju treba ponovno ' +
  'preuzeti. Da ostane spremljena, dodajte Zborilicu na početni zaslon ili izađite iz ' +
  'privatnog pregledavanja.';

/** How long the message above stays, in seconds: it is long, and said only once. */
export const noStorageSeconds = 8;

/** Shown while another tab or window holds the collection. */
export const openElsewhereMessage =
  'Zborilica je otvorena u drugoj kartici ili prozoru. Čim se ondje zatvori, otvorit će se ovdje.';

/**
 * Holds where the collection's files are this session (see `StorageStatus`), following the
 * session's file system for as long as the app runs.
 */
export class StorageStatusNotifier extends Notifier<StorageStatus> {
  constructor(private readonly _source: Pick<SessionFileSystem, 'status' | 'subscribe'>) {
    super();
  }

  override build(): StorageStatus {
    this._source.subscribe((status) => {
      this.state = status;
    });
    return this._source.status;
  }
}
