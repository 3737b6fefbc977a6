import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { REPO_ROOT } from '../config';

it('keeps the PostgreSQL migrations in step with the SQLite ones', () => {
  const numbered = (dir: string) =>
    fs
      .readdirSync(path.join(REPO_ROOT, dir))
      .filter((f) => /^\d+_.*\.sql$/.test(f))
      .sort();
  expect(numbered('server/storage/migrations/postgres')).toEqual(
    numbered('server/storage/migrations'),
  );
});
