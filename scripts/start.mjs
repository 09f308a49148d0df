// `npm start`: the sample backend and the app's dev server side by side. The dev server
// listens on the network too and passes the backend's paths (/tunary/...) on to the sample
// backend, and the app asks its own origin, so a phone that opens the printed network address
// downloads through it as well. `npm start -- --https` serves the app over HTTPS with a
// self-signed certificate (a phone needs a secure context for the app's storage).
// The dev server starts once the backend answers, so the address it prints works at once (the
// first start generates the sample collection, which takes a while; the wait says so).
// Both run as direct Node children (no npx in between), so stopping one stops the other and
// nothing is left running.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

const require = createRequire(import.meta.url);
const viteCli = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
const backendPort = process.env.ZBORILICA_BACKEND_PORT ?? '8787';
const args = process.argv.slice(2);
const https = args.includes('--https');
const env = {
  ...process.env,
  ZBORILICA_BACKEND_PORT: backendPort,
  ...(https ? { ZBORILICA_HTTPS: '1' } : {}),
};

const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

function run(name, args, onLine) {
  const child = spawn(process.execPath, args, {
    stdio: ['inherit', onLine ? 'pipe' : 'inherit', 'inherit'],
    env,
  });
  if (onLine) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line);
      onLine(line);
    });
  }
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) console.log(`${name} stopped (${signal ?? `exit code ${code}`}).`);
    stopAll(code ?? 0);
  });
}

let devServerStarted = false;
function startDevServer() {
  if (devServerStarted || stopping) return;
  devServerStarted = true;
  run('The dev server', [viteCli, '--host', ...args.filter((arg) => arg !== '--https')]);
}

if (existsSync('sample_backend/main.ts')) {
  console.log(
    "Starting the sample backend; the app's address follows once it is ready " +
      '(its first start generates the sample collection, up to a minute).',
  );
  run('The sample backend', ['--import', 'tsx', 'sample_backend/main.ts'], (line) => {
    if (line.includes('Sample backend at ')) startDevServer();
  });
} else {
  startDevServer();
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
