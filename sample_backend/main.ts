// `npm run backend`: the sample backend on its own.
//   ZBORILICA_BACKEND_PORT   port (default 8787)
//   ZBORILICA_BACKEND_HOST   address to listen on (default 0.0.0.0, so a phone on the LAN reaches it)
//   ZBORILICA_SAMPLE_SONGS / ZBORILICA_SAMPLE_SHEET_BYTES   serve a generated large collection
import { startSampleBackend } from './server.ts';

function numberFromEnv(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, not "${raw}".`);
  return value;
}

const port = numberFromEnv('ZBORILICA_BACKEND_PORT') ?? 8787;
const backend = await startSampleBackend({
  port,
  host: process.env.ZBORILICA_BACKEND_HOST ?? '0.0.0.0',
  songs: numberFromEnv('ZBORILICA_SAMPLE_SONGS'),
  sheetBytes: numberFromEnv('ZBORILICA_SAMPLE_SHEET_BYTES'),
  log: (line) => console.log(`[backend] ${line}`),
}).catch((error: unknown) => {
  if ((error as { code?: unknown }).code === 'EADDRINUSE') {
    console.error(`[backend] Port ${port} is in use; choose another with ZBORILICA_BACKEND_PORT.`);
    process.exit(1);
  }
  throw error;
});
const { counts } = backend.meta;
console.log(
  `[backend] Sample backend at ${backend.url} (NP ${counts.NP}, ZV ${counts.ZV}, Other ${counts.Other} songs)`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void backend.close().finally(() => process.exit(0));
  });
}
