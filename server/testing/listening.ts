import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { loadConfig } from '../config';
import { startServer, type RunningServer } from '../setup';
import { currentTestDatabase, type TestDatabaseInstance } from './databases';
import { tempDir } from './fixture';

/**
 * A backend listening on a free port of 127.0.0.1, on a fresh database of the engine
 * under test, with `env` over quiet defaults: started before a file's tests, stopped after.
 */
export function listeningBackend(env: Record<string, string> = {}): { readonly url: string } {
  let dir: string | undefined;
  let database: TestDatabaseInstance | undefined;
  let server: RunningServer | undefined;
  beforeAll(async () => {
    dir = tempDir();
    database = await currentTestDatabase().create();
    server = await startServer(
      loadConfig({
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE: database.url,
        WEB_ROOT: path.join(dir, 'no-build'),
        LOG_LEVEL: 'silent',
        // The cheapest cost the backend takes: tests join and sign in by the hundred.
        SCRYPT_LOG2_N: '14',
        ...env,
      }),
    );
  });
  afterAll(async () => {
    await server?.close();
    await database?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    get url() {
      if (!server) throw new Error('the backend has not started');
      return server.url;
    },
  };
}
