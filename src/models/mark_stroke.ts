/** What drew a stroke: a pen line, or a broad translucent highlighter band. */
export type MarkTool = 'pen' | 'highlighter';

/** The sheet a mark belongs to: one song's title at one transposition. */
export interface SheetRef {
  readonly title: string;
  readonly transposeIndex: number;
}

/**
 * One pencil stroke on one page of one sheet. Its points are in page coordinates: PDF points
 * from the top-left corner of the page as the viewer shows it, x to the right and y
 * downwards, so a stroke stays on its note at every zoom and on every screen.
 */
export class MarkStroke {
  constructor(
    /** The song's title (the sheet is identified by title and transposition). */
    readonly title: string,
    /** The transposition 0 to 11: each key is engraved differently. */
    readonly transposeIndex: number,
    /** The page of the sheet, counted from 0. */
    readonly page: number,
    readonly tool: MarkTool,
    /** The colour as 0xRRGGBB. */
    readonly color: number,
    /** The line's full width in PDF points (at full pressure, where pressure is given). */
    readonly width: number,
    /** The points as x0, y0, x1, y1, … in PDF points; always an even count. */
    readonly points: readonly number[],
    /** One pressure 0 to 1 per point, where the device reported pressure; else null. */
    readonly pressures: readonly number[] | null = null,
  ) {}
}

/** A text that identifies a sheet within the app's memory (never stored). */
export function sheetId(sheet: SheetRef): string {
  return `${sheet.transposeIndex}\u0000${sheet.title}`;
}
