import { describe, expect, it } from 'vitest';
import { BoxStore } from './box_store.ts';
import type { FileSystem } from './file_system.ts';
import { MemoryFileSystem } from './memory_file_system.ts';
import {
  SessionFileSystem,
  type SessionPlatform,
  type StorageStatus,
} from './session_file_system.ts';

/** A device whose next operations fail with `failures`, one each, before it works again. */
function device(failures: Error[] = []): { fs: FileSystem; calls: string[] } {
  const inner = new MemoryFileSystem();
  const calls: string[] = [];
  const fs = new Proxy(inner, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      // The documents directory passes through unwrapped, so asking for it neither shows up in
      // `calls` nor uses up a queued failure.
      if (typeof value !== 'function' || name === 'documentsDirectory') return value;
      return async (...args: unknown[]) => {
        calls.push(String(name));
        // The queue is read at call time, so a test can push a failure after earlier operations
        // have already succeeded.
        const failure = failures.shift();
        if (failure !== undefined) throw failure;
        // Runs with the inner file system as `this`, so calls it makes on itself bypass the proxy
        // and one operation counts once.
        return value.apply(target, args);
      };
    },
  });
  return { fs, calls };
}

/** A platform whose session lock another holder has until `letGo` is called. */
function platform(options: { probe?: Error; heldBy?: 'other' } = {}) {
  let letGo: () => void = () => undefined;
  const other = new Promise<void>((resolve) => (letGo = resolve));
  const events: string[] = [];
  const session: SessionPlatform = {
    async probe() {
      if (options.probe) throw options.probe;
    },
    async holdSession(waiting) {
      if (options.heldBy === 'other') {
        waiting();
        await other;
      }
      events.push('held');
      return () => events.push('released');
    },
    async pause() {
      events.push('pause');
    },
  };
  return { session, events, letGo: () => letGo() };
}

const paths = { lock: '/b.lock', box: '/b.box', compaction: '/b.boxc' };
/**
 * Failures are told apart by `name` alone, so a DOMException can carry even the name TypeError.
 */
const dom = (name: string) => new DOMException(`${name} from the platform`, name);

function session(fs: FileSystem, platformOf: SessionPlatform) {
  const files = new SessionFileSystem(fs, () => new MemoryFileSystem(), platformOf);
  const statuses: StorageStatus[] = [];
  // Subscribing does not report the current status, so the initial `undecided` never appears in
  // the list.
  files.subscribe((status) => statuses.push(status));
  return { files, statuses };
}

describe('SessionFileSystem', () => {
  it.each(['NotSupportedError', 'SecurityError', 'UnknownError', 'InvalidStateError', 'TypeError'])(
    'turns to memory at the first %s of the device, without trying it again',
    async (name) => {
      const real = device([dom(name)]);
      const { session: p, events } = platform();
      const { files, statuses } = session(real.fs, p);
      const opened = await files.openBoxFiles(paths, new Uint8Array([1]));
      expect(real.calls).toEqual(['openBoxFiles']);
      expect(statuses).toEqual(['memory']);
      // The session lock is given back: tabs in memory do not wait for each other.
      expect(events).toEqual(['held', 'released']);
      await opened.writer.write(0, new Uint8Array([5]));
      // Nine bytes are asked for and the one written comes back: both opens reached the same
      // memory file system.
      expect([...(await (await files.openForReading(paths.box)).read(0, 9))]).toEqual([5]);
      expect(real.calls).toEqual(['openBoxFiles']);
    },
  );

  it('turns to memory without touching the device when the probe fails', async () => {
    const real = device();
    const { files, statuses } = session(real.fs, platform({ probe: dom('UnknownError') }).session);
    await (await files.openForWriting('/f')).close();
    expect(real.calls).toEqual([]);
    expect(statuses).toEqual(['memory']);
  });

  it('passes on other failures, and every failure once the device has worked', async () => {
    // This name is neither a no-storage failure nor a held lock, so it is rethrown and the choice
    // stays open.
    const failures = [dom('NotReadableError')];
    const real = device(failures);
    const { files, statuses } = session(real.fs, platform().session);
    await expect(files.openBoxFiles(paths, new Uint8Array())).rejects.toMatchObject({
      name: 'NotReadableError',
    });
    expect(files.status).toBe('undecided');
    const opened = await files.openBoxFiles(paths, new Uint8Array());
    await opened.lock.release();
    // The same name would have meant memory before the successful opening above; now it must reach
    // the caller.
    failures.push(dom('NotSupportedError'));
    await expect(files.openForWriting('/f')).rejects.toMatchObject({ name: 'NotSupportedError' });
    expect(statuses).toEqual(['device']);
  });

  it('waits while another tab holds the session, then takes the device over', async () => {
    const real = device();
    const { session: p, letGo } = platform({ heldBy: 'other' });
    const { files, statuses } = session(real.fs, p);
    const opening = files.openBoxFiles(paths, new Uint8Array());
    // A timer turn lets the pending promise steps run, so the probe is over and `waiting` has been
    // called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(files.status).toBe('waiting');
    expect(real.calls).toEqual([]);
    letGo();
    await opening;
    expect(statuses).toEqual(['waiting', 'device']);
  });

  it('tries a lock file that another holder still has again until it is free', async () => {
    const held = dom('NoModificationAllowedError');
    // Two failures make three tries with a pause after each failed one; the second `waiting`
    // changes nothing and is not reported again.
    const real = device([held, held]);
    const { session: p, events } = platform();
    const { files, statuses } = session(real.fs, p);
    await files.openBoxFiles(paths, new Uint8Array());
    expect(real.calls).toEqual(['openBoxFiles', 'openBoxFiles', 'openBoxFiles']);
    expect(events).toEqual(['held', 'pause', 'pause']);
    expect(statuses).toEqual(['waiting', 'device']);
  });

  it('carries a box store through the turn to memory', async () => {
    const real = device([dom('NotSupportedError')]);
    const store = new BoxStore(session(real.fs, platform().session).files);
    await store.initInDocumentsDirectory();
    const box = await store.openBox<string>('songs_all');
    await box.put('a', 'one');
    expect([...box.values]).toEqual(['one']);
  });
});
