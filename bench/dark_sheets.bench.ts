// Dark sheets: the sheet viewer shows a sheet inverted (light notes on a dark page) with a CSS
// filter on its drawn pages, so the inversion must cost no render pass of its own. In Chromium
// on a phone viewport, with real three-page sheets, each figure against a baseline measured in
// the same run (plain and inverted rounds alternate; medians over the rounds):
// - render passes while the option is switched 20 times on a drawn sheet, against the passes
//   of opening that sheet once: goal 0;
// - mount to first page drawn, a fresh document each round, inverted against plain: goal ≤ 1.1;
// - mean frame interval while the sheet scrolls a little every frame, inverted against plain:
//   goal ≤ 1.1 (headless Chromium composites in software here; a phone's GPU does less work).
// Run alone with `npx tsx bench/dark_sheets.bench.ts`.
import type { DarkSheetsFigures } from './pedal/figures.ts';
import { sampleSheetsBase64 } from './sheet_files.ts';
import { timing } from './measure.ts';
import { inChromium, report, round, row } from './harness.ts';

const ROUNDS = Number(process.env.DARK_SHEETS_BENCH_ROUNDS ?? 12);

async function main(): Promise<void> {
  // Songs 2, 5, 8, … of the generator have three pages.
  const sheets = await sampleSheetsBase64([2, 5, 8, 11]);
  const figures = await inChromium(
    '/bench/pedal/dark_sheets.html',
    (page) =>
      page.evaluate(
        ([s, r]) =>
          (
            window as unknown as {
              darkSheetsBench: (sheets: string[], rounds: number) => Promise<DarkSheetsFigures>;
            }
          ).darkSheetsBench(s, r),
        [sheets, ROUNDS] as const,
      ),
    { page: 'phone', ready: 'benchReady' },
  );
  if (figures === null) return;
  const open = {
    plain: timing(figures.openMs.plain),
    inverted: timing(figures.openMs.inverted),
  };
  const scroll = {
    plain: timing(figures.scrollFrameMs.plain),
    inverted: timing(figures.scrollFrameMs.inverted),
  };
  console.log(
    `  ${figures.toggles} switches of a drawn sheet: ${figures.toggleCanvases} render passes` +
      ` (opening it drew ${figures.openCanvases}); goal 0`,
  );
  console.log(
    `  first page drawn: inverted ${round(open.inverted.ms)} ms ± ${round((open.inverted.max - open.inverted.min) / 2)}` +
      `, plain ${round(open.plain.ms)} ms ± ${round((open.plain.max - open.plain.min) / 2)} (${ROUNDS} rounds each); goal ≤ 1.1`,
  );
  console.log(
    `  scrolling frame: inverted ${round(scroll.inverted.ms)} ms ± ${round((scroll.inverted.max - scroll.inverted.min) / 2)}` +
      `, plain ${round(scroll.plain.ms)} ms ± ${round((scroll.plain.max - scroll.plain.min) / 2)}; goal ≤ 1.1`,
  );
  await report([
    row({
      name: 'dark_sheets.toggle_render_passes',
      measures: `render passes while the option is switched ${figures.toggles} times on a drawn sheet (goal: 0)`,
      value: figures.toggleCanvases,
      unit: 'n',
      baselineOf: 'the render passes of opening that sheet once',
      baseline: Math.max(1, figures.openCanvases),
    }),
    row({
      name: 'dark_sheets.open_first_page',
      measures: 'mount to first page drawn, inverted',
      value: open.inverted.ms,
      baselineOf: 'the same, plain',
      baseline: open.plain.ms,
      goal: '≤ 1.1',
    }),
    row({
      name: 'dark_sheets.scroll_frame',
      measures: 'mean frame interval while the sheet scrolls, inverted',
      value: scroll.inverted.ms,
      baselineOf: 'the same, plain',
      baseline: scroll.plain.ms,
      goal: '≤ 1.1',
    }),
  ]);
}

await main();
