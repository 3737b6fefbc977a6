/**
 * The app as a member with a screen reader or a keyboard meets it, at phone size: axe
 * finds nothing on any screen, overlay or alert; the focus lands on each new screen's
 * heading; the selected tab is marked to the eye and to assistive technology; and the
 * simulated device's overlays are modal dialogs that take the focus, keep it, and
 * close on Escape as their own button does, the app behind them inert.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  axeViolations,
  fillInput,
  launchBrowser,
  newPhone,
  startBackend,
  type Backend,
} from './harness';

let backend: Backend;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  context = await newPhone(browser);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close();
  await backend?.stop();
});

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`).first();
const textOf = async (id: string) => (await byTestId(id).textContent())?.trim();

/** What has the focus, through shadow roots: its own or its host's test id, else its tag and text. */
const focused = () =>
  page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const start = el;
    while (el) {
      const found = el.closest('[data-testid]');
      if (found) return (found as HTMLElement).dataset['testid']!;
      el = (el.getRootNode() as ShadowRoot).host ?? null;
    }
    return `${start?.tagName.toLowerCase()} ${start?.textContent?.trim()}`;
  });

/**
 * Waits until no loading indicator is up: it holds the focus while it shows, and while
 * it fades its text is not yet (or no longer) at full contrast for axe.
 */
async function settled(): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
}

/** The screen came up: its heading has the focus, the tab of that name is the selected one. */
async function onScreen(heading: string): Promise<void> {
  await expect.poll(focused, { timeout: 10_000 }).toBe(`ion-title ${heading}`);
  // The tab bar marks its selection a moment after the screen comes up.
  await expect.poll(() => page.getByRole('tab', { selected: true, name: heading }).count()).toBe(1);
  expect(await page.getByRole('tab', { selected: true }).count()).toBe(1);
  await settled();
  expect(await axeViolations(page), heading).toEqual([]);
}

/** Whether the app behind the overlays takes no focus, clicks nor reading. */
const appInert = () => page.locator('ion-app').evaluate((app) => app.closest('[inert]') !== null);

/** An overlay is a modal dialog: it holds the focus over `presses` Tabs, Escape closes it. */
async function modal(overlay: Locator, name: string, firstFocus: string, presses = 6) {
  await overlay.waitFor({ state: 'visible' });
  expect(await page.getByRole('dialog', { name }).count()).toBe(1);
  await expect.poll(focused).toBe(firstFocus);
  expect(await appInert()).toBe(true);
  expect(await axeViolations(page), name).toEqual([]);
  const inside = await overlay.evaluate((o) =>
    [...o.querySelectorAll('[data-testid]')].map((e) => (e as HTMLElement).dataset['testid']),
  );
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(inside, `${name}, Tab ${i + 1}`).toContain(await focused());
  }
  await page.keyboard.press('Escape');
  await overlay.waitFor({ state: 'detached' });
  expect(await appInert()).toBe(false);
}

describe('the app for every hand', () => {
  it('names its alert, and lands on each screen heading with the tab marked and nothing for axe', async () => {
    await page.goto(backend.url);
    await byTestId('login-email').waitFor();
    await expect.poll(focused).toBe('h1 Sign in to Quillet');
    expect(await axeViolations(page)).toEqual([]);
    await page.waitForLoadState('networkidle');

    // Offline, the sign-in alert says what it is about, and axe finds nothing on it.
    await context.setOffline(true);
    await fillInput(page, 'login-email', `hands.${Date.now()}@example.com`);
    await fillInput(page, 'login-password', 'secret-123');
    await byTestId('login-submit').click();
    const alert = page.getByRole('alertdialog', { name: 'Sign in' });
    await alert.waitFor({ state: 'visible' });
    await settled();
    expect(await axeViolations(page)).toEqual([]);
    await alert.getByRole('button').first().click();
    await alert.waitFor({ state: 'detached' });
    await context.setOffline(false);

    await byTestId('login-submit').click();
    await expect.poll(() => textOf('stat-balance')).toBe('100');
    await onScreen('Statistics');
    // The tab bar is a landmark; the selected tab stands out to the eye, by its top edge and weight.
    expect(await page.getByRole('navigation', { name: 'Tabs' }).count()).toBe(1);
    const look = (id: string) =>
      byTestId(id).evaluate((tab) => {
        const style = getComputedStyle(tab);
        return `${style.boxShadow} ${style.fontWeight}`;
      });
    expect(await look('tab-statistics')).not.toBe(await look('tab-earn'));
    expect(await look('tab-earn')).toBe(await look('tab-developer'));

    for (const [tab, heading] of [
      ['tab-earn', 'Earn'],
      ['tab-developer', 'Developer'],
      ['tab-statistics', 'Statistics'],
    ] as const) {
      await byTestId(tab).click();
      await onScreen(heading);
    }
  });

  it('holds the focus in each overlay of the simulated device and in the share sheet until Escape', async () => {
    // By keyboard: the focus goes back to the button that opened the overlay.
    await byTestId('stats-share').locator('button').focus();
    await page.keyboard.press('Enter');
    await modal(byTestId('share-dialog'), 'Share', 'share-dialog-link');
    // The focus is back where it was before the overlay.
    await expect.poll(focused).toBe('stats-share');

    await byTestId('stats-video').click();
    await modal(byTestId('sim-rewarded'), 'Simulated rewarded video', 'sim-rewarded-close', 3);
    // Escape is the close button: closing early forfeits the reward.
    expect(await textOf('stat-balance')).toBe('100');

    await byTestId('tab-earn').click();
    await onScreen('Earn');
    await byTestId('earn-install').click();
    await modal(byTestId('sim-store'), 'Store page', 'sim-store-install');

    // The fourth offer fetched brings an interstitial.
    for (let i = 0; i < 4 && !(await byTestId('sim-interstitial').isVisible()); i++) {
      await settled();
      await byTestId('earn-next').click();
      await page.waitForTimeout(300);
    }
    await modal(
      byTestId('sim-interstitial'),
      'Simulated interstitial ad',
      'sim-interstitial-close',
      3,
    );
  });
});
