/**
 * Handing a link or a file to the system: the Web Share API where the platform has it, else the
 * clipboard for a link and a download for a file. Each call must start inside the user's tap
 * (the platform refuses a share sheet without one), so nothing is awaited before it.
 */
import { shareFileName, shareFileType } from './share_fragment.ts';

declare global {
  interface ImportMetaEnv {
    readonly ZBORILICA_APP_URL?: string;
  }
}

/**
 * The app's own address, where a shared link leads: the build-time setting ZBORILICA_APP_URL
 * where it is given (a native shell's pages live at an address no other phone can open, so
 * its links must lead to the web app), else the address this page was loaded from.
 */
export function appAddress(): string {
  const configured = import.meta.env.ZBORILICA_APP_URL?.trim();
  if (configured) return new URL(configured).href;
  return new URL(import.meta.env.BASE_URL, window.location.href).href;
}

/** How a hand-over ended. */
export type ShareOutcome = 'shared' | 'copied' | 'downloaded' | 'cancelled' | 'failed';

const shareTitle = 'Moj popis';

/** Whether the system share sheet can take a link. */
export function canShareLink(): boolean {
  return typeof navigator.share === 'function';
}

/** Whether the system share sheet can take the playlist file. */
export function canShareFile(): boolean {
  return canShareLink() && canShareFiles(playlistFile('[]'));
}

function canShareFiles(file: File): boolean {
  try {
    return typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  } catch {
    return false;
  }
}

function playlistFile(text: string): File {
  return new File([text], shareFileName, { type: shareFileType });
}

/** A share sheet closed by the user is no failure. */
function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Offers `link` to the system share sheet, or copies it to the clipboard. */
export async function shareLink(link: string): Promise<ShareOutcome> {
  if (canShareLink()) {
    try {
      await navigator.share({ title: shareTitle, url: link });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      // The platform refused this share (no user activation left, a policy): copy instead.
    }
  }
  try {
    await navigator.clipboard.writeText(link);
    return 'copied';
  } catch {
    return 'failed';
  }
}

/** Offers the playlist file of `text` to the system share sheet, or downloads it. */
export async function shareFile(text: string): Promise<ShareOutcome> {
  const file = playlistFile(text);
  if (canShareLink() && canShareFiles(file)) {
    try {
      await navigator.share({ title: shareTitle, files: [file] });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
    }
  }
  return download(file);
}

/** How long a downloaded file's address stays valid; the browser has read it long before. */
const downloadUrlLifetimeMs = 60_000;

function download(file: File): ShareOutcome {
  try {
    const url = URL.createObjectURL(file);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = file.name;
    anchor.hidden = true;
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
    return 'downloaded';
  } catch {
    return 'failed';
  }
}
