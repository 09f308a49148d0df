import { Box, type BoxOwner, type OpenBoxOptions } from './box.ts';
import { ArgumentError, StateError } from './errors.ts';
import type { FileSystem } from './file_system.ts';
import { StoredColorAdapter, StoredTimeOfDayAdapter } from './documents_adapters.ts';
import type { TypeAdapter } from './type_adapter.ts';
import { TypeRegistry } from './type_registry.ts';

/**
 * The box store: named boxes in one home directory, over a file-system adapter
 * (`new BoxStore(new OpfsFileSystem())` in the app, `new BoxStore(new NodeFileSystem())`
 * in Node). Box names are lower-cased before any use.
 */
export class BoxStore implements BoxOwner {
  /** The record codecs of the store, shared by all its boxes. */
  readonly registry = new TypeRegistry();
  private _home: string | null = null;
  private readonly _open = new Map<string, Box<unknown>>();
  private readonly _opening = new Map<string, Promise<Box<unknown>>>();
  private readonly _closing = new Map<string, Promise<void>>();

  constructor(readonly fileSystem: FileSystem) {}

  /** The home directory, or null before `init`. */
  get homePath(): string | null {
    return this._home;
  }

  /** Makes `homePath` the directory of every box opened from now on. */
  async init(homePath: string): Promise<void> {
    if (typeof homePath !== 'string' || homePath === '') {
      throw new ArgumentError('The home directory of the box store must be a non-empty path.');
    }
    this._home = homePath;
  }

  /**
   * Makes the app's documents directory the home directory (no subdirectory) and reserves
   * type ids 200 and 201 for their codecs where they are still free.
   */
  async initInDocumentsDirectory(): Promise<void> {
    await this.init(await this.fileSystem.documentsDirectory());
    const color = new StoredColorAdapter();
    if (!this.registry.isAdapterRegistered(color.typeId)) this.registerAdapter(color);
    const timeOfDay = new StoredTimeOfDayAdapter();
    if (!this.registry.isAdapterRegistered(timeOfDay.typeId)) this.registerAdapter(timeOfDay);
  }

  /** Registers a record codec; a type id that is taken or out of range fails. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.registerAdapter(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isAdapterRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this._open.has(name.toLowerCase());
  }

  /** The open box `name`; fails when it is not open. */
  box<T>(name: string): Box<T> {
    const box = this._open.get(name.toLowerCase());
    if (box === undefined) {
      throw new StateError(
        `Box "${name.toLowerCase()}" is not open. Open it with openBox() first.`,
      );
    }
    return box as Box<T>;
  }

  /**
   * Opens the box `name`, reading its whole file, or returns it if it is open already.
   * Callers that ask while the same box is opening share that opening's outcome (and its
   * options).
   */
  openBox<T>(name: string, options: OpenBoxOptions = {}): Promise<Box<T>> {
    const lower = name.toLowerCase();
    const open = this._open.get(lower);
    if (open !== undefined) return Promise.resolve(open as Box<T>);
    const opening = this._opening.get(lower);
    if (opening !== undefined) return opening as Promise<Box<T>>;

    const started = this._openBox<T>(lower, options);
    this._opening.set(lower, started as Promise<Box<unknown>>);
    const settle = () => this._opening.delete(lower);
    started.then(settle, settle);
    return started;
  }

  /**
   * Closes every open box; completes once every box closed so far has given its files back.
   * A box whose closing fails does not cut the wait for the others short: the first failure is
   * thrown only once every box has settled, so a store opened next finds no lock still held.
   */
  async close(): Promise<void> {
    const settled = await Promise.allSettled([
      ...[...this._open.values()].map((box) => box.close()),
      ...this._closing.values(),
    ]);
    const failed = settled.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** @internal */
  _boxClosed(box: Box<unknown>, released: Promise<void>): void {
    if (this._open.get(box.name) === box) this._open.delete(box.name);
    // An opening of the same name waits until this box has given its lock back.
    const settled = released.then(
      () => undefined,
      () => undefined,
    );
    this._closing.set(box.name, settled);
    void settled.then(() => {
      if (this._closing.get(box.name) === settled) this._closing.delete(box.name);
    });
  }

  private async _openBox<T>(name: string, options: OpenBoxOptions): Promise<Box<T>> {
    if (this._home === null) {
      throw new StateError('The box store has no home directory yet: call init() first.');
    }
    await this._closing.get(name);
    const home = this._home.endsWith('/') ? this._home.slice(0, -1) : this._home;
    if (home !== '' && !(await this.fileSystem.exists(home))) {
      await this.fileSystem.makeDirectories(home);
    }
    const box = await Box.open<T>(this, name, home, options);
    this._open.set(name, box as Box<unknown>);
    return box;
  }
}
