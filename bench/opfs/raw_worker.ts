// Baselines of the OPFS benchmark: the bare platform work that the box store's file worker
// also does, with nothing of the store around it. Appends are sent one message per song
// with the bytes transferred, as the store sends them, each flushed or not; a read starts
// from the file's name in a directory whose handle the worker holds already: it gets the
// file's handle, opens its sync access handle, reads all its bytes into new memory and
// transfers them back (and closes the handle after that); a replacement writes all bytes into a new file, flushes
// and closes it, and moves it over the old one.
import {
  createSyncAccessHandle,
  type SyncAccessHandle,
} from '../../src/box_store/sync_access_handle.ts';

type RawRequest =
  | { op: 'open'; name: string }
  | { op: 'append'; bytes: Uint8Array; flush: boolean }
  | { op: 'replace'; name: string; bytes: Uint8Array }
  | { op: 'enter'; directory: string }
  | { op: 'read'; name: string }
  | { op: 'close' };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RawRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

let handle: SyncAccessHandle | null = null;
let offset = 0;
let directory: FileSystemDirectoryHandle | null = null;

async function answer(request: RawRequest): Promise<void> {
  switch (request.op) {
    case 'open': {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle(request.name, { create: true });
      handle = await createSyncAccessHandle(file);
      offset = handle.getSize();
      scope.postMessage(null);
      return;
    }
    case 'append': {
      offset += (handle as SyncAccessHandle).write(request.bytes, { at: offset });
      if (request.flush) (handle as SyncAccessHandle).flush();
      scope.postMessage(null);
      return;
    }
    case 'replace': {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle(`${request.name}.new`, { create: true });
      const access = await createSyncAccessHandle(file);
      access.truncate(0);
      access.write(request.bytes, { at: 0 });
      access.flush();
      access.close();
      await root.removeEntry(request.name).catch(() => undefined);
      await (file as unknown as { move(name: string): Promise<void> }).move(request.name);
      scope.postMessage(null);
      return;
    }
    case 'enter': {
      const root = await navigator.storage.getDirectory();
      directory = await root.getDirectoryHandle(request.directory);
      scope.postMessage(null);
      return;
    }
    case 'read': {
      const file = await (directory as FileSystemDirectoryHandle).getFileHandle(request.name);
      const access = await createSyncAccessHandle(file);
      const bytes = new Uint8Array(access.getSize());
      access.read(bytes, { at: 0 });
      scope.postMessage(bytes.buffer, [bytes.buffer]);
      // Closed once the bytes are on their way, as the store keeps its file open.
      access.close();
      return;
    }
    case 'close':
      handle?.close();
      handle = null;
      scope.postMessage(null);
      return;
  }
}

let queue = Promise.resolve();
scope.onmessage = (event) => {
  queue = queue.then(() => answer(event.data));
};
