/**
 * Phone-sized pictures of the product for the README, taken from a seeded backend:
 *   npm run screenshots            (writes docs/*.png)
 * The web build in www/ must exist (`npm run screenshots` builds it first).
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import {
  fillInput,
  launchBrowser,
  newDesktop,
  newPhone,
  runCli,
  startBackend,
  type Backend,
} from './harness';
import type { Browser } from 'playwright-core';

/**
 * Resolved from this module's own location, so the pictures land in the `docs` folder beside `e2e`
 * whatever directory the command is run from.
 */
const DOCS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs');
/**
 * Playwright's strict mode rejects an action on a locator that matches several elements; `first()`
 * takes the earliest in document order, so `listing-pause` acts on the top match of the sorted
 * list.
 */
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`).first();

async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions and toasts settle so the picture shows the resting screen.
  await page.waitForTimeout(2500);
  await page.screenshot({ path: path.join(DOCS, `${name}.png`) });
  console.log(`docs/${name}.png`);
}

/**
 * Dismisses an overlay that may or may not come up. An absent one costs the full 3 seconds, and
 * any failure of the wait or the click counts as nothing shown, so the journey goes on.
 */
async function closeIfShown(page: Page, testId: string): Promise<void> {
  const button = byTestId(page, testId);
  try {
    await button.waitFor({ state: 'visible', timeout: 3000 });
    await button.click();
  } catch {
    // nothing came up
  }
}

/** Members who share a device and an address, so that the abuse signals have something to show. */
async function seedSignals(backend: Backend): Promise<void> {
  // `backend.url` has to end in a slash, because paths are appended to it directly. The reply is
  // not read: the sign-in matters here only for what the backend records.
  const login = (EmailId: string, DeviceId: string) =>
    fetch(`${backend.url}api/app/UserLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ EmailId, Password: 'picture-1', DeviceId }),
    });
  // Four addresses sign in one after another with one `DeviceId`. The tablet picture in
  // `shootConsole` searches for the same text, so the two must change together.
  for (const name of ['bob', 'carol', 'dave', 'erin']) {
    await login(`${name}@example.com`, 'shared-tablet-7f3a');
  }
}

/** Pictures of the operators' console at 1440 px, and one on an 820 px tablet. */
async function shootConsole(browser: Browser, backend: Backend): Promise<void> {
  const password = 'picture-operator-1';
  // The operator has to exist before the console sign-in; the same password is typed into both
  // sign-in forms below.
  runCli(backend, ['operator', 'add', 'ops@example.com'], `${password}\n`);
  await seedSignals(backend);
  const page = await (await newDesktop(browser)).newPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(`${backend.url}console/`);
  await byTestId(page, 'sign-in-email').fill('ops@example.com');
  await byTestId(page, 'sign-in-password').fill(password);
  await shoot(page, 'console-sign-in');
  await byTestId(page, 'sign-in-submit').click();
  // The chart stands for a finished sign-in; without this wait the picture could still show the
  // form.
  await byTestId(page, 'chart-coins').waitFor();
  await shoot(page, 'console-overview');

  await byTestId(page, 'nav-members').click();
  await byTestId(page, 'search-input').fill('ada');
  await byTestId(page, 'search-submit').click();
  await byTestId(page, 'member-link').click();
  await byTestId(page, 'member-figures').waitFor();
  await shoot(page, 'console-member');
  await byTestId(page, 'member-suspend').click();
  await byTestId(page, 'confirm-reason').fill('Four accounts on one tablet');
  await shoot(page, 'console-confirm');
  // The suspension is only pictured, then cancelled, whereas the listing pause further down is
  // submitted and its `listing-resume` button awaited as proof that it took effect.
  await byTestId(page, 'confirm-cancel').click();

  await byTestId(page, 'nav-listings').click();
  await byTestId(page, 'sort-coverage').click();
  await byTestId(page, 'listing-pause').click();
  await byTestId(page, 'confirm-reason').fill('The store page is gone');
  await byTestId(page, 'confirm-submit').click();
  await byTestId(page, 'listing-resume').waitFor();
  await shoot(page, 'console-listings');

  await byTestId(page, 'nav-abuse').click();
  await byTestId(page, 'shared-devices').waitFor();
  await shoot(page, 'console-abuse');

  await byTestId(page, 'nav-audit').click();
  await byTestId(page, 'audit').waitFor();
  await shoot(page, 'console-audit');

  // A new browser context shares no cookies or storage with the desktop one, so the operator signs
  // in again before the members address is opened directly.
  const tablet = await (
    await browser.newContext({ viewport: { width: 820, height: 1180 }, deviceScaleFactor: 1 })
  ).newPage();
  await tablet.goto(`${backend.url}console/`);
  await byTestId(tablet, 'sign-in-email').fill('ops@example.com');
  await byTestId(tablet, 'sign-in-password').fill(password);
  await byTestId(tablet, 'sign-in-submit').click();
  await byTestId(tablet, 'chart-coins').waitFor();
  await tablet.goto(`${backend.url}console/members?q=shared-tablet-7f3a`);
  await byTestId(tablet, 'members').waitFor();
  await byTestId(tablet, 'menu').click();
  await shoot(tablet, 'console-tablet');
}

async function main(): Promise<void> {
  await mkdir(DOCS, { recursive: true });
  const backend = await startBackend();
  // A second backend that announces version 1.0.5 brings up the update alert, while the first
  // serves the other pictures without it.
  const newer = await startBackend({ CURRENT_APP_VERSION: '1.0.5' });
  const browser = await launchBrowser();
  try {
    const page = await (await newPhone(browser, 1)).newPage();
    await page.goto(backend.url);
    await byTestId(page, 'login-email').waitFor();
    await fillInput(page, 'login-email', 'ada@example.com');
    await fillInput(page, 'login-password', 'picture-1');
    await shoot(page, 'login');

    await byTestId(page, 'login-submit').click();
    await byTestId(page, 'tab-earn').click();
    await byTestId(page, 'earn-install').waitFor();
    await byTestId(page, 'earn-install').click();
    await byTestId(page, 'sim-store-install').click();
    // The install has to show as finished before the journey leaves the simulated store.
    await byTestId(page, 'sim-store').getByText('Installed').first().waitFor();
    await byTestId(page, 'sim-store-back').click();
    await closeIfShown(page, 'sim-interstitial-close');
    await byTestId(page, 'earn-next').click();
    await shoot(page, 'earn');

    await byTestId(page, 'tab-statistics').click();
    await byTestId(page, 'stats-video').click();
    // Waits up to 15 seconds for the 10 points to appear in the video figure, then closes the
    // rewarded ad if it is still covering the page.
    await byTestId(page, 'stat-video').getByText('(+10)').waitFor({ timeout: 15_000 });
    await closeIfShown(page, 'sim-rewarded-close');
    await shoot(page, 'statistics');

    await byTestId(page, 'tab-developer').click();
    // The test id sits on a wrapping element, so the inner `input` is addressed for `fill` to have
    // something editable.
    await page.locator('[data-testid="dev-package-input"] input').fill('com.example.ada_notes');
    await byTestId(page, 'dev-add').click();
    await closeIfShown(page, 'sim-interstitial-close');
    await byTestId(page, 'dev-app').waitFor();
    await shoot(page, 'developer');

    const update = await (await newPhone(browser)).newPage();
    await update.goto(newer.url);
    await update.locator('ion-alert').waitFor();
    await shoot(update, 'update-alert');

    await shootConsole(browser, backend);
  } finally {
    // Runs after a failure too. The browser goes first, taking every open page and context with
    // it, so no page is left talking to a stopping backend.
    await browser.close();
    await Promise.all([backend.stop(), newer.stop()]);
  }
}

// The non-zero exit code makes the npm script fail when a picture could not be taken.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
