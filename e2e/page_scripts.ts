/**
 * Functions that run inside the app's page, in any engine: each is self-contained (it uses
 * nothing from outside its body), so that a driver can send its source text.
 */

/** Every title of the collection tab, top to bottom (its rows exist only while on screen). */
export async function readListedTitles(): Promise<string[]> {
  const scroller = document.querySelector<HTMLElement>('#tab-page-1 .song-list-scroller');
  if (scroller === null) return [];
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const seen = new Map<number, string>();
  scroller.scrollTop = 0;
  for (;;) {
    await frame();
    for (const row of scroller.querySelectorAll('.song-row')) {
      const title = row.querySelector('.song-row-title')?.textContent ?? '';
      seen.set(Number(row.getAttribute('aria-posinset')), title);
    }
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
    scroller.scrollTop += scroller.clientHeight / 2;
  }
  scroller.scrollTop = 0;
  // The list shows its top rows again once the engine has told it of the scroll.
  await frame();
  await frame();
  return [...seen].sort((a, b) => a[0] - b[0]).map(([, title]) => title);
}

/**
 * Marks the first element under `scope` that matches `selector` and whose text, or the
 * accessible name that Ionic keeps in its shadow root, is `name`, with `data-e2e="target"`
 * (and no other element), so that a driver can click it by that selector. Gives whether one
 * was found. `scope` null: the page on top of the main screen, or the main screen.
 */
export function markTarget(scope: string | null, selector: string, name: string): boolean {
  for (const old of document.querySelectorAll('[data-e2e="target"]'))
    old.removeAttribute('data-e2e');
  const top =
    scope === null
      ? (document.querySelector(
          'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.main-screen)',
        ) ?? document)
      : document.querySelector(scope);
  if (top === null) return false;
  const label = (element: Element) =>
    element.getAttribute('aria-label') ??
    element.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ??
    element.textContent?.trim();
  const found = [...top.querySelectorAll(selector)].find((element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && label(element) === name;
  });
  found?.setAttribute('data-e2e', 'target');
  return found !== undefined;
}

/**
 * What the sheet on top shows: the transposition its text layer names, and how many dark
 * pixels its canvases hold (ink), for the page slot `slot` or the whole top page.
 */
export function readSheet(slot: string | null): { transposition: number | null; ink: number } {
  const top = document.querySelector(
    'ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.main-screen)',
  );
  const scope = top === null ? null : slot === null ? top : top.querySelector(slot);
  if (scope === null) return { transposition: null, ink: 0 };
  let transposition: number | null = null;
  for (const span of scope.querySelectorAll('.textLayer span')) {
    const match = /^Transpozicija (\d+)$/.exec(span.textContent ?? '');
    if (match) transposition = Number(match[1]);
  }
  let ink = 0;
  for (const canvas of scope.querySelectorAll('canvas')) {
    if (canvas.width === 0 || canvas.height === 0) continue;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d');
    if (context === null) continue;
    context.drawImage(canvas, 0, 0);
    const pixels = context.getImageData(0, 0, copy.width, copy.height).data;
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i]! < 96 && pixels[i + 1]! < 96 && pixels[i + 2]! < 96 && pixels[i + 3]! > 0)
        ink++;
    }
  }
  return { transposition, ink };
}

/** The titles of the playlist's cards, in their order. */
export function readCardTitles(): string[] {
  return [...document.querySelectorAll('#tab-page-0 .playlist-card-title')].map(
    (card) => card.textContent ?? '',
  );
}

/** The texts of the messages on screen now. */
export function readMessages(): string[] {
  return [...document.querySelectorAll('ion-toast')].map(
    (toast) => (toast as HTMLElement & { message?: string }).message ?? '',
  );
}

/** Whether no page of the screen stack is moving: a tap while one moves is not taken. */
export function pagesSettled(): boolean {
  return [...document.querySelectorAll('ion-router-outlet > .ion-page')].every(
    (page) => page.getAnimations().length === 0,
  );
}
