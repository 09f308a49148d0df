import type { BinaryReader } from '../box_store/binary_reader.ts';
import type { BinaryWriter } from '../box_store/binary_writer.ts';
import { ArgumentError, FormatError, WrongTypeError } from '../box_store/errors.ts';
import { ValueTag } from '../box_store/frame_format.ts';
import type { TypeAdapter } from '../box_store/type_adapter.ts';
import { MarkStroke, type MarkTool } from './mark_stroke.ts';

/** Field indexes of the stroke record. */
const TITLE_FIELD = 0;
const TRANSPOSE_INDEX_FIELD = 1;
const PAGE_FIELD = 2;
const TOOL_FIELD = 3;
const COLOR_FIELD = 4;
const WIDTH_FIELD = 5;
const POINTS_FIELD = 6;
/** Present only when the stroke carries pressure. */
const PRESSURES_FIELD = 7;

/** The tool as it is stored: its number in this list. */
const TOOLS: readonly MarkTool[] = ['pen', 'highlighter'];

/**
 * The record codec of `MarkStroke` under type id 1 (tag 33). The record is a field count,
 * then per field its index and a tagged value: 0 the title (text), 1 the transposition,
 * 2 the page, 3 the tool (0 pen, 1 highlighter), 4 the colour 0xRRGGBB (whole numbers),
 * 5 the width (floating-point), 6 the points and 7, only where pressure was reported, the
 * pressures (lists of floating-point numbers). Fields may stand in any order; unknown
 * indexes are read and ignored. The writer always uses tag 2 for the width and tag 7 for
 * the lists; the reader takes any number or list of numbers.
 */
export class MarkStrokeAdapter implements TypeAdapter<MarkStroke> {
  readonly typeId = 1;
  readonly type = MarkStroke;

  read(reader: BinaryReader): MarkStroke {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      fields.set(index, reader.read());
    }
    const title = fields.get(TITLE_FIELD);
    if (typeof title !== 'string') {
      throw new WrongTypeError(`A stroke record's title must be a text, not ${describe(title)}.`);
    }
    const transposeIndex = wholeNumber(fields, TRANSPOSE_INDEX_FIELD, 'transposition', 0, 11);
    const page = wholeNumber(fields, PAGE_FIELD, 'page', 0, 0xffff_ffff);
    const tool = TOOLS[wholeNumber(fields, TOOL_FIELD, 'tool', 0, TOOLS.length - 1)]!;
    const color = wholeNumber(fields, COLOR_FIELD, 'colour', 0, 0xff_ffff);
    const width = fields.get(WIDTH_FIELD);
    if (typeof width !== 'number') {
      throw new WrongTypeError(`A stroke record's width must be a number, not ${describe(width)}.`);
    }
    if (!(width > 0 && width < Infinity)) {
      throw new FormatError(`A stroke record's width must be above 0 and finite, not ${width}.`);
    }
    const points = numbers(fields, POINTS_FIELD, 'points');
    if (points === null) {
      throw new WrongTypeError("A stroke record's points are missing.");
    }
    if (points.length % 2 !== 0 || points.length === 0) {
      throw new FormatError(
        `A stroke record's points must be pairs of x and y, not ${points.length} numbers.`,
      );
    }
    const pressures = numbers(fields, PRESSURES_FIELD, 'pressures');
    if (pressures !== null && pressures.length * 2 !== points.length) {
      throw new FormatError(
        `A stroke record holds ${pressures.length} pressures for ${points.length / 2} points.`,
      );
    }
    return new MarkStroke(title, transposeIndex, page, tool, color, width, points, pressures);
  }

  write(writer: BinaryWriter, stroke: MarkStroke): void {
    const tool = TOOLS.indexOf(stroke.tool);
    if (tool < 0) throw new ArgumentError(`"${String(stroke.tool)}" is not a marking tool.`);
    writer.writeByte(stroke.pressures === null ? 7 : 8);
    writer.writeByte(TITLE_FIELD);
    writer.write(stroke.title);
    writeWhole(writer, TRANSPOSE_INDEX_FIELD, stroke.transposeIndex);
    writeWhole(writer, PAGE_FIELD, stroke.page);
    writeWhole(writer, TOOL_FIELD, tool);
    writeWhole(writer, COLOR_FIELD, stroke.color);
    writer.writeByte(WIDTH_FIELD);
    writer.writeByte(ValueTag.double);
    writer.writeDouble(stroke.width);
    writeDoubles(writer, POINTS_FIELD, stroke.points);
    if (stroke.pressures !== null) writeDoubles(writer, PRESSURES_FIELD, stroke.pressures);
  }

  /** Every `MarkStrokeAdapter` equals every other. */
  equals(other: unknown): boolean {
    return other instanceof MarkStrokeAdapter;
  }

  /** The hash of the type id. */
  hashCode(): number {
    return this.typeId;
  }
}

function writeWhole(writer: BinaryWriter, field: number, value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new ArgumentError(`Field ${field} of a stroke record must be whole, not ${value}.`);
  }
  writer.writeByte(field);
  writer.writeByte(ValueTag.int);
  writer.writeInt(value);
}

function writeDoubles(writer: BinaryWriter, field: number, values: readonly number[]): void {
  writer.writeByte(field);
  writer.writeByte(ValueTag.doubleList);
  writer.writeDoubleList(values as number[]);
}

function wholeNumber(
  fields: Map<number, unknown>,
  field: number,
  what: string,
  min: number,
  max: number,
): number {
  const value = fields.get(field);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new WrongTypeError(
      `A stroke record's ${what} must be a whole number, not ${describe(value)}.`,
    );
  }
  if (value < min || value > max) {
    throw new FormatError(`A stroke record's ${what} must be from ${min} to ${max}, not ${value}.`);
  }
  return value;
}

/** A list of finite numbers under `field`, or null when the field is missing. */
function numbers(fields: Map<number, unknown>, field: number, what: string): number[] | null {
  const value = fields.get(field);
  if (value === undefined) return null;
  if (!Array.isArray(value) || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw new WrongTypeError(
      `A stroke record's ${what} must be a list of finite numbers, not ${describe(value)}.`,
    );
  }
  return value as number[];
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list with other elements';
  if (typeof value === 'number') return String(value);
  return typeof value === 'object' ? (value.constructor?.name ?? 'object') : `a ${typeof value}`;
}
