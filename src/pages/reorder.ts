/**
 * Moves the entry at `source` so that it stands in front of the entry that was at `target`
 * before the move (`target` equal to the length: to the end). Gives a new list.
 */
export function reorderedList<T>(list: readonly T[], source: number, target: number): T[] {
  const next = [...list];
  // Moving down: once the entry is taken out, the target is one place nearer the start.
  const to = target > source ? target - 1 : target;
  const [moved] = next.splice(source, 1);
  if (moved !== undefined) next.splice(to, 0, moved);
  return next;
}

/**
 * A drop in Ionic's reorder group as the target of `reorderedList`: the group reports the
 * row's old index (`from`) and its index in the list after the move (`to`).
 */
export function dropTarget(from: number, to: number): number {
  return to > from ? to + 1 : to;
}
