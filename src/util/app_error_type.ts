/**
 * The kinds of failure on the road from the backend to the song state.
 * The order is fixed: `index` is the position counted from 0.
 */
export class AppErrorType {
  /** A failure of no more specific kind. */
  static readonly unknown = new AppErrorType('unknown', 0);
  /** The request address does not parse as a URI. */
  static readonly parse = new AppErrorType('parse', 1);
  /** The request timed out or the connection to the server failed. */
  static readonly network = new AppErrorType('network', 2);
  /** A downloaded collection holds no songs. */
  static readonly tunaryEmpty = new AppErrorType('tunaryEmpty', 3);

  /** Every value, in index order. */
  static readonly values: readonly AppErrorType[] = [
    AppErrorType.unknown,
    AppErrorType.parse,
    AppErrorType.network,
    AppErrorType.tunaryEmpty,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `AppErrorType.${this.name}`;
  }
}
