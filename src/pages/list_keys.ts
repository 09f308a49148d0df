/**
 * Stable React keys for the rows of a list of objects: each object gets an id of its own the
 * first time it is seen, so a row keeps its key when rows before it come or go or the list is
 * reordered. An object that stands in the list more than once gets one key per occurrence.
 */
const ids = new WeakMap<object, number>();
let nextId = 1;

/** The id of `item`, the same for as long as the object lives. */
export function objectKey(item: object): number {
  let id = ids.get(item);
  if (id === undefined) {
    id = nextId++;
    ids.set(item, id);
  }
  return id;
}

/** One distinct key per element of `items`, in their order. */
export function listKeys(items: readonly object[]): string[] {
  const seen = new Map<number, number>();
  return items.map((item) => {
    const id = objectKey(item);
    const occurrence = seen.get(id) ?? 0;
    seen.set(id, occurrence + 1);
    return occurrence === 0 ? String(id) : `${id}.${occurrence}`;
  });
}
