/*
 * Runs the shared file-system contract against OpfsFileSystem in a real browser, then tests what
 * depends on its workers: locks between two of them and recovery from one that fails to start.
 * Each file system made through the helper starts its own worker on its first request, so two
 * instances compete for a file as two tabs would.
 */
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
  // The counter keeps names apart when two calls fall in the same millisecond.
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
    // Terminating skips release(), so the lock file stays with its content, which the next holder
    // reads below.
    holder.terminate();
    const taken = await other.lock(path);
    expect(new TextDecoder().decode(await taken.read())).toBe('{"isolated":false}');
    await taken.release();
  });
});

describe('OpfsFileSystem whose worker cannot start', () => {
  it('fails the waiting request and starts a new worker for the next one instead of hanging', async () => {
    const RealWorker = globalThis.Worker;
    const broken = URL.createObjectURL(
      new Blob(['throw new Error("cannot start")'], { type: 'text/javascript' }),
    );
    let starts = 0;
    // The first worker runs a script that fails at once, as one that cannot be loaded does.
    globalThis.Worker = class extends RealWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        // `starts` is raised only after super(), so both checks see 0 for the first worker alone.
        super(starts === 0 ? broken : url, starts === 0 ? {} : options);
        starts += 1;
      }
    };
    try {
      const fs = newFileSystem();
      await expect(fs.exists('/')).rejects.toMatchObject({ name: 'OperationError' });
      const dir = await newDirectory();
      expect(await fs.exists(dir)).toBe(true);
      // One failed start for `fs`, one for the separate file system inside newDirectory, and one
      // restart for `fs`: 1 + 1 + 1 = 3.
      expect(starts).toBe(3);
    } finally {
      globalThis.Worker = RealWorker;
      URL.revokeObjectURL(broken);
    }
  });
});
