// `npm run bench`: runs every bench/*.bench.ts in a process of its own, one after the other
// (each prints its figures against baselines measured in its own run and merges them into
// bench/results.json through harness.ts), then prints the merged results.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printRows, readResults } from './harness.ts';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
    cwd: join(here, '..'),
  });
  if (result.status !== 0) {
    failed += 1;
    console.error(`${file} failed with exit code ${result.status ?? result.signal}`);
  }
}

const results = await readResults();
if (results.length > 0) {
  console.log('\n# bench/results.json');
  printRows(results, { legend: false });
}
process.exit(failed === 0 ? 0 : 1);
