/*
 * Runs the shared file-system contract against real files, giving each request for a directory a
 * fresh temporary one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { NodeFileSystem } from './node_file_system.ts';
import { describeFileSystemContract } from './testing/file_system_contract.ts';

const made: string[] = [];
// Removal waits until all tests are done; `force` tolerates a directory that is already gone.
afterAll(async () => {
  await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
});

describeFileSystemContract(
  'NodeFileSystem',
  () => new NodeFileSystem(),
  async () => {
    const dir = await mkdtemp(join(tmpdir(), 'box-fs-'));
    made.push(dir);
    return dir;
  },
);
