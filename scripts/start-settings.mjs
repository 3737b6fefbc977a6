// The backend's settings under `npm start`, which is for trying the exchange: quiet logs,
// no drain (no balancer in front), and demo data only in its own embedded database. Given
// any other DATABASE (a PostgreSQL URL, another file: the exchange of a hosting platform
// that runs `npm start`) it adds none, and says how to run for real.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The backend's own default, where `npm start` keeps its demo exchange. */
export const EMBEDDED_DATABASE = 'data/quillet.db';

export function startSettings(env) {
  const database = env.DATABASE?.trim();
  const embedded =
    !database || path.resolve(root, database) === path.resolve(root, EMBEDDED_DATABASE);
  return {
    env: {
      LOG_LEVEL: 'warn',
      DRAIN_SECONDS: '0',
      ...env,
      DEMO_DATA: embedded ? (env.DEMO_DATA ?? 'on') : 'off',
    },
    notice: embedded
      ? undefined
      : `npm start adds demo data only to its own database (${EMBEDDED_DATABASE}); DATABASE names another, so it adds none. To run the exchange for real: npm ci && npm run build && npm run build:server && npm run serve (see the README's "Run it in production").`,
  };
}
