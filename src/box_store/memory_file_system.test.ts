import { describe, expect, it } from 'vitest';
import { BoxStore } from './box_store.ts';
import { MemoryFileSystem } from './memory_file_system.ts';
import { describeFileSystemContract } from './testing/file_system_contract.ts';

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
    const again = await store.openBox<string>('SONGS_ALL');
    expect([...again.values]).toEqual(['one', 'two']);
  });
});
