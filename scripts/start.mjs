// `npm start`: the sample backend and the app's dev server side by side.
// The app is built against the backend's address through ZBORILICA_API_BASE_URL.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const backendPort = process.env.ZBORILICA_BACKEND_PORT ?? '8787';
const env = {
  ...process.env,
  ZBORILICA_BACKEND_PORT: backendPort,
  ZBORILICA_API_BASE_URL: process.env.ZBORILICA_API_BASE_URL ?? `http://localhost:${backendPort}`,
};

const children = [];
function run(cmd, args) {
  const child = spawn(cmd, args, { stdio: 'inherit', env });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
}

if (existsSync('sample_backend/main.ts')) run('npx', ['tsx', 'sample_backend/main.ts']);
run('npx', ['vite', '--host', ...process.argv.slice(2)]);

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const child of children) child.kill('SIGTERM');
  });
}
