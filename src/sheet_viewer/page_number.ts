// The page dialog's texts and how it reads what was typed.

export const PAGE_DIALOG_HEADER = 'Idi na stranicu';

export function pageDialogHint(pageCount: number): string {
  return `Upišite broj stranice od 1 do ${pageCount}.`;
}

/**
 * Reads a page number typed into the page dialog: the page's index (0-based), or the hint that
 * tells why it is refused.
 */
export function parsePageNumber(
  text: string,
  pageCount: number,
): { index: number } | { refusal: string } {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) {
    return { refusal: `Upišite cijeli broj od 1 do ${pageCount}.` };
  }
  const number = Number(trimmed);
  if (number < 1 || number > pageCount) {
    return {
      refusal: `Stranica ${trimmed} ne postoji: dokument ima ${pageCountText(pageCount)}. Upišite broj od 1 do ${pageCount}.`,
    };
  }
  return { index: number - 1 };
}

function pageCountText(count: number): string {
  const lastTwo = count % 100;
  const last = count % 10;
  if (last === 1 && lastTwo !== 11) return `${count} stranicu`;
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return `${count} stranice`;
  return `${count} stranica`;
}
