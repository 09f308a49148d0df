/*
 * Runs the shared file-system contract against the in-memory adapter, then tests how it stores
 * bytes: copying at the boundary, files kept as several pieces, and closed handles. Handles opened
 * on one path share one file, so a reader opened early sees each later write and cut. The last
 * test puts a whole box store on top.
 */
import { describe, expect, it } from 'vitest';
import { BoxStore } from './box_store.ts';
import { MemoryFileSystem } from './memory_file_system.ts';
import { describeFileSystemContract } from './testing/file_system_contract.ts';

/**
 * One file system serves the whole contract; the counter gives each call a directory of its own,
 * so files from different calls cannot collide.
 */
const fileSystem = new MemoryFileSystem();
let directories = 0;

describeFileSystemContract(
  'MemoryFileSystem',
  () => fileSystem,
  async () => {
    const dir = `/test-${++directories}`;
    await fileSystem.makeDirectories(dir);
    return dir;
  },
);

describe('MemoryFileSystem', () => {
  it('keeps no memory in common with its callers, either way', async () => {
    const fs = new MemoryFileSystem();
    const writer = await fs.openForWriting('/f');
    const bytes = new Uint8Array([1, 2, 3]);
    await writer.write(0, bytes);
    bytes[0] = 9;
    const read = await (await fs.openForReading('/f')).read(0, 3);
    read[1] = 9;
    expect([...(await (await fs.openForReading('/f')).read(0, 3))]).toEqual([1, 2, 3]);
  });

  it('reads across the pieces it was appended in, and cuts, overwrites and extends them', async () => {
    const fs = new MemoryFileSystem();
    const file = await fs.openForWriting('/f');
    const reader = await fs.openForReading('/f');
    const contents = async () => [...(await reader.read(0, 100))];
    // Writing at the current size appends, which leaves three pieces starting at offsets 0, 2 and
    // 3; the read of 4 bytes from offset 1 touches all of them.
    for (const piece of [[1, 2], [3], [4, 5, 6]])
      await file.write(await file.size(), new Uint8Array(piece));
    expect([...(await reader.read(1, 4))]).toEqual([2, 3, 4, 5]);
    const into = new Uint8Array(8);
    expect([...(await reader.read(2, 3, { buffer: into, at: 5 }))]).toEqual([3, 4, 5]);
    expect([...into]).toEqual([0, 0, 0, 0, 0, 3, 4, 5]);
    // The cut falls inside the last piece, which shrinks from 4, 5, 6 to just 4.
    await file.truncate(4);
    expect(await contents()).toEqual([1, 2, 3, 4]);
    await file.write(2, new Uint8Array([9]));
    expect(await contents()).toEqual([1, 2, 9, 4]);
    // Offset 6 lies past the length of 4, so two zero bytes fill the gap first.
    await file.write(6, new Uint8Array([7]));
    expect(await contents()).toEqual([1, 2, 9, 4, 0, 0, 7]);
    await file.truncate(0);
    expect(await contents()).toEqual([]);
  });

  it('refuses files in missing directories and handles that were closed', async () => {
    const fs = new MemoryFileSystem();
    await expect(fs.openForWriting('/missing/f')).rejects.toMatchObject({ name: 'NotFoundError' });
    const file = await fs.openForWriting('/f');
    await file.close();
    await expect(file.write(0, new Uint8Array(1))).rejects.toMatchObject({
      name: 'InvalidStateError',
    });
  });

  it('carries a box store: what is written is there when the box is opened again', async () => {
    const store = new BoxStore(new MemoryFileSystem());
    await store.initInDocumentsDirectory();
    const box = await store.openBox<string>('songs_all');
    await box.putAll(
      new Map([
        ['b', 'two'],
        ['a', 'one'],
      ]),
    );
    await box.close();
    // The other spelling must reach the same box, and the values come back in key order, not in
    // the order they were put.
    const again = await store.openBox<string>('SONGS_ALL');
    expect([...again.values]).toEqual(['one', 'two']);
  });
});
