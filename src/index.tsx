// The app's entry point, loaded by index.html: it starts the app, and nothing imports it.
//
// The app's code is evaluated in three stages, React, then Ionic, then the app itself, each in
// a task of its own, so that no single task holds a phone's main thread for the whole of it.
// The page asks for all their files and stylesheets at once (scripts/start_stages_plugin.ts),
// so the stages cost no extra round trip. A stage whose files do not come (the network gone on a
// first start) is asked for again until they do.
import { loadUntilItComes } from './platform/code_loading.ts';

/** A new task: the browser may paint and handle input before the next stage. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  await loadUntilItComes(() => import('./start/libraries.ts'));
  await nextTask();
  await loadUntilItComes(() => import('./start/toolkit.ts'));
  await nextTask();
  const { main } = await loadUntilItComes(() => import('./main.tsx'));
  await main();
}

void start();
