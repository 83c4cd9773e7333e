/**
 * What a data operation sees of the database: one open transaction, inside
 * the database worker (or the Node tests' in-memory engine). Statements run
 * at once and synchronously, one at a time; every value is bound to a `?`.
 * Rows are plain objects keyed by column name; `rowsOf` and the small
 * readers below turn them into the typed rows the screens get.
 */
import type { BindValue } from './engine';

export type { BindValue } from './engine';

export type Row = Readonly<Record<string, unknown>>;

export interface RunResult {
  /** Rows this statement changed itself. */
  readonly changes: number;
  /** The rowid of the row it inserted; undefined when it inserted none. */
  readonly insertId: number | undefined;
}

export interface Conn {
  /** Every row of a query. */
  all(sql: string, args?: readonly BindValue[]): readonly Row[];
  /** The first row of a query, or undefined. */
  first(sql: string, args?: readonly BindValue[]): Row | undefined;
  /** The first column of the first row, or undefined when there is no row. */
  value(sql: string, args?: readonly BindValue[]): unknown;
  /** A statement that writes. */
  run(sql: string, args?: readonly BindValue[]): RunResult;
}

/** Every row through `read`, in order. */
export function rowsOf<T>(rows: readonly Row[], read: (row: Row) => T): T[] {
  return rows.map(read);
}

/** A stored value as text: null and undefined give ''. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A stored value as text, or null when none is stored. */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A stored value as a number (0 for what is none or not a number). */
export function num(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || value === '' || Number.isNaN(n) ? 0 : n;
}

/** A stored id or number, or null when none is stored (or it is not a number). */
export function numOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || value === false) return null;
  const n = Number(value);
  return Number.isNaN(n) ? null : n;
}

/** "?, ?, ?" for `count` values. */
export function marks(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}
