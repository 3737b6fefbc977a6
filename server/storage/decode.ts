/**
 * Row decoders: each column a statement returns is checked against the type
 * the code reads it as, so that a column that changed type (or a statement
 * that lost one) fails loudly, naming the statement and the column, instead
 * of passing a wrong value on.
 */

/** Reads one column's value as `T`, or throws a Mismatch. */
export type Decoder<T> = (value: unknown) => T;

/** A row's columns and the decoder of each. */
export type Shape = Record<string, Decoder<unknown>>;

/** The row a shape decodes to. */
export type Decoded<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/** A value that is not what its column should hold. */
class Mismatch extends Error {
  constructor(readonly expected: string) {
    super(expected);
  }
}

function mismatch(expected: string): never {
  throw new Mismatch(expected);
}

/** A row that is not what its statement should return. */
export class RowShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowShapeError';
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  const shown = typeof value === 'string' ? JSON.stringify(value.slice(0, 40)) : String(value);
  return `${typeof value} ${shown}`;
}

/** A whole number (every id, time, count and amount). */
export const int: Decoder<number> = (v) =>
  typeof v === 'number' && Number.isSafeInteger(v) ? v : mismatch('an integer');

export const text: Decoder<string> = (v) => (typeof v === 'string' ? v : mismatch('text'));

/** A flag: SQLite's 0 or 1, or PostgreSQL's boolean. */
export const bool: Decoder<boolean> = (v) =>
  v === true || v === 1 ? true : v === false || v === 0 ? false : mismatch('a flag (0 or 1)');

/** `decoder`'s value, or null for SQL NULL. */
export function orNull<T>(decoder: Decoder<T>): Decoder<T | null> {
  return (v) => (v === null ? null : decoder(v));
}

/** `decoder`'s value, or undefined for SQL NULL. */
export function opt<T>(decoder: Decoder<T>): Decoder<T | undefined> {
  return (v) => (v === null || v === undefined ? undefined : decoder(v));
}

export const optInt = opt(int);
export const optText = opt(text);

/** One of the given words. */
export function oneOf<T extends string>(...words: T[]): Decoder<T> {
  const known: ReadonlySet<unknown> = new Set(words);
  return (v) => (known.has(v) ? (v as T) : mismatch(`one of ${words.join(', ')}`));
}

/** Text holding JSON, parsed; what it holds is the reader's to check. */
export const jsonText: Decoder<unknown> = (v) => {
  try {
    return JSON.parse(text(v)) as unknown;
  } catch (error) {
    if (error instanceof Mismatch) throw error;
    return mismatch('JSON text');
  }
};

/** Text holding a JSON list of text. */
export const textListJson: Decoder<string[]> = (v) => {
  const list = jsonText(v);
  return Array.isArray(list) && list.every((s) => typeof s === 'string')
    ? list
    : mismatch('a JSON list of text');
};

/** A row nested in a column (PostgreSQL's JSON of a row), or undefined for NULL. */
export function nested<S extends Shape>(shape: S): Decoder<Decoded<S> | undefined> {
  return (v) =>
    v === null || v === undefined
      ? undefined
      : typeof v === 'object'
        ? decodeRow('its row', shape, v as Record<string, unknown>)
        : mismatch('a row');
}

/** The shape's columns of `row`, each decoded; other columns are left out. */
export function decodeRow<S extends Shape>(
  statement: string,
  shape: S,
  row: Record<string, unknown>,
): Decoded<S> {
  const decoded: Record<string, unknown> = {};
  for (const column in shape) {
    try {
      decoded[column] = shape[column]!(row[column]);
    } catch (error) {
      if (error instanceof RowShapeError)
        throw new RowShapeError(`${statement}: in column ${column}, ${error.message}`);
      if (!(error instanceof Mismatch)) throw error;
      throw new RowShapeError(
        `${statement}: column ${column} holds ${describe(row[column])}, not ${error.expected}`,
      );
    }
  }
  return decoded as Decoded<S>;
}
