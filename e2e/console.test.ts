import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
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
const SUSPENDED = 'Your account has been suspended. Please contact support.';

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`).first();

/** One method of the member's protocol, as the app sends it; returns the reply's first row. */
async function call(method: string, body: object): Promise<Record<string, unknown>> {
  const reply = await fetch(`${backend.url}api/app/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await reply.json()) as { data: Record<string, unknown>[] }).data[0]!;
}

async function join(email: string, device: string): Promise<string> {
  const row = await call('UserLogin', { EmailId: email, Password: 'secret-123', DeviceId: device });
  expect(row['status']).toBe(1);
  return row['AddedBy'] as string;
}

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  runCli(backend, ['operator', 'add', OPERATOR], `${OPERATOR_PASSWORD}\n`);
  page = await (await newDesktop(browser)).newPage();
  page.on('pageerror', (error) => pageProblems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy'))
      pageProblems.push(message.text());
  });
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('an operator in the console', () => {
  it('is refused with a wrong password, then signs in and sees the charts and the ledger check', async () => {
    await page.goto(`${backend.url}console/`);
    await byTestId('sign-in-email').fill(OPERATOR);
    await byTestId('sign-in-password').fill('not-the-password');
    await byTestId('sign-in-submit').click();
    await expect
      .poll(() => byTestId('sign-in-error').textContent())
      .toBe('The e-mail address or the password is not correct.');

    await byTestId('sign-in-password').fill(OPERATOR_PASSWORD);
    await byTestId('sign-in-submit').click();
    await expect.poll(() => byTestId('ledger-status').textContent()).toContain('Balanced');
    for (const chart of ['chart-members', 'chart-activity', 'chart-coins']) {
      const drawn = await byTestId(chart).evaluate(
        (canvas) =>
          (globalThis as unknown as { Chart: { getChart(c: unknown): unknown } }).Chart.getChart(
            canvas,
          ) !== undefined && (canvas as unknown as { width: number }).width > 0,
      );
      expect(drawn, chart).toBe(true);
    }
    expect(page.url()).toBe(`${backend.url}console/overview`);
  });

  it('finds a member and suspends him: his next request is refused, until restored', async () => {
    // The member signs in with the app on his phone.
    const email = `suspect.${Date.now()}@example.com`;
    const phone = await (await newPhone(browser)).newPage();
    await phone.goto(backend.url);
    await fillInput(phone, 'login-email', email);
    await fillInput(phone, 'login-password', 'secret-123');
    await phone.locator('[data-testid="login-submit"]').click();
    await expect
      .poll(() => phone.locator('[data-testid="stat-balance"]').textContent())
      .toContain('100');

    await byTestId('nav-members').click();
    await byTestId('search-input').fill('suspect.');
    await byTestId('search-submit').click();
    await page.locator('[data-testid="member-link"]', { hasText: email }).click();
    await expect.poll(() => byTestId('member-email').textContent()).toBe(email);
    page.once('dialog', (dialog) => void dialog.accept('reported by two members'));
    await byTestId('member-suspend').click();
    await expect.poll(() => byTestId('member-state').textContent()).toBe('Suspended');

    // His next request, the statistics on opening the app again, is refused with the reason.
    await phone.reload();
    await phone.getByText(SUSPENDED).first().waitFor();
    expect(await call('UserLogin', { EmailId: email, Password: 'secret-123' })).toEqual({
      status: 0,
      msg: SUSPENDED,
    });

    page.once('dialog', (dialog) => void dialog.accept('appeal granted'));
    await byTestId('member-restore').click();
    await expect.poll(() => byTestId('member-state').textContent()).toBe('Active');
    expect((await call('UserLogin', { EmailId: email, Password: 'secret-123' }))['status']).toBe(1);
    await phone.close();
  });

  it('pauses a listing: it is no longer offered', async () => {
    const token = await join(`earner.${Date.now()}@example.com`, 'device-earner');
    const offer = await call('FetchEarnApp', { AddedBy: token, DeviceId: 'device-earner' });
    const pkg = (offer['details'] as { AppPackage: string }).AppPackage;

    await byTestId('nav-listings').click();
    await byTestId('search-input').fill(pkg);
    await byTestId('search-submit').click();
    await expect.poll(() => byTestId('listing-package').textContent()).toBe(pkg);
    page.once('dialog', (dialog) => void dialog.accept('broken store page'));
    await byTestId('listing-pause').click();
    await expect.poll(() => byTestId('listing-state').textContent()).toBe('paused');

    // Rotation passes every other listing; the paused one never comes back.
    const offered = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const next = await call('FetchEarnApp', { AddedBy: token, DeviceId: 'device-earner' });
      offered.add((next['details'] as { AppPackage: string }).AppPackage);
    }
    expect(offered.size).toBeGreaterThan(1);
    expect(offered).not.toContain(pkg);

    await byTestId('nav-audit').click();
    await expect.poll(() => byTestId('audit-row').textContent()).toContain('listing.pause');
    // The failed and the good sign-in, then suspend, restore and pause.
    expect(await page.locator('[data-testid="audit-row"]').count()).toBe(5);
  });

  it('reverses an install with a reason; the ledger stays balanced', async () => {
    const email = `reversed.${Date.now()}@example.com`;
    const token = await join(email, 'device-reversed');
    const offer = await call('FetchEarnApp', { AddedBy: token, DeviceId: 'device-reversed' });
    const { AppRegId } = offer['details'] as { AppRegId: number };
    const claim = await call('CreateInstApp', {
      AddedBy: token,
      DeviceId: 'device-reversed',
      AppRegId,
    });
    expect(claim['status']).toBe(1);

    await byTestId('nav-members').click();
    await byTestId('search-input').fill(email);
    await byTestId('search-submit').click();
    await page.locator('[data-testid="member-link"]', { hasText: email }).click();
    await byTestId('reverse-reason').fill('installed by a script');
    await byTestId('reverse-submit').click();
    await expect
      .poll(() => byTestId('member-installs-row').textContent())
      .toContain('reversed by journal');
    await expect.poll(() => byTestId('ledger-row').textContent()).toContain('reversal');
    expect(await call('FetchUserDetails', { AddedBy: token })).toMatchObject({
      details: { TotalInstalls: 0, BalancePoints: 100 },
    });

    await byTestId('nav-overview').click();
    await expect.poll(() => byTestId('ledger-status').textContent()).toContain('Balanced');
  });

  it('signs out, after which the console asks to sign in again', async () => {
    await byTestId('sign-out').click();
    await byTestId('sign-in-submit').waitFor();
    await page.goto(`${backend.url}console/members`);
    await byTestId('sign-in-submit').waitFor();
    const status = await page.evaluate(async () => (await fetch('/console/api/members')).status);
    expect(status).toBe(401);
    expect(pageProblems).toEqual([]);
  });
});
