// `npm run bench`: runs every bench/*.bench.ts in a process of its own, one after the other
// (each prints its figures against baselines measured in its own run and merges them into
// bench/results.json), then prints the merged results.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

const resultsFile = join(here, 'results.json');
if (existsSync(resultsFile)) {
  const results = JSON.parse(readFileSync(resultsFile, 'utf8')) as {
    name: string;
    value: number;
    unit: string;
    baseline: number;
    ratio: number;
  }[];
  console.log('\n# bench/results.json');
  for (const r of results) {
    console.log(
      `  ${r.name.padEnd(40)} ${String(r.value).padStart(9)} ${r.unit.padEnd(4)} baseline ${String(r.baseline).padStart(9)}  ratio ${r.ratio}`,
    );
  }
}
process.exit(failed === 0 ? 0 : 1);
