/**
 * The journey in WebKitGTK, which keeps no files for the app (see the probe below): the app runs
 * on its collection in memory for the session and says so.
 */
import { describe, expect, inject, it } from 'vitest';
import { describeEngineJourney } from './engine_journey.ts';
import { launchWebKit, type Engine } from './engines.ts';

/** What the engine offers of the storage that the app keeps its boxes in. */
async function probeStorage(): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const storage = navigator.storage as StorageManager | undefined;
  result.getDirectory = typeof storage?.getDirectory === 'function' ? 'present' : 'missing';
  if (result.getDirectory === 'present') {
    try {
      await storage!.getDirectory();
      result.directory = 'given';
    } catch (error) {
      result.directory = (error as Error).name;
    }
  }
  result.locks = typeof navigator.locks?.request === 'function' ? 'present' : 'missing';
  return result;
}

let shared: Engine | null = null;
const launchOnce = async () => (shared ??= await launchWebKit());

describe('WebKitGTK', () => {
  it('lacks the origin private file system (the day it has one, this test says so)', async () => {
    const engine = await launchOnce();
    await engine.page.goto(inject('appUrl'));
    const found = await engine.page.run(probeStorage);
    console.log(`WebKit storage: ${JSON.stringify(found)}; the app runs without stored files.`);
    expect(found).toEqual({ getDirectory: 'missing', locks: 'present' });
  });

  it('with its file system switched on, gives no directory to a WebDriver session, and the app runs in memory', async () => {
    const engine = await launchWebKit(['+FileSystem', '+StorageAPI']);
    try {
      await engine.page.goto(inject('appUrl'));
      const found = await engine.page.run(probeStorage);
      console.log(`WebKit storage with its file system on: ${JSON.stringify(found)}`);
      expect(found).toEqual({
        getDirectory: 'present',
        directory: 'UnknownError',
        locks: 'present',
      });
    } finally {
      await engine.close();
    }
  });
});

describeEngineJourney(launchOnce, { keepsFiles: false }, () => launchWebKit());
