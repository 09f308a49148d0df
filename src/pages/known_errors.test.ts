/*
 * Feeds `knownErrorText` a table of thrown values and compares each result by exact text. The rows
 * cover the store's own errors, browser `DOMException`s, a Node-style file error and values the
 * function does not know, for which `null` is expected so that the view shows the failure as it
 * is.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  BoxStoreError,
  FormatError,
  OutOfRangeError,
  StateError,
} from '../box_store/errors.ts';
import { openElsewhereMessage } from '../platform/storage_status.ts';
import { damagedStoreText, knownErrorText, unreadableStorageText } from './known_errors.ts';

/**
 * Builds an error shaped like Node's: a plain `Error` with a string `code`. The code alone decides
 * the result; with 'EIO' it matches `/^E[A-Z]+$/`, whereas the plain `Error('offline')` below has
 * none and gives `null`.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

describe('knownErrorText', () => {
  it.each([
    {
      name: 'an undecodable record',
      error: new FormatError('Unknown type tag 9.'),
      text: damagedStoreText,
    },
    { name: 'a record cut short', error: new OutOfRangeError(), text: damagedStoreText },
    {
      name: 'a failed file access of the store',
      error: new BoxStoreError('FileSystemError', 'read failed'),
      text: unreadableStorageText,
    },
    {
      name: 'a file the browser cannot read',
      error: new DOMException('gone', 'NotReadableError'),
      text: unreadableStorageText,
    },
    {
      name: 'a lock another tab holds',
      error: new DOMException('held', 'NoModificationAllowedError'),
      text: openElsewhereMessage,
    },
    { name: 'a failed file of Node', error: errno('EIO'), text: unreadableStorageText },
    { name: 'a closed box', error: new StateError('Box has already been closed.'), text: null },
    { name: 'a bad argument', error: new ArgumentError('bad'), text: null },
    { name: 'a plain error', error: new Error('offline'), text: null },
    { name: 'a programming error', error: new TypeError('x is undefined'), text: null },
    { name: 'a thrown text', error: 'boom', text: null },
  ])('$name: $text', ({ error, text }) => {
    expect(knownErrorText(error)).toBe(text);
  });
});
