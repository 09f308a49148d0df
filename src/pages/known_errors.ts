import { BoxStoreError } from '../box_store/errors.ts';
import { openElsewhereMessage } from '../platform/storage_status.ts';

/** The stored collection's file holds a record that cannot be read. */
export const damagedStoreText =
  'Spremljena zborilica je oštećena i ne može se otvoriti. Preuzmite zadnju verziju u postavkama.';

/** The device refused to give back what the app stored. */
export const unreadableStorageText =
  'Spremljene podatke nije moguće pročitati s uređaja. Zatvorite Zborilicu i otvorite je ponovno.';

/**
 * The text an error view shows for a failure that the app knows, or `null` for one that nobody
 * foresaw, which the view shows as it is.
 */
export function knownErrorText(error: unknown): string | null {
  if (error instanceof BoxStoreError) {
    switch (error.kind) {
      case 'FormatError':
      case 'RangeError':
      case 'TypeError':
        return damagedStoreText;
      case 'FileSystemError':
        return unreadableStorageText;
      default:
        return null;
    }
  }
  // The browser's failures of its storage: the files of the boxes and the preference store.
  if (error instanceof DOMException) {
    return error.name === 'NoModificationAllowedError'
      ? openElsewhereMessage
      : unreadableStorageText;
  }
  // Node's failures of a file (a tool or a test that runs the app's code on real files).
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof Error && typeof code === 'string' && /^E[A-Z]+$/.test(code)) {
    return unreadableStorageText;
  }
  return null;
}
