// bench/results.json: every benchmark's figures, each beside the baseline measured in the
// same run. Each benchmark replaces its own entries (by name) and keeps the others'.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const resultsFile = join(dirname(fileURLToPath(import.meta.url)), 'results.json');

export interface BenchEntry {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  ratio: number;
}

export const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

export async function mergeResults(entries: BenchEntry[]): Promise<void> {
  let existing: BenchEntry[] = [];
  try {
    const parsed: unknown = JSON.parse(await readFile(resultsFile, 'utf8'));
    if (Array.isArray(parsed)) existing = parsed as BenchEntry[];
  } catch {
    // No results yet, or a file that cannot be read: start afresh.
  }
  const names = new Set(entries.map((e) => e.name));
  const merged = [...existing.filter((e) => !names.has(e.name)), ...entries];
  await mkdir(dirname(resultsFile), { recursive: true });
  await writeFile(resultsFile, `${JSON.stringify(merged, null, 2)}\n`);
}
