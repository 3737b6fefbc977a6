/*
 * Checks that a stored value either decodes to the type the code reads or fails with an error
 * naming where it came from. Single decoders run first through a one-column probe row, then whole
 * rows go through the lookup by statement name. The last test takes the full path: it plants a
 * wrong value in a real SQLite file and reads it back through a transaction.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/fixture';
import { bool, decodeRow, int, nested, oneOf, optText, textListJson, type Decoder } from './decode';
import { openDatabase, openSqliteStore, SqliteDriver, SqliteStatements } from './sqlite';
import { decodeRows } from './statement-rows';
import { openTx } from './tx';

describe('column decoders', () => {
  // The first item only labels the test. The last holds either the decoded value or the words that
  // end the error; an expected undefined still has its `is` key, which the `in` test below relies
  // on.
  type Case = [string, Decoder<unknown>, unknown, { is: unknown } | { not: string }];
  const cases: Case[] = [
    ['int', int, 42, { is: 42 }],
    ['int', int, '42', { not: 'an integer' }],
    ['int', int, 1.5, { not: 'an integer' }],
    ['int', int, null, { not: 'an integer' }],
    ['bool', bool, 1, { is: true }],
    ['bool', bool, false, { is: false }],
    ['bool', bool, 2, { not: 'a flag (0 or 1)' }],
    ['optText', optText, null, { is: undefined }],
    ['optText', optText, 7, { not: 'text' }],
    ['oneOf', oneOf('join', 'video'), 'video', { is: 'video' }],
    ['oneOf', oneOf('join', 'video'), 'refund', { not: 'one of join, video' }],
    ['textListJson', textListJson, '["a","b"]', { is: ['a', 'b'] }],
    ['textListJson', textListJson, '[1]', { not: 'a JSON list of text' }],
    ['textListJson', textListJson, '{not json', { not: 'JSON text' }],
  ];
  it.each(cases)('%s of %j', (_, decoder, value, expected) => {
    const decode = () => decodeRow('probe', { c: decoder }, { c: value }).c;
    // Lists need a deep comparison, since the decoder parses a new array.
    if ('is' in expected) expect(decode()).toEqual(expected.is);
    else expect(decode).toThrow(`, not ${expected.not}`);
  });

  it('names the statement, the column and the value; in a nested row, both columns', () => {
    expect(() => decodeRow('memberById', { id: int }, { id: '7' })).toThrow(
      'memberById: column id holds string "7", not an integer',
    );
    // The inner row fails first under the name "its row"; the outer decodeRow catches that
    // RowShapeError and puts its own statement and column in front, which gives the two-part
    // message below.
    const shape = { claim: nested({ points: int }) };
    expect(decodeRow('memberRequest', shape, { claim: null }).claim).toBeUndefined();
    expect(() => decodeRow('memberRequest', shape, { claim: { points: 'ten' } })).toThrow(
      'memberRequest: in column claim, its row: column points holds string "ten", not an integer',
    );
  });

  it('decodes a sorted table statement by its table, and refuses a statement it has no shape for', () => {
    const row = {
      id: 1,
      email: 'a@example.com',
      password_hash: 'x',
      created_at: 1,
      last_seen_at: null,
    };
    const figures = {
      joining_bonus_points: 0,
      total_installs: 0,
      installed_points: 0,
      my_app_total_installs: 0,
      my_app_installed_points: 0,
      video_points: 0,
      balance_points: 0,
    };
    // The name carries a sort column and direction after the table's statement, yet must still
    // find a row shape.
    const [found] = decodeRows('findMembers:email:asc', [
      { ...row, ...figures, suspended_at: null },
    ]);
    expect(found).toMatchObject({ id: 1, last_seen_at: undefined, suspended_at: undefined });
    // The cast gets the name past the type checker, so the run-time refusal is reached.
    expect(() => decodeRows('touchSession' as never, [{}])).toThrow(
      'no row shape for the statement touchSession',
    );
  });
});

describe('a row that does not hold its types', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails its read, naming the statement and the column, rather than passing on a wrong value', async () => {
    dir = tempDir();
    const file = path.join(dir, 'q.db');
    // Opening the store once leaves the members table in the file; the plain connection below then
    // inserts without any decoding.
    await (await openSqliteStore(file)).close();
    const db = openDatabase(file);
    try {
      // SQLite keeps what it is given in a column of another affinity.
      db.prepare(
        "INSERT INTO members (email, password_hash, created_at) VALUES ('a@example.com', 'x', 'yesterday')",
      ).run();
      const tx = openTx(new SqliteDriver(new SqliteStatements(db), true));
      await expect(tx.memberByEmail('a@example.com')).rejects.toThrow(
        'memberByEmail: column created_at holds string "yesterday", not an integer',
      );
    } finally {
      // Closed here, before afterEach deletes the directory holding the file.
      db.close();
    }
  });
});
