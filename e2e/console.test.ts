/*
 * Drives the operator's console in a real browser against one running backend, from the first
 * sign-in to the sign-out. Members, offers and claims are made over the member's protocol, the
 * operator then acts on them in the page, and the outcome is read back from the page, the audit
 * log and the protocol. The journeys share one page, one session and one database, and must run in
 * the order written: some start on the page the one before left open, and some look up members an
 * earlier one made. Script and policy errors gather throughout and are checked at the very end.
 */
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  axeViolations,
  fillInput,
  launchBrowser,
  newDesktop,
  newPhone,
  runCli,
  startBackend,
  type Backend,
} from './harness';

let backend: Backend;
let browser: Browser;
let page: Page;
/** Script errors and refused resources of the console's pages: there must be none. */
const pageProblems: string[] = [];

const OPERATOR = 'ops@example.com';
const OPERATOR_PASSWORD = 'console-journeys-1';
/**
 * Compared whole with the protocol's message and looked up as text in the app, so a change of the
 * server's wording must be repeated here.
 */
const SUSPENDED = 'Your account has been suspended. Please contact support.';
const PAGES = ['overview', 'members', 'listings', 'abuse', 'audit'];

/**
 * Takes the first match, as a locator that finds several elements fails on reading or clicking. In
 * a table this means the first row, which several checks rely on to read the newest entry.
 */
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`).first();
const allByTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const url = (path: string) => `${backend.url}console/${path}`;

/** One method of the member's protocol, as the app sends it; returns the reply's first row. */
async function call(method: string, body: object): Promise<Record<string, unknown>> {
  // The HTTP status is not looked at: a refusal is told by the row's own `status` and `msg`, which
  // the callers compare. A reply without rows gives undefined despite the type.
  const reply = await fetch(`${backend.url}api/app/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await reply.json()) as { data: Record<string, unknown>[] }).data[0]!;
}

/**
 * The first UserLogin of an unknown address creates the member, so this serves for joining as well
 * as signing in. The returned `AddedBy` is the token the member's other calls must carry.
 */
async function join(email: string, device: string): Promise<string> {
  const row = await call('UserLogin', { EmailId: email, Password: 'secret-123', DeviceId: device });
  expect(row['status']).toBe(1);
  return row['AddedBy'] as string;
}

/** Stores a full ledger check's outcome, as the process that ran it would. */
function recordCheck(at: number, problems: string[]): void {
  // Writes straight into the running backend's database file through a second connection, closed
  // even when the insert fails. `problem_count` is taken from the list, so the two columns agree;
  // an empty list stores a check that found the books balanced.
  const db = new Database(backend.database);
  try {
    db.prepare('INSERT INTO ledger_checks (at, problem_count, problems) VALUES (?, ?, ?)').run(
      at,
      problems.length,
      JSON.stringify(problems),
    );
  } finally {
    db.close();
  }
}

/** Whether the page itself scrolls sideways (a table scrolling in its own box does not count). */
const scrollsSideways = (on: Page) =>
  on.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

/**
 * Gives undefined when the focused element carries no test id, as with a page's heading; those
 * cases are checked by tag name or id instead.
 */
async function focusedTestId(): Promise<string | undefined> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid);
}

/**
 * Searches by e-mail, follows the link and waits for the member's own page to show that address.
 * Without the last wait the next step could still act on the list. The address must be
 * distinctive, as the link is matched by contained text.
 */
async function openMember(email: string): Promise<void> {
  await page.goto(url(`members?q=${encodeURIComponent(email)}`));
  await page.locator('[data-testid="member-link"]', { hasText: email }).click();
  await expect.poll(() => byTestId('member-email').textContent()).toBe(email);
}

/**
 * The fetch runs inside the page, so it goes out with the operator's session; the page must
 * already be on the console and signed in. Rows come newest first, at most 100 of them, and each
 * is turned into a JSON string so that whole logs can be compared and single fields found as
 * substrings.
 */
async function auditRows(): Promise<string[]> {
  return page.evaluate(async () => {
    const res = await fetch('/console/api/audit?size=100');
    const body = (await res.json()) as { rows: object[] };
    return body.rows.map((r) => JSON.stringify(r));
  });
}

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  runCli(backend, ['operator', 'add', OPERATOR], `${OPERATOR_PASSWORD}\n`);
  page = await (await newDesktop(browser)).newPage();
  // Both listeners are attached before the first navigation, so nothing of the first load is
  // missed. They watch this page only, not the phones some journeys open.
  page.on('pageerror', (error) => pageProblems.push(error.message));
  page.on('console', (message) => {
    // Other console errors are left out on purpose of the journeys: they provoke refusals and a
    // 404 themselves, which a browser also logs as errors.
    if (message.type() === 'error' && message.text().includes('Content Security Policy'))
      pageProblems.push(message.text());
  });
});

// When the set-up failed half way, either variable may still be unset; the optional calls let the
// original error be the one reported.
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('an operator in the console', () => {
  it('sees only the sign-in before signing in, hears its error, then lands on the overview heading', async () => {
    await page.goto(url(''));
    await byTestId('sign-in-email').waitFor();
    expect(await page.locator('#bar').isVisible()).toBe(false);
    // Counts visible links and buttons separately, since a child can be made visible inside a
    // parent that is hidden.
    expect(await page.locator('#bar a:visible, #bar button:visible').count()).toBe(0);
    expect(await focusedTestId()).toBe('sign-in-email');
    expect(await page.title()).toBe('Sign in · Quillet console');
    expect(await axeViolations(page)).toEqual([]);

    // The wrong password is tried first because the audit check further down expects exactly this
    // failed attempt just before the successful one.
    await byTestId('sign-in-email').fill(OPERATOR);
    await byTestId('sign-in-password').fill('not-the-password');
    await byTestId('sign-in-submit').click();
    await expect
      .poll(() => byTestId('sign-in-error').textContent())
      .toBe('The e-mail address or the password is not correct.');
    expect(await byTestId('sign-in-error').getAttribute('role')).toBe('alert');

    await byTestId('sign-in-password').fill(OPERATOR_PASSWORD);
    await byTestId('sign-in-submit').click();
    // The overview fills in after the sign-in reply, so its content is polled. Once it is there,
    // the address, title and focus can be read directly.
    await expect.poll(() => byTestId('ledger-status').textContent()).toContain('Balanced');
    expect(page.url()).toBe(url('overview'));
    expect(await page.title()).toBe('Overview · Quillet console');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    // Who came in, and the attempt before: both in the audit log with their address.
    const lines = (await auditRows()).map((r) => JSON.parse(r) as Record<string, unknown>);
    // Newest first, so the success stands before the failure. Only the named fields are compared;
    // the client's address varies with the machine, which is why the next check asks only that it
    // is present.
    expect(lines.slice(0, 2)).toMatchObject([
      { action: 'operator.signin', operatorEmail: OPERATOR },
      { action: 'operator.signin.failed', after: { known: true } },
    ]);
    expect(lines[1]!['after']).toHaveProperty('client');
    // The audit page reads a state as named fields, ISO times and "none".
    await page.goto(url('audit?action=operator.signin'));
    expect(await byTestId('audit-before').textContent()).toBe('none');
    expect(await byTestId('audit-after').textContent()).toMatch(
      /\bexpires at: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z\b/,
    );
    // An unknown page is the console's own, with a 404.
    const missing = await page.goto(url('no-such-page'));
    // The status is that of the page load itself, while the title is set by the page's script
    // later and has to be polled.
    expect(missing?.status()).toBe(404);
    await expect.poll(() => page.title()).toBe('Not found · Quillet console');
    expect(await axeViolations(page)).toEqual([]);
    // Leaves the page on the overview, where the next journey starts without navigating.
    await byTestId('nav-overview').click();
    await expect.poll(() => byTestId('ledger-status').textContent()).toContain('Balanced');
  });

  it('reads the charts, their figures in a table, over a range it picks', async () => {
    for (const chart of ['chart-members', 'chart-activity', 'chart-coins']) {
      // Asks the chart library for the chart bound to this canvas. One that was never drawn gives
      // undefined and fails the comparison. The members' chart is the one expected without a
      // legend.
      const drawn = await byTestId(chart).evaluate((canvas) => {
        const chart = (
          globalThis as unknown as {
            Chart: {
              getChart(c: unknown): { options: { plugins: { legend: { display: boolean } } } };
            };
          }
        ).Chart.getChart(canvas);
        return chart && { legend: chart.options.plugins.legend.display };
      });
      expect(drawn, chart).toEqual({ legend: chart !== 'chart-members' });
      // Without a chosen range the overview covers 30 days, and the table has a row for each day,
      // also those on which nothing happened.
      expect(await byTestId(`${chart}-figures`).locator('tbody tr').count()).toBe(30);
    }
    // The demo developers' budgets: figures carry thousands separators.
    expect(await byTestId('today').textContent()).toMatch(/\d,\d{3}/);
    await byTestId('range-7').click();
    await expect.poll(() => byTestId('chart-coins-figures').locator('tbody tr').count()).toBe(7);
    expect(page.url()).toBe(url('overview?days=7'));
    const year = String(new Date().getUTCFullYear());
    expect(
      await byTestId('chart-coins-figures').locator('tbody th').last().textContent(),
    ).toContain(year);
    expect(await byTestId('time-zone').textContent()).toBe('All dates and times are UTC.');

    // Dates are typed as they read, and 90 days of them never overlap on the axis.
    expect(await byTestId('range-from').getAttribute('placeholder')).toBe('YYYY-MM-DD');
    await byTestId('range-90').click();
    await expect.poll(() => byTestId('chart-coins-figures').locator('tbody tr').count()).toBe(90);
    for (const width of [1440, 820]) {
      await page.setViewportSize({ width, height: 900 });
      const axis = await byTestId('chart-activity').evaluate(async (canvas) => {
        // The chart resizes with the window, so one animation frame is let pass before its label
        // positions are read.
        await new Promise((done) => requestAnimationFrame(done));
        const chart = (
          globalThis as unknown as {
            Chart: { getChart(c: unknown): { scales: { x: { getLabelItems(): LabelItem[] } } } };
          }
        ).Chart.getChart(canvas)!;
        interface LabelItem {
          label: string;
          options: { translation: [number, number] };
        }
        const context = (canvas as HTMLCanvasElement).getContext('2d')!;
        // Each label is taken as centred on its x position: one 60 px wide at x = 100 spans 70 to
        // 130, so the next must begin beyond 130.
        return chart.scales.x.getLabelItems().map((item) => {
          const half = context.measureText(item.label).width / 2;
          const x = item.options.translation[0];
          return [x - half, x + half];
        });
      });
      // With fewer than two labels the loop below would compare nothing and pass.
      expect(axis.length).toBeGreaterThan(1);
      for (let i = 1; i < axis.length; i++)
        expect(axis[i]![0], `${width} px`).toBeGreaterThan(axis[i - 1]![1]);
    }
    // Back to the size the other journeys work at. The page is shared, so a narrow window left
    // behind would fold the navigation they click.
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('suspends a member only once confirmed with a reason; Escape and Cancel change nothing', async () => {
    const email = `suspect.${Date.now()}@example.com`;
    // A browser context of its own, so the member's session and the operator's don't mix. He joins
    // through the app itself because the page must hold a live session when it is reloaded after
    // the suspension.
    const phone = await (await newPhone(browser)).newPage();
    await phone.goto(backend.url);
    await fillInput(phone, 'login-email', email);
    await fillInput(phone, 'login-password', 'secret-123');
    await phone.locator('[data-testid="login-submit"]').click();
    await expect
      .poll(() => phone.locator('[data-testid="stat-balance"]').textContent())
      .toContain('100');
    // Taken before the dialogs are opened and dismissed; the log must be identical afterwards,
    // which shows that neither Escape nor Cancel reached the server as an action.
    const auditBefore = await auditRows();

    await openMember(email);
    expect(await page.title()).toBe(`${email} · Quillet console`);
    await byTestId('member-suspend').click();
    await byTestId('confirm-dialog').waitFor();
    expect(await byTestId('confirm-effect').textContent()).toBe(
      `Suspend ${email}: their requests are refused and their 0 listings stop being offered.`,
    );
    // The reason has the first focus, not the confirming button.
    expect(await focusedTestId()).toBe('confirm-reason');
    await page.keyboard.press('Escape');
    await byTestId('confirm-dialog').waitFor({ state: 'detached' });
    await byTestId('member-suspend').click();
    // A reason is typed before cancelling, so that the dialog is dismissed in a state in which it
    // could have been submitted.
    await byTestId('confirm-reason').fill('typed, then thought better of it');
    await byTestId('confirm-cancel').click();
    await byTestId('confirm-dialog').waitFor({ state: 'detached' });
    // The reload makes the state come from the server again, not from what the page remembered.
    await page.reload();
    expect(await byTestId('member-state').textContent()).toBe('Active');
    expect(await auditRows()).toEqual(auditBefore);

    // No reason, no action: the dialog stays open.
    await byTestId('member-suspend').click();
    // Submitted with the reason still empty. The dialog is then checked by axe in this state too.
    await byTestId('confirm-submit').click();
    expect(await byTestId('confirm-dialog').isVisible()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    // By keyboard: the reason, then Tab past Cancel to the confirming button.
    await byTestId('confirm-reason').fill('bought coins from a reseller');
    // Checks the tab order: the harmless button comes before the one that carries out the action,
    // and Enter is pressed only once the latter has the focus.
    await page.keyboard.press('Tab');
    expect(await focusedTestId()).toBe('confirm-cancel');
    await page.keyboard.press('Tab');
    expect(await focusedTestId()).toBe('confirm-submit');
    await page.keyboard.press('Enter');
    await expect.poll(() => byTestId('member-state').textContent()).toBe('Suspended');
    // The first row is the newest, so this is the suspension just confirmed. The reason has to
    // arrive in the log as it was typed.
    const [line] = (await auditRows()).map((r) => JSON.parse(r) as Record<string, unknown>);
    expect(line).toMatchObject({
      action: 'member.suspend',
      operatorEmail: OPERATOR,
      after: { suspended: true, reason: 'bought coins from a reseller' },
    });

    await phone.reload();
    await phone.getByText(SUSPENDED).first().waitFor();
    // Compared whole, not in part: a suspended member's sign-in returns the refusal and no token
    // beside it.
    expect(await call('UserLogin', { EmailId: email, Password: 'secret-123' })).toEqual({
      status: 0,
      msg: SUSPENDED,
    });

    // Restoring goes through the same dialog and wants a reason of its own, which the audit check
    // below looks for.
    await byTestId('member-restore').click();
    await byTestId('confirm-reason').fill('the reseller was us');
    await byTestId('confirm-submit').click();
    await expect.poll(() => byTestId('member-state').textContent()).toBe('Active');
    expect((await call('UserLogin', { EmailId: email, Password: 'secret-123' }))['status']).toBe(1);
    await phone.close();

    // Still showing from the restore, as the page has not changed since. This has to be checked
    // before the navigation, or its absence afterwards would prove nothing.
    expect(await page.locator('#toast').isVisible()).toBe(true);
    await byTestId('nav-audit').click();
    await expect.poll(() => byTestId('audit-row').textContent()).toContain('the reseller was us');
    // The action's message left with its page.
    expect(await page.locator('#toast').isVisible()).toBe(false);
    await byTestId('audit-target-link').click();
    await expect.poll(() => byTestId('member-email').textContent()).toBe(email);
  });

  it('pauses a listing, with a reason: it is no longer offered', async () => {
    // The listing to pause is one the backend has just offered to this member, so its absence
    // later is due to the pause and not to its never having been on offer.
    const token = await join(`earner.${Date.now()}@example.com`, 'device-earner');
    const offer = await call('FetchEarnApp', { AddedBy: token, DeviceId: 'device-earner' });
    const pkg = (offer['details'] as { AppPackage: string }).AppPackage;

    await byTestId('nav-listings').click();
    await byTestId('search-input').fill(pkg);
    await byTestId('search-submit').click();
    // One row must remain before the listing is paused, because the link and button are taken from
    // the first row on the page.
    await expect.poll(() => allByTestId('listings-row').count()).toBe(1);
    expect(await byTestId('listing-link').textContent()).toBe(pkg);
    await byTestId('listing-pause').click();
    expect(await byTestId('confirm-effect').textContent()).toBe(
      `Pause ${pkg}: it is no longer offered to members until it is resumed.`,
    );
    await byTestId('confirm-reason').fill('store page gone');
    await byTestId('confirm-submit').click();
    await expect.poll(() => byTestId('listing-state').textContent()).toBe('paused');

    // Rotation passes every other listing; the paused one never comes back.
    const offered = new Set<string>();
    // Twelve fetches by the same member. More than one distinct package has to turn up, or a
    // rotation stuck on a single listing would pass as well.
    for (let i = 0; i < 12; i++) {
      const next = await call('FetchEarnApp', { AddedBy: token, DeviceId: 'device-earner' });
      offered.add((next['details'] as { AppPackage: string }).AppPackage);
    }
    expect(offered.size).toBeGreaterThan(1);
    expect(offered).not.toContain(pkg);
    // Looks for the reason anywhere in the log instead of in the newest row, by the text it has in
    // the row's JSON.
    expect(await auditRows()).toEqual(
      expect.arrayContaining([expect.stringContaining('"reason":"store page gone"')]),
    );
  });

  it('reverses an install once confirmed; the ledger stays balanced', async () => {
    const email = `reversed.${Date.now()}@example.com`;
    const token = await join(email, 'device-reversed');
    const offer = await call('FetchEarnApp', { AddedBy: token, DeviceId: 'device-reversed' });
    const { AppRegId, AppPackage: listingPackage } = offer['details'] as {
      AppRegId: number;
      AppPackage: string;
    };
    // The claim earns the member 10 coins on top of the 100 he joined with. The reversal at the
    // end takes those 10 back, which is why the balance expected there is 100 again.
    const claim = await call('CreateInstApp', {
      AddedBy: token,
      DeviceId: 'device-reversed',
      AppRegId,
    });
    expect(claim['status']).toBe(1);

    // The developer may be refunded what he paid and has not had back, and no more.
    const developer = await page.evaluate(async (pkg) => {
      const res = await fetch(`/console/api/listings?q=${encodeURIComponent(pkg)}`);
      return ((await res.json()) as { rows: { developer: { id: number } }[] }).rows[0]!.developer
        .id;
    }, listingPackage);
    await page.goto(url(`members/${developer}`));
    // Reads the number out of the hint's sentence: "At most 1,234 coins" gives the group "1,234",
    // and without its comma 1234. If the wording no longer matches, this throws instead of going
    // on with a wrong bound.
    const bound = Number(
      /At most ([\d,]+) coin/
        .exec((await byTestId('refund-bound').textContent())!)![1]!
        .replace(/,/g, ''),
    );
    expect(bound).toBeGreaterThan(0);
    // One coin over the bound is stopped in the form itself: the hint becomes an alert, the focus
    // returns to the amount and no dialog opens.
    await byTestId('refund-amount').fill(String(bound + 1));
    await byTestId('refund-submit').click();
    expect(await byTestId('refund-bound').getAttribute('role')).toBe('alert');
    expect(await focusedTestId()).toBe('refund-amount');
    expect(await page.locator('[data-testid="confirm-dialog"]').count()).toBe(0);
    // The bound itself is accepted, so the limit is inclusive. The dialog is then dismissed with
    // Escape, so no refund is booked and the developer's coins stay as they were for the reversal.
    await byTestId('refund-amount').fill(String(bound));
    await byTestId('refund-submit').click();
    await byTestId('confirm-dialog').waitFor();
    await page.keyboard.press('Escape');
    await byTestId('confirm-dialog').waitFor({ state: 'detached' });

    await openMember(email);
    // The installer paid nothing for installs: nothing to refund, and the form says so first.
    expect(await byTestId('refund-bound').textContent()).toContain('Nothing to refund');
    expect(await byTestId('refund-amount').isDisabled()).toBe(true);

    await byTestId('reverse-open').click();
    expect(await byTestId('confirm-effect').textContent()).toContain(
      `${email} gives back 10 coins to the developer`,
    );
    await byTestId('confirm-reason').fill('installed by a script');
    await byTestId('confirm-submit').click();
    // The install keeps its row, now marked with the journal that reversed it; the correction is
    // added as a new ledger entry.
    await expect
      .poll(() => byTestId('member-installs-row').textContent())
      .toContain('reversed by journal');
    await expect.poll(() => byTestId('ledger-row').textContent()).toContain('reversal');
    // Checked from the member's side as well: both the install count and the balance are back to
    // what they were on joining.
    expect(await call('FetchUserDetails', { AddedBy: token })).toMatchObject({
      details: { TotalInstalls: 0, BalancePoints: 100 },
    });

    await byTestId('nav-overview').click();
    await expect.poll(() => byTestId('ledger-status').textContent()).toContain('Balanced');
  });

  it('pages through members: sizes, first to last, past the end and bad parameters', async () => {
    // The numbers are padded to two digits so that alphabetical order is also numerical order:
    // paged.00 to paged.29. The sorting journey relies on that, and on there being 30, which makes
    // one full page of 25 and one of 5.
    for (let i = 0; i < 30; i++)
      await join(`paged.${String(i).padStart(2, '0')}@example.com`, `paged-${i}`);
    // A page past the end is brought back to the last one, and the address is corrected with it,
    // so 999 becomes 2.
    await page.goto(url('members?q=paged.&page=999'));
    await expect.poll(() => byTestId('pager').textContent()).toBe('Page 2 of 2 (30 rows)');
    expect(page.url()).toBe(url('members?q=paged.&page=2'));
    expect(await allByTestId('members-row').count()).toBe(5);
    await byTestId('pager-first').click();
    await expect.poll(() => allByTestId('members-row').count()).toBe(25);
    expect(await byTestId('pager-first').isDisabled()).toBe(true);
    await byTestId('pager-last').click();
    await expect.poll(() => byTestId('pager').textContent()).toBe('Page 2 of 2 (30 rows)');
    // At 50 a page all 30 fit on one, and the page number leaves the address, as the old one would
    // point past the end.
    await byTestId('pager-size').selectOption('50');
    await expect.poll(() => allByTestId('members-row').count()).toBe(30);
    expect(page.url()).toBe(url('members?q=paged.&size=50'));

    // Each bad parameter falls back to its default on its own, while the search text is kept. Two
    // pages for 30 rows show that size 7 was not taken, which would have made five.
    await page.goto(url('members?q=paged.&page=abc&size=7&sort=%27%3B'));
    await expect.poll(() => byTestId('pager').textContent()).toBe('Page 1 of 2 (30 rows)');
    expect(await page.locator('[data-testid="page-error"]').count()).toBe(0);
    // An id too large to exist, one below the first and one that is not a number all end on the
    // same not-found page.
    for (const path of ['members/99999999999', 'members/0', 'members/abc']) {
      await page.goto(url(path));
      await expect.poll(() => page.title(), { message: path }).toBe('Not found · Quillet console');
    }

    await page.goto(url('members?q=nobody-at-all'));
    await expect
      .poll(() => byTestId('members-empty').textContent())
      .toBe('No member matches ‘nobody-at-all’.');
    expect(await page.locator('[data-testid="pager"]').count()).toBe(0);
  });

  it('sorts on a column header, both ways, and exports the table as it shows it', async () => {
    // Three of the paged members earn different balances from video bonuses.
    await page.goto(url('members?q=paged.'));
    // The first use of the header sorts ascending and the second descending. The second is made by
    // keyboard, so both ways of operating it are covered.
    await byTestId('sort-email').click();
    await expect.poll(() => page.url()).toBe(url('members?q=paged.&sort=email&dir=asc'));
    const emails = () => allByTestId('member-link').allTextContents();
    await expect.poll(async () => (await emails())[0]).toBe('paged.00@example.com');
    expect(await page.locator('th[aria-sort="ascending"]').textContent()).toContain('E-mail');
    await byTestId('sort-email').focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await emails())[0]).toBe('paged.29@example.com');
    expect(await page.locator('th[aria-sort="descending"]').count()).toBe(1);

    // Read once the descending order has come: the 25 addresses of the first page, against which
    // the export's first 25 rows are compared.
    const shown = await emails();
    const csv = await byTestId('csv').evaluate(async (a) => {
      // Fetched from inside the page with the link's own address, so the request carries the
      // session and the table's current search and order, and no download has to be handled.
      const res = await fetch((a as HTMLAnchorElement).href);
      return { type: res.headers.get('content-type'), body: await res.text() };
    });
    expect(csv.type).toBe('text/csv; charset=utf-8');
    // Rows end in CRLF; trimming the end keeps the last one from yielding an empty row. The 31
    // lines are the header and all 30 members.
    const lines = csv.body.trimEnd().split('\r\n');
    expect(lines[0]!.split(',').slice(0, 2)).toEqual(['id', 'email']);
    expect(lines).toHaveLength(31);
    // The export is the whole filtered table in the table's order, not just its page.
    expect(lines.slice(1, 26).map((l) => l.split(',')[1])).toEqual(shown);
  });

  it('follows a shared device and a busy address from the abuse signals to the members behind them', async () => {
    const device = `shared-tablet-${Date.now()}`;
    const sharing = ['share.a@example.com', 'share.b@example.com', 'share.c@example.com'];
    for (const email of sharing) {
      const row = await call('UserLogin', {
        EmailId: email,
        Password: 'secret-123',
        DeviceId: device,
      });
      expect(row['status']).toBe(1);
    }
    await byTestId('nav-abuse').click();
    await page.locator('[data-testid="device-link"]', { hasText: device }).click();
    await expect.poll(() => page.title()).toBe(`Members who used ‘${device}’ · Quillet console`);
    // The members were made in the order a, b, c, and the list shows the newest first, hence the
    // reversal.
    await expect
      .poll(() => allByTestId('member-link').allTextContents())
      .toEqual([...sharing].reverse());

    // Every journey's member joined from this machine: its address is a busy one.
    await byTestId('nav-abuse').click();
    await page.locator('[data-testid="address-link"]', { hasText: '127.0.0.1' }).click();
    await expect.poll(() => byTestId('search-input').inputValue()).toBe('127.0.0.1');
    // More members than one page of 25 have joined from this address by now, so the size is raised
    // to bring the three onto the page.
    await byTestId('pager-size').selectOption('100');
    await expect
      .poll(() => allByTestId('member-link').allTextContents())
      .toEqual(expect.arrayContaining(sharing));

    // A member's device on his own page links to the same search; his page pairs
    // the device with the address it came from.
    await page.locator('[data-testid="member-link"]', { hasText: sharing[0] }).click();
    // The device must come before the address in the text of the same row. The dots are escaped so
    // that they match only dots.
    await expect
      .poll(() => byTestId('pairs-row').textContent())
      .toMatch(new RegExp(`${device}.*127\\.0\\.0\\.1`));
    await byTestId('device-link').click();
    await expect.poll(() => allByTestId('members-row').count()).toBe(3);

    // A part finds them too: the start of the device id, part of an e-mail.
    for (const part of [device.slice(0, 16), 'share.']) {
      // The first 16 characters are the 14 of "shared-tablet-" and two digits of the time stamp,
      // so this searches by a real part of the id. The search box is used again for each part
      // without leaving the page.
      await byTestId('search-input').fill(part);
      await byTestId('search-submit').click();
      await expect
        .poll(() => allByTestId('member-link').allTextContents(), { message: part })
        .toEqual(expect.arrayContaining(sharing));
    }
  });

  it('filters the audit log by action and by day', async () => {
    await byTestId('nav-audit').click();
    await byTestId('audit-action').selectOption('member.suspend');
    await byTestId('audit-filter').click();
    // Exactly one suspension has been made up to here, by the journey that suspends and restores a
    // member. Another one added before this journey would change the count.
    await expect.poll(() => allByTestId('audit-row').count()).toBe(1);
    expect(page.url()).toBe(url('audit?action=member.suspend'));
    await byTestId('range-1').click();
    await expect.poll(() => new URL(page.url()).searchParams.get('days')).toBe('1');
    // The address changes at once, the page once its rows have come: a filter typed before
    // that would be typed into the page it replaces.
    await expect.poll(() => byTestId('range-1').getAttribute('aria-pressed')).toBe('true');
    // Choosing a range has to keep the action chosen before it; the two filters apply together.
    expect(new URL(page.url()).searchParams.get('action')).toBe('member.suspend');
    expect(await allByTestId('audit-row').count()).toBe(1);
    await byTestId('audit-target').fill('no-such-target');
    await byTestId('audit-filter').click();
    await expect
      .poll(() => byTestId('audit-empty').textContent())
      .toBe('No action matches these filters.');
  });

  it("exports each chart's figures, and follows a day of a chart to its installs and its joins", async () => {
    // A new member with one install, so that today has both a join and an install to be found
    // behind the charts.
    const email = `today.${Date.now()}@example.com`;
    const token = await join(email, 'device-today');
    const offer = await call('FetchEarnApp', { AddedBy: token, DeviceId: 'device-today' });
    const { AppRegId } = offer['details'] as { AppRegId: number };
    expect(
      (await call('CreateInstApp', { AddedBy: token, DeviceId: 'device-today', AppRegId }))[
        'status'
      ],
    ).toBe(1);
    // The day in UTC, as the console shows all its dates; the machine's local date could be a
    // different one.
    const today = new Date().toISOString().slice(0, 10);

    await page.goto(url('overview?days=7'));
    await byTestId('chart-activity-figures').waitFor();
    for (const chart of ['chart-members', 'chart-activity', 'chart-coins']) {
      const csv = await byTestId(`${chart}-csv`).evaluate(async (a) => {
        const res = await fetch((a as HTMLAnchorElement).href);
        return { type: res.headers.get('content-type'), body: await res.text() };
      });
      expect(csv.type, chart).toBe('text/csv; charset=utf-8');
      const lines = csv.body.trimEnd().split('\r\n');
      expect(lines[0]!.split(',')[0], chart).toBe('date');
      // The range drawn, a row a day, the same figures as the chart's table.
      expect(lines, chart).toHaveLength(8);
      expect(lines.at(-1)!.split(',')[0], chart).toBe(today);
      // Only the `td` cells, as the row's date stands in a `th`. The export's date column is
      // dropped likewise, which leaves the same figures in the same order on both sides.
      const shown = await byTestId(`${chart}-figures`)
        .locator('tbody tr')
        .last()
        .locator('td')
        .allTextContents();
      // Compared as numbers, because the table groups thousands and the export doesn't: "1,234"
      // becomes 1234 on the table's side.
      expect(lines.at(-1)!.split(',').slice(1).map(Number), chart).toEqual(
        shown.map((t) => Number(t.replace(/,/g, ''))),
      );
    }

    // A day of the chart's table, by keyboard: that day's installs.
    await byTestId('chart-activity-figures').locator('summary').click();
    // Takes the third link with text in the last row, which is today's. The position depends on
    // the order of the table's columns; the address checked next confirms that it is the one
    // leading to installs.
    const installs = byTestId('chart-activity-figures')
      .locator('tbody tr')
      .last()
      .locator('[data-testid="chart-activity-day"]', { hasText: /./ })
      .nth(2);
    expect(await installs.getAttribute('href')).toBe(`/console/installs?day=${today}`);
    await installs.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.title()).toBe(`Installs on ${today} · Quillet console`);
    await expect
      .poll(() => allByTestId('member-link').allTextContents())
      .toEqual(expect.arrayContaining([email]));
    for (const width of [1440, 820]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await scrollsSideways(page), `installs at ${width} px`).toBe(false);
      expect(await axeViolations(page), `installs at ${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: 1280, height: 900 });

    // A click on a day of the members' chart: that day's joins.
    await page.goto(url('overview?days=7'));
    await byTestId('chart-members').waitFor();
    // Asks the chart where it drew the last point of its first series, which is today's, in
    // coordinates relative to the canvas. The click takes its position relative to the same
    // element, so it lands on the point at any layout.
    const point = await byTestId('chart-members').evaluate((canvas) => {
      const chart = (
        globalThis as unknown as {
          Chart: {
            getChart(c: unknown): {
              getDatasetMeta(i: number): { data: { x: number; y: number }[] };
            };
          };
        }
      ).Chart.getChart(canvas)!;
      const last = chart.getDatasetMeta(0).data.at(-1)!;
      return { x: last.x, y: last.y };
    });
    await byTestId('chart-members').click({ position: point });
    await expect.poll(() => page.url()).toBe(url(`members?joined=${today}`));
    await expect
      .poll(() => allByTestId('member-link').allTextContents())
      .toEqual(expect.arrayContaining([email]));
    expect(await byTestId('members-joined').textContent()).toContain(today);
    for (const width of [1440, 820]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await axeViolations(page), `joins at ${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(url('overview'));
    for (const width of [1440, 820]) {
      await page.setViewportSize({ width, height: 900 });
      // Opened so that axe also sees the table of figures, and closed again after the check: the
      // same click toggles it, so leaving it open would make the next width check it closed.
      await byTestId('chart-activity-figures').locator('summary').click();
      expect(await axeViolations(page), `overview at ${width} px`).toEqual([]);
      await byTestId('chart-activity-figures').locator('summary').click();
    }
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('suspends the members behind a shared device at once, and hears which one failed and why', async () => {
    const device = `ring-phone-${Date.now()}`;
    const ring = ['ring.a@example.com', 'ring.b@example.com', 'ring.c@example.com'];
    for (const email of ring) await join(email, device);
    // One of them is suspended already: his part of the change is refused.
    const first = await page.evaluate(async (email) => {
      // A change through the console's API needs the session's CSRF token in a header, besides the
      // session itself. This suspends the first member directly, so that the bulk action below
      // meets one that must fail.
      const { csrfToken } = (await (await fetch('/console/api/session')).json()) as {
        csrfToken: string;
      };
      const found = await fetch(`/console/api/members?q=${encodeURIComponent(email)}`);
      const id = ((await found.json()) as { rows: { id: number }[] }).rows[0]!.id;
      const res = await fetch('/console/api/bulk', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken },
        body: JSON.stringify({ action: 'member.suspend', ids: [id], reason: 'first of the ring' }),
      });
      return res.status;
    }, ring[0]!);
    expect(first).toBe(200);

    await page.goto(url('abuse'));
    const row = page.locator('[data-testid="shared-devices-row"]', { hasText: device });
    const box = row.locator('[data-testid="shared-devices-select"]');
    expect(await box.getAttribute('aria-label')).toBe(`Select ${device}`);
    // With nothing selected there is nobody to act on, so the button starts disabled.
    expect(await byTestId('bulk-suspend').isDisabled()).toBe(true);
    // By keyboard: the row's checkbox takes the focus and Space ticks it.
    await box.focus();
    await page.keyboard.press('Space');
    // One row stands for all the members behind the device, so the button says 3 while the count
    // beside it says 1 row. The member suspended already is included.
    await expect.poll(() => byTestId('bulk-suspend').textContent()).toBe('Suspend 3 members…');
    expect(await byTestId('selection-count').textContent()).toBe('1 row selected.');
    for (const width of [1440, 820]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await scrollsSideways(page), `abuse at ${width} px`).toBe(false);
      expect(await axeViolations(page), `abuse at ${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: 1280, height: 900 });

    await byTestId('bulk-suspend').click();
    await byTestId('confirm-dialog').waitFor();
    expect(await page.locator('#confirm-title').textContent()).toBe('Suspend 3 members?');
    expect(await byTestId('confirm-effect').textContent()).toContain(ring.join(', '));
    expect(await axeViolations(page)).toEqual([]);
    await byTestId('confirm-reason').fill('one ring of resellers');
    await byTestId('confirm-submit').click();
    // Members are handled one by one: the refusal of one doesn't undo or stop the other two, and
    // the report names him with the reason.
    await expect
      .poll(() => byTestId('bulk-report').textContent())
      .toContain('Suspended 2 of 3 members. 1 failed:');
    expect(await byTestId('bulk-report').getAttribute('role')).toBe('alert');
    expect(await allByTestId('bulk-failed').allTextContents()).toEqual([
      `${ring[0]}: ${ring[0]} is already suspended.`,
    ]);
    // The three newest rows, newest first: c and b from the bulk action, then a's earlier
    // suspension with its own reason. Had the refused attempt been logged as a suspension, a would
    // stand here with the new reason.
    const lines = (await auditRows())
      .slice(0, 3)
      .map((r) => JSON.parse(r) as Record<string, unknown>);
    expect(
      lines.map((l) => [l['action'], l['target'], (l['after'] as { reason: string }).reason]),
    ).toEqual([
      ['member.suspend', expect.stringContaining(ring[2]!), 'one ring of resellers'],
      ['member.suspend', expect.stringContaining(ring[1]!), 'one ring of resellers'],
      ['member.suspend', expect.stringContaining(ring[0]!), 'first of the ring'],
    ]);

    // Every member a search found, by the header's checkbox; then none of them again.
    await page.goto(url('members?q=ring.'));
    await byTestId('members-select-all').check();
    await expect.poll(() => byTestId('bulk-suspend').textContent()).toBe('Suspend 3 members…');
    expect(
      await allByTestId('members-select').evaluateAll((b) =>
        b.map((x) => (x as HTMLInputElement).checked),
      ),
    ).toEqual([true, true, true]);
    // With two of three rows ticked the header's box is neither on nor off, and the dialog's title
    // must follow the changed count.
    await allByTestId('members-select').first().uncheck();
    expect(
      await byTestId('members-select-all').evaluate((b) => (b as HTMLInputElement).indeterminate),
    ).toBe(true);
    await byTestId('bulk-suspend').click();
    expect(await page.locator('#confirm-title').textContent()).toBe('Suspend 2 members?');
    // Cancelling closes only the dialog and leaves the rows ticked, so the selection is cleared as
    // a step of its own.
    await byTestId('confirm-cancel').click();
    await byTestId('selection-clear').click();
    expect(await byTestId('bulk-suspend').isDisabled()).toBe(true);
  });

  it('is told on every page when the last full ledger check found the books wrong', async () => {
    await page.goto(url('members'));
    await page.locator('main h1').waitFor();
    // The state before any bad check is stored; it makes the alert's appearance below mean
    // something.
    expect(await byTestId('books-alert').isVisible()).toBe(false);
    // Another process's check found two problems and stored them.
    const at = Date.now();
    // The second problem holds an e-mail address and an amount; the alert is only expected to give
    // the number of problems, and the overview behind its link the same number.
    recordCheck(at, [
      'journal 1 does not balance',
      'a@example.com: BalancePoints is 1 but the ledger sums to 0',
    ]);
    for (const path of ['members', 'abuse']) {
      await page.goto(url(path));
      await expect.poll(() => byTestId('books-alert').isVisible(), { message: path }).toBe(true);
    }
    expect(await byTestId('books-alert').getAttribute('role')).toBe('alert');
    expect(await byTestId('books-alert').textContent()).toContain(
      'The books are wrong. The last full ledger check',
    );
    expect(await byTestId('books-alert').textContent()).toContain('found 2 problems.');
    for (const width of [1440, 820]) {
      await page.setViewportSize({ width, height: 900 });
      // Below 900 px too, with the navigation folded into its menu.
      expect(await byTestId('books-link').isVisible(), `${width} px`).toBe(true);
      expect(await scrollsSideways(page), `${width} px`).toBe(false);
      expect(await axeViolations(page), `${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    await byTestId('books-link').click();
    await expect.poll(() => page.title()).toBe('Overview · Quillet console');
    // The link leads to the section on the ledger check and moves the focus there, so a keyboard
    // or screen-reader user lands on the result and not at the top of the overview.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ledger-check');
    expect(await byTestId('ledger-full-check').textContent()).toContain('2 problems');

    // A later check balances: the alert leaves with the next page.
    recordCheck(at + 1, []);
    // The balanced check was stored one millisecond after the bad one, which makes it the latest
    // even if both are written at once. An ordinary navigation is enough to drop the alert.
    await byTestId('nav-members').click();
    await expect.poll(() => byTestId('books-alert').isVisible()).toBe(false);
  });

  it("lists a member's sessions with their devices and ends them all, confirmed with a reason", async () => {
    const email = `sessions.${Date.now()}@example.com`;
    // Despite its name this is the token of the first device's session. It is used twice below: it
    // must not appear on the page, and it must stop working once the sessions are ended.
    const phone = await join(email, 'device-sessions-a');
    await call('UserLogin', {
      EmailId: email,
      Password: 'secret-123',
      DeviceId: 'device-sessions-b',
    });
    await openMember(email);
    // Signing in from a second device adds a session and leaves the first in place, hence two
    // rows.
    await expect.poll(() => allByTestId('sessions-row').count()).toBe(2);
    expect(await byTestId('sessions').textContent()).toContain('device-sessions-b');
    expect(await byTestId('sessions').textContent()).not.toContain(phone);
    await byTestId('end-sessions').click();
    expect(await byTestId('confirm-effect').textContent()).toBe(
      `End 2 sessions of ${email}: each of their devices must sign in again.`,
    );
    for (const width of [1440, 820]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await axeViolations(page), `end sessions at ${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    await byTestId('confirm-reason').fill('phone reported stolen');
    await byTestId('confirm-submit').click();
    await byTestId('sessions-empty').waitFor();
    // The proof from the device's side: the old token is refused, so the sessions ended on the
    // server and did not merely leave the list.
    expect((await call('FetchUserDetails', { AddedBy: phone }))['status']).toBe(0);
    expect(await auditRows()).toEqual(
      expect.arrayContaining([expect.stringContaining('"reason":"phone reported stolen"')]),
    );
  });

  it('writes notes on a member, shown as typed text, and finds him by a note', async () => {
    const email = `noted.${Date.now()}@example.com`;
    await join(email, 'device-noted');
    await openMember(email);
    await byTestId('notes-empty').waitFor();
    // Nothing written, nothing sent.
    await byTestId('note-submit').click();
    expect(await byTestId('notes-empty').isVisible()).toBe(true);
    // Holds markup that would run a script if inserted as HTML, and a line break. The checks below
    // need all three: the text comes back unchanged, no image element exists, and the handler
    // never set its variable.
    const typed = '<img src=x onerror="window.noted=1"> paid with a stolen card\nsecond line';
    await byTestId('note-text').fill(typed);
    await byTestId('note-submit').click();
    await expect.poll(() => byTestId('note-body').textContent()).toBe(typed);
    expect(await page.locator('[data-testid="notes"] img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { noted?: number }).noted)).toBeUndefined();
    expect(await byTestId('note').textContent()).toContain(OPERATOR);
    for (const width of [1440, 820]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await scrollsSideways(page), `member at ${width} px`).toBe(false);
      expect(await axeViolations(page), `member at ${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    // Searched in capitals while the note has small letters, so the search must ignore case. It
    // must also look into notes, as neither the address nor the device contains these words.
    await page.goto(url(`members?q=${encodeURIComponent('STOLEN CARD')}`));
    await expect
      .poll(() => page.locator('[data-testid="member-link"]').allTextContents())
      .toEqual([email]);
  });

  it('transfers a package, releases it for its real developer, and reads its listing’s history', async () => {
    // One time stamp for the package and all three addresses, so the exact searches below find
    // only what this journey made.
    const stamp = Date.now();
    const pkg = `com.squat${stamp}.app`;
    const squatter = await join(`squatter.${stamp}@example.com`, 'device-squatter');
    const holder = `holder.${stamp}@example.com`;
    await join(holder, 'device-holder');
    const real = await join(`real.${stamp}@example.com`, 'device-real');
    // The first to register holds the package, and the real developer is turned away with a
    // message. After the release the same call by him has to succeed.
    expect((await call('CreateApp', { AddedBy: squatter, AppPackage: pkg }))['status']).toBe(1);
    expect((await call('CreateApp', { AddedBy: real, AppPackage: pkg }))['msg']).toBe(
      'This app is already registered.',
    );

    await page.goto(url(`listings?q=${pkg}`));
    await expect.poll(() => allByTestId('listings-row').count()).toBe(1);
    expect(await byTestId('listing-held-since').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} /);
    await byTestId('listing-transfer').click();
    // The member is asked first, then the reason; neither may be left out.
    expect(await focusedTestId()).toBe('transfer-to');
    // Submitted with both fields empty; the dialog must stay open and nothing may be transferred.
    await byTestId('confirm-submit').click();
    expect(await byTestId('confirm-dialog').isVisible()).toBe(true);
    for (const width of [1440, 820]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await axeViolations(page), `transfer at ${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    await byTestId('transfer-to').fill(holder);
    await byTestId('confirm-reason').fill('the store names this developer');
    await byTestId('confirm-submit').click();
    // The row's first member link names the holder, so it changes to the new one once the transfer
    // is done.
    await expect.poll(() => byTestId('member-link').textContent()).toBe(holder);

    await byTestId('listing-release').click();
    expect(await byTestId('confirm-effect').textContent()).toContain(
      `Release ${pkg} from ${holder}`,
    );
    for (const width of [1440, 820]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await axeViolations(page), `release at ${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    await byTestId('confirm-reason').fill('squatted: freed for its developer');
    await byTestId('confirm-submit').click();
    await expect.poll(() => byTestId('listing-state').textContent()).toBe('released');
    expect(await byTestId('listing-released').isVisible()).toBe(true);
    // Releasing frees the package name but keeps the old listing, so this registration makes a
    // second listing of the same package. The search below therefore finds two rows.
    expect((await call('CreateApp', { AddedBy: real, AppPackage: pkg }))['status']).toBe(1);

    // The released listing's own page: its history stays, nothing more to do to it.
    await page.goto(url(`listings?q=${pkg}`));
    await expect.poll(() => allByTestId('listings-row').count()).toBe(2);
    // Both rows carry the same package, so the old listing is told apart by its state.
    await page
      .locator('[data-testid="listings-row"]', { hasText: 'released' })
      .locator('[data-testid="listing-link"]')
      .click();
    await expect.poll(() => byTestId('listing-package').textContent()).toBe(pkg);
    expect(await byTestId('listing-state').textContent()).toBe('released');
    await byTestId('range-7').click();
    await expect.poll(() => page.url()).toContain('days=7');
    await expect
      .poll(() => allByTestId('chart-listing-installs-figures').locator('tbody tr').count())
      .toBe(7);
    // The export's link must follow the range chosen just before, so its `days` is checked along
    // with the path.
    const csv = await byTestId('chart-listing-installs-csv').getAttribute('href');
    expect(csv).toMatch(/^\/console\/api\/listings\/\d+\/history\.csv\?days=7$/);
    const body = await page.evaluate(async (href) => (await fetch(href!)).text(), csv);
    expect(body.split('\r\n')[0]).toBe('date,installs,coins paid,refunds,coins refunded');
    // Drawn at each width, as its charts size themselves to the page they are drawn on.
    const listingPage = page.url();
    for (const width of [1440, 820]) {
      await page.setViewportSize({ width, height: 900 });
      await page.goto(listingPage);
      await byTestId('listing-package').waitFor();
      await page.waitForLoadState('networkidle');
      expect(await scrollsSideways(page), `listing at ${width} px`).toBe(false);
      expect(await axeViolations(page), `listing at ${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('fits at 1440, 1024 and 820 px, and axe finds nothing on any page', async () => {
    // Both members come from earlier journeys: one of the paged ones, and the one whose install
    // was reversed. The second is needed because his page has a row in the installs table, whose
    // correction cell is measured below.
    const member = await page.evaluate(async () => {
      const res = await fetch('/console/api/members?q=paged.00');
      return ((await res.json()) as { rows: { id: number }[] }).rows[0]!.id;
    });
    const installer = await page.evaluate(async () => {
      const res = await fetch('/console/api/members?q=reversed.');
      return ((await res.json()) as { rows: { id: number }[] }).rows[0]!.id;
    });
    for (const width of [1440, 1024, 820]) {
      await page.setViewportSize({ width, height: width > 900 ? 900 : 1180 });
      await page.goto(url(`members/${installer}`));
      // The correction column stays in view however far the table's own box is scrolled.
      const shown = await byTestId('member-installs').evaluate((table) => {
        const box = table.closest('.table-box')!.getBoundingClientRect();
        const cell = table.querySelector('tbody td.act')!.getBoundingClientRect();
        // Both edges of the cell must lie within the scrolling box. The extra pixel on the right
        // allows for fractional layout positions.
        return cell.left >= box.left && cell.right <= box.right + 1;
      });
      expect(shown, `Correction at ${width} px`).toBe(true);
      for (const path of [...PAGES, `members/${member}`]) {
        await page.goto(url(path));
        await page.locator('main h1').waitFor();
        await page.waitForLoadState('networkidle');
        expect(await scrollsSideways(page), `${path} at ${width} px`).toBe(false);
        // The layout is checked at all three widths, axe only at the widest and the narrowest.
        if (width === 1440 || width === 820)
          expect(await axeViolations(page), `${path} at ${width} px`).toEqual([]);
      }
      // Below 900 px the navigation is a menu.
      expect(await byTestId('nav-members').isVisible()).toBe(width > 900);
      if (width < 900) {
        // The link can only be clicked once the menu is open, and choosing it must close the menu
        // again; another entry no longer being visible shows that it did.
        await byTestId('menu').click();
        await byTestId('nav-members').click();
        await expect.poll(() => page.title()).toBe('Members · Quillet console');
        expect(await byTestId('nav-audit').isVisible()).toBe(false);
      }
    }
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('signs out, after which the console asks to sign in again', async () => {
    await page.goto(url('overview'));
    await byTestId('sign-out').click();
    await byTestId('sign-in-submit').waitFor();
    expect(await page.locator('#bar').isVisible()).toBe(false);
    // Opening an inner page by its address after signing out must lead to the sign-in too, which
    // shows that the session has ended and not just the view.
    await page.goto(url('members'));
    await byTestId('sign-in-submit').waitFor();
    // Run from the signed-out page. Routes that don't exist answer 401 like the real ones, so
    // without a session the API doesn't tell which exist.
    const statuses = await page.evaluate(async () =>
      Promise.all(
        [
          ['GET', '/console/api/members'],
          ['GET', '/console/api/no-such-route'],
          ['POST', '/console/api/no-such-route'],
          ['DELETE', '/console/api/members/1'],
        ].map(async ([method, path]) => (await fetch(path!, { method })).status),
      ),
    );
    expect(statuses).toEqual([401, 401, 401, 401]);
    // Covers every journey so far, as they all used this page and the list is never emptied. It
    // belongs in the last test; a journey added after it would go unchecked.
    expect(pageProblems).toEqual([]);
  });
});
