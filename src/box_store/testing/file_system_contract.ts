/*
 * Defines a vitest suite that any `FileSystem` can be run through, so that different adapters are
 * held to the same observable behaviour. The caller passes in two factories; every test asks them
 * for its file system and a new directory, so no test meets another's files. The earlier tests
 * take the port's operations a few at a time, and the last one covers `openBoxFiles`, which joins
 * locking, settling a leftover compaction file and opening in one call. Results are read back
 * through the port itself, so nothing here depends on how an adapter stores its files.
 */
import { describe, expect, it } from 'vitest';
import { writeAndFlush, type FileSystem } from '../file_system.ts';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * The behaviour every file-system adapter must share, run against a real adapter.
 * `newDirectory` gives a fresh, existing, empty directory for each test.
 */
export function describeFileSystemContract(
  adapterName: string,
  fileSystem: () => FileSystem,
  newDirectory: () => Promise<string>,
): void {
  describe(`${adapterName} (file-system port)`, () => {
    it('creates directories with their parents, and tells files and directories that exist', async () => {
      const fs = fileSystem();
      const dir = await newDirectory();
      expect(await fs.exists(`${dir}/a/b`)).toBe(false);
      await fs.makeDirectories(`${dir}/a/b`);
      // Repeated on purpose: making a directory that already exists must succeed.
      await fs.makeDirectories(`${dir}/a/b`);
      expect(await fs.exists(`${dir}/a/b`)).toBe(true);
      expect(await fs.exists(`${dir}/a/b/f`)).toBe(false);
      // Opening for writing creates the file, even when nothing is written before the close.
      await (await fs.openForWriting(`${dir}/a/b/f`)).close();
      expect(await fs.exists(`${dir}/a/b/f`)).toBe(true);
    });

    it('writes at offsets, reads ranges, reports sizes, truncates and keeps or empties content', async () => {
      const fs = fileSystem();
      const path = `${await newDirectory()}/data`;
      const writer = await fs.openForWriting(path);
      await writer.write(0, bytes(1, 2, 3));
      await writer.write(3, bytes(4, 5));
      expect(await writer.size()).toBe(5);
      // The reader is opened while the writer is still open and before any flush, so an adapter
      // must let both exist on one file and show the reader what was written.
      const reader = await fs.openForReading(path);
      expect([...(await reader.read(1, 3))]).toEqual([2, 3, 4]);
      // A range past the end is cut, not refused: 10 bytes asked at offset 3 of a 5-byte file give
      // the last 2, and a start beyond the end gives an empty array.
      expect([...(await reader.read(3, 10))]).toEqual([4, 5]);
      expect((await reader.read(9, 4)).length).toBe(0);
      await writer.truncate(2);
      // The reader was opened when the file had 5 bytes, so a size remembered from its opening
      // would fail here.
      expect(await reader.size()).toBe(2);
      // A write at the valid end overwrites whatever a failed write left behind.
      await writer.write(2, bytes(9, 9, 9));
      await writer.write(2, bytes(7));
      // The file holds 1 2 7 9 9 at this point; cutting it to 3 bytes removes the two stale nines
      // that the shorter write did not cover.
      await writer.truncate(3);
      expect([...(await reader.read(0, 10))]).toEqual([1, 2, 7]);
      await writer.flush();
      await writer.close();
      await reader.close();

      // Without `empty` an existing file keeps its content, here the 3 bytes left above; with it
      // the file starts at size 0.
      const kept = await fs.openForWriting(path);
      expect(await kept.size()).toBe(3);
      await kept.close();
      const emptied = await fs.openForWriting(path, { empty: true });
      expect(await emptied.size()).toBe(0);
      await emptied.close();
    });

    it('writes and flushes in one step, as write and flush do one after the other', async () => {
      const fs = fileSystem();
      const path = `${await newDirectory()}/flushed`;
      const writer = await fs.openForWriting(path);
      await writeAndFlush(writer, 0, bytes(1, 2, 3));
      // The view covers only 4 and 5 of its four-byte buffer. An adapter that handed on the whole
      // underlying buffer would write the zeros too.
      await writeAndFlush(writer, 3, new Uint8Array([0, 4, 5, 0]).subarray(1, 3));
      const reader = await fs.openForReading(path);
      expect([...(await reader.read(0, 10))]).toEqual([1, 2, 3, 4, 5]);
      await reader.close();
      await writer.close();
      // A write after the close must reject; if it resolved, the caller would take lost bytes for
      // stored ones.
      await expect(writeAndFlush(writer, 5, bytes(6))).rejects.toThrow();
    });

    it('writes a subarray of a larger buffer exactly', async () => {
      const fs = fileSystem();
      const path = `${await newDirectory()}/part`;
      const writer = await fs.openForWriting(path);
      await writer.write(0, new Uint8Array([0, 1, 2, 3, 4, 5]).subarray(2, 5));
      const reader = await fs.openForReading(path);
      expect([...(await reader.read(0, 10))]).toEqual([2, 3, 4]);
      await reader.close();
      await writer.close();
    });

    it('fails to open a missing file for reading', async () => {
      const fs = fileSystem();
      await expect(fs.openForReading(`${await newDirectory()}/missing`)).rejects.toThrow();
    });

    it('renames over an existing file and deletes files, missing ones included', async () => {
      const fs = fileSystem();
      const dir = await newDirectory();
      for (const [name, content] of [
        ['old', bytes(1)],
        ['new', bytes(2, 2)],
      ] as const) {
        const w = await fs.openForWriting(`${dir}/${name}`);
        await w.write(0, content);
        await w.close();
      }
      // The target exists and has a different length, so the two bytes read back show that its
      // content was replaced as a whole.
      await fs.rename(`${dir}/new`, `${dir}/old`);
      await fs.flushDirectory(dir);
      expect(await fs.exists(`${dir}/new`)).toBe(false);
      const r = await fs.openForReading(`${dir}/old`);
      expect([...(await r.read(0, 10))]).toEqual([2, 2]);
      await r.close();
      await fs.delete(`${dir}/old`);
      // The file is already gone, and deleting it again must still resolve.
      await fs.delete(`${dir}/old`);
      expect(await fs.exists(`${dir}/old`)).toBe(false);
    });

    it('holds an exclusive lock until it is released, without touching the holder’s file', async () => {
      const fs = fileSystem();
      const path = `${await newDirectory()}/box.lock`;
      const first = await fs.lock(path);
      await first.replace(new TextEncoder().encode('{"isolated":false}'));
      // The second attempt must fail while the first lock is held, not wait for it, even though
      // both come from the same file system object.
      await expect(fs.lock(path)).rejects.toThrow();
      expect(new TextDecoder().decode(await first.read())).toBe('{"isolated":false}');
      // The content shrinks from 18 bytes to 1, so a replacement that did not also shorten the
      // file would leave old text behind.
      await first.replace(bytes(1));
      expect([...(await first.read())]).toEqual([1]);
      await first.release();
      // Neither the release nor taking the lock again may empty the lock file.
      const second = await fs.lock(path);
      expect([...(await second.read())]).toEqual([1]);
      await second.release();
    });

    // `null` means that the file is not there at all, and `kept` is what the box must hold after
    // opening. An existing box wins over a compaction file; a compaction file on its own becomes
    // the box. `hadBox` describes the state before opening, so it is false in that last case
    // although content is kept.
    it.each([
      { name: 'a new box', box: null, compaction: null, kept: [], hadBox: false },
      { name: 'a box file', box: [1, 2], compaction: null, kept: [1, 2], hadBox: true },
      {
        name: 'a cut-short compaction beside it',
        box: [1, 2],
        compaction: [3],
        kept: [1, 2],
        hadBox: true,
      },
      {
        name: 'a lone compaction file',
        box: null,
        compaction: [3, 4, 5],
        kept: [3, 4, 5],
        hadBox: false,
      },
    ])('opens the files of $name in one step', async ({ box, compaction, kept, hadBox }) => {
      const fs = fileSystem();
      const dir = await newDirectory();
      const paths = { lock: `${dir}/b.lock`, box: `${dir}/b.box`, compaction: `${dir}/b.boxc` };
      for (const [path, content] of [
        [paths.box, box],
        [paths.compaction, compaction],
      ] as const) {
        if (content === null) continue;
        const file = await fs.openForWriting(path);
        await file.write(0, bytes(...content));
        await file.close();
      }
      const opened = await fs.openBoxFiles(paths, bytes(7, 7));
      expect([opened.hadBox, opened.hadCompaction, opened.size]).toEqual([
        hadBox,
        compaction !== null,
        kept.length,
      ]);
      // `lockContent` is what the lock file held before this opening, so it is empty here, while
      // the 7 7 passed in is read through the lock further down.
      expect([...opened.lockContent]).toEqual([]);
      expect([...(await opened.reader.read(0, 10))]).toEqual(kept);
      expect(await fs.exists(paths.compaction)).toBe(false);
      // The lock is held: a second opening fails and leaves the files alone.
      await expect(fs.openBoxFiles(paths, bytes(9))).rejects.toBeDefined();
      expect([...(await opened.lock.read())]).toEqual([7, 7]);
      // This one byte makes the box `kept.length + 1` long, which lets the loop below check that
      // later openings keep what was written.
      await opened.writer.write(kept.length, bytes(8));
      await opened.writer.close();
      await opened.reader.close();
      await opened.lock.release();
      // Each opening finds what the one before left in the lock file and leaves its own bytes
      // there, the same bytes, a longer or a shorter content, or other bytes of that length.
      let left = [7, 7];
      for (const content of [[1], [1], [1, 1], [1], [2]]) {
        const again = await fs.openBoxFiles(paths, bytes(...content));
        // In the first round `left` is still the 7 7 of the opening above; after that it is the
        // content of the round before.
        expect([again.size, [...again.lockContent]]).toEqual([kept.length + 1, left]);
        expect([...(await again.lock.read())]).toEqual(content);
        // All three must be let go in each round, or the next `openBoxFiles` would be refused by
        // the lock.
        await again.writer.close();
        await again.reader.close();
        await again.lock.release();
        left = content;
      }
    });
  });
}
