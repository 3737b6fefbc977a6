import { Readable } from 'node:stream';

/**
 * One CSV field (RFC 4180). Text that a spreadsheet would take for a formula
 * (= + - @, tab, carriage return first) is written with a leading apostrophe,
 * since e-mails, packages and devices come from members. A field that holds
 * a separator of any common locale (comma, semicolon, tab) is quoted, so that
 * a spreadsheet splitting on another separator than ours never starts a new
 * cell, and so a formula, inside it.
 */
function field(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",;\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(values: readonly unknown[]): string {
  return `${values.map(field).join(',')}\r\n`;
}

/** A stream of CSV lines, pulled from `rows` only as fast as the client reads. */
export function csvStream(rows: AsyncIterable<readonly unknown[]>): Readable {
  return Readable.from(
    (async function* () {
      for await (const row of rows) yield csvLine(row);
    })(),
  );
}
