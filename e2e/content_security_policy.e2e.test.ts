// The built app under its Content-Security-Policy: everything it does still works, and markup
// smuggled into the page runs nothing.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { decodeShareFragment } from '../src/share/share_codec.ts';
import { downloadCollection, phonesForThisFile, tapTab, waitForMainScreen } from './phone.ts';

const appUrl = inject('appUrl');
const phonePage = phonesForThisFile();

/** Every refusal of the policy, from the page and its workers, as console lines. */
function policyRefusals(page: Page): string[] {
  const refusals: string[] = [];
  const listen = (text: string) => {
    if (/Content Security Policy/i.test(text)) refusals.push(text);
  };
  page.on('console', (message) => listen(message.text()));
  page.on('worker', (worker) => worker.on('console', (message) => listen(message.text())));
  return refusals;
}

/** The text that the QR code of the open share sheet carries. */
async function qrText(page: Page): Promise<string | null> {
  const image = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[aria-label="QR kôd popisa"]');
    if (canvas === null || canvas.hidden || canvas.width === 0) return null;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, pixels: Array.from(data.data) };
  });
  if (image === null) return null;
  const code = jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height);
  return code?.data ?? null;
}

it(
  'runs the app, pdf.js and its worker, the service worker and the QR code under the policy',
  { timeout: 120_000 },
  async () => {
    const page = await phonePage();
    const refusals = policyRefusals(page);
    const response = await page.goto(appUrl);
    expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self'/);
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(meta).toContain("object-src 'none'");
    expect(meta).toContain("base-uri 'none'");
    await waitForMainScreen(page);

    // The file worker stores the collection; pdf.js and its worker draw a sheet.
    await downloadCollection(page);
    await tapTab(page, 'Zborilica');
    const row = page.locator('#tab-page-1 .song-row').first();
    const title = (await row.locator('.song-row-title').textContent()) ?? '';
    await row.getByRole('button', { name: `Dodaj na popis: ${title}` }).tap();
    await row.locator('.song-row-title').tap();
    await page.locator('.sheet-page[data-drawn="true"]').first().waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.sheet-page .textLayer span').count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Natrag' }).tap();

    // The share sheet draws a QR code that reads back as the playlist's link.
    await tapTab(page, 'Moj popis');
    await page.getByRole('button', { name: 'Podijeli popis' }).first().tap();
    await expect.poll(() => qrText(page), { timeout: 20_000 }).toMatch(/#popis\//);
    const link = (await qrText(page))!;
    expect(decodeShareFragment(new URL(link).hash).map((e) => e.title)).toEqual([title]);

    // The service worker is installed and controls the page after a reload.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await waitForMainScreen(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    expect(refusals).toEqual([]);

    // Markup that got into the page runs nothing: its handler is refused.
    const ran = await page.evaluate(async () => {
      const flag = window as { __injected?: boolean };
      document.body.insertAdjacentHTML(
        'beforeend',
        '<img id="injected" src="data:," onerror="window.__injected = true">',
      );
      const image = document.getElementById('injected')!;
      // The event comes; only the handler that the markup brought is refused.
      await new Promise((resolve) => image.addEventListener('error', resolve));
      return flag.__injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => refusals.length).toBeGreaterThan(0);
  },
);
