// `npm start`'s settings: demo data goes into its own embedded database alone.
import { expect, it } from 'vitest';
import { startSettings } from '../scripts/start-settings.mjs';

const PG = 'postgres://quillet@db.example.com/quillet';

// Each row gives the environment, the DEMO_DATA expected back and whether a notice names the serve
// command. An explicit DEMO_DATA of on still comes back off beside a PostgreSQL address.
it.each([
  [{}, 'on', false],
  [{ DATABASE: 'data/quillet.db' }, 'on', false],
  [{ DEMO_DATA: 'off' }, 'off', false],
  [{ DATABASE: PG }, 'off', true],
  [{ DATABASE: PG, DEMO_DATA: 'on' }, 'off', true],
  [{ DATABASE: '/srv/exchange/quillet.db' }, 'off', true],
])('with %o: demo data %s, told how to run for real: %s', (env, demo, told) => {
  const { env: settings, notice } = startSettings(env);
  expect(settings['DEMO_DATA']).toBe(demo);
  // A missing notice counts as not told.
  expect(notice?.includes('npm run serve') ?? false).toBe(told);
});
