/**
 * The QR code of a shared-playlist link, drawn with the `qrcode` library.
 *
 * The link's address part goes into a byte segment and its run of digits into a numeric
 * segment, which holds a digit in 3⅓ bits; error correction is level L, the lowest: a code on a
 * screen is neither torn nor stained, and fewer modules mean bigger ones, which a camera reads
 * from farther away. The code is drawn black on white whatever the theme, with the standard quiet
 * zone of four modules, since cameras look for dark modules on a light ground.
 */
import { create, toCanvas, type QRCodeSegment } from 'qrcode';

/** The error correction level of the shared-playlist QR code. */
export const shareQrErrorCorrection = 'L';
/** The largest QR code version; a link that needs more has no QR code. */
export const maxShareQrVersion = 40;
/** The quiet zone around the code, in modules. */
export const shareQrMargin = 4;

/** The segments of `link`: the address up to its last "/" as bytes, the digits after it. */
export function shareQrSegments(link: string): QRCodeSegment[] {
  const match = /^(.*\/)([0-9]+)$/s.exec(link);
  const bytes = (text: string) => new TextEncoder().encode(text);
  if (match === null) return [{ mode: 'byte', data: bytes(link) }];
  return [
    { mode: 'byte', data: bytes(match[1]!) },
    { mode: 'numeric', data: match[2]! },
  ];
}

/** The QR code of `link`: its version and its width in modules, or `null` if it has none. */
export function shareQrSize(link: string): { version: number; modules: number } | null {
  try {
    const code = create(shareQrSegments(link), { errorCorrectionLevel: shareQrErrorCorrection });
    if (code.version > maxShareQrVersion) return null;
    return { version: code.version, modules: code.modules.size };
  } catch {
    // The library's way of saying that the data does not fit the largest version.
    return null;
  }
}

/**
 * Draws the QR code of `link` on `canvas` with whole device pixels per module, at least
 * `devicePixels` wide. Gives `false` (and draws nothing) when the link has no QR code.
 */
export async function drawShareQr(
  canvas: HTMLCanvasElement,
  link: string,
  devicePixels: number,
): Promise<boolean> {
  const size = shareQrSize(link);
  if (size === null) return false;
  const side = size.modules + 2 * shareQrMargin;
  await toCanvas(canvas, shareQrSegments(link), {
    errorCorrectionLevel: shareQrErrorCorrection,
    margin: shareQrMargin,
    scale: Math.max(1, Math.ceil(devicePixels / side)),
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
  // The library sets a CSS size of one CSS pixel per canvas pixel; the sheet's style decides.
  canvas.style.removeProperty('width');
  canvas.style.removeProperty('height');
  return true;
}
