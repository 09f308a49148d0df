import { afterAll, describe, expect, it } from 'vitest';
import { OpfsFileSystem } from './opfs_file_system.ts';
import { describeFileSystemContract } from './testing/file_system_contract.ts';

const systems: OpfsFileSystem[] = [];
function newFileSystem(): OpfsFileSystem {
  const fs = new OpfsFileSystem();
  systems.push(fs);
  return fs;
}
let counter = 0;
async function newDirectory(): Promise<string> {
  const dir = `/fs-test-${Date.now()}-${counter++}`;
  await newFileSystem().makeDirectories(dir);
  return dir;
}
afterAll(() => {
  for (const fs of systems) fs.terminate();
});

describeFileSystemContract('OpfsFileSystem', newFileSystem, newDirectory);

describe('OpfsFileSystem locks across workers', () => {
  it('refuses a lock that another worker holds with the platform error, and frees it when that worker ends', async () => {
    const path = `${await newDirectory()}/box.lock`;
    const holder = newFileSystem();
    const other = newFileSystem();
    const held = await holder.lock(path);
    await held.replace(new TextEncoder().encode('{"isolated":false}'));
    await expect(other.lock(path)).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    // The refused attempt left the holder's file alone.
    expect(new TextDecoder().decode(await held.read())).toBe('{"isolated":false}');
    holder.terminate();
    const taken = await other.lock(path);
    expect(new TextDecoder().decode(await taken.read())).toBe('{"isolated":false}');
    await taken.release();
  });
});
