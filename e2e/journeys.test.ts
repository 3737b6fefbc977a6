/*
 * Drives the built web app in Chromium against a running backend, following members as they join,
 * earn points, register apps, watch videos and sign out. The tests share one backend and one
 * browser, started before them and stopped after them, while openApp gives each page its own
 * context and so its own storage. Because the database is shared too, joining uses a new address
 * each time. Helpers find elements by data-testid and results are mostly polled, since the app
 * updates its screen some time after a tap. The second group adds offline use, keyboard focus, the
 * accessibility tree, file loading and response headers.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillInput, launchBrowser, newPhone, startBackend, type Backend } from './harness';

let backend: Backend;
let browser: Browser;
/**
 * Contexts collected by openApp, and by the test that builds its own, so that afterAll can close
 * them together.
 */
const contexts: BrowserContext[] = [];
let members = 0;

beforeAll(async () => {
  // Both variables are assigned together once both starts have succeeded. If either start fails,
  // both stay unset, which is why afterAll calls them with `?.`.
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
});

afterAll(async () => {
  // Contexts close before the browser that owns them, and the backend stops last, when no page is
  // left to call it. A failing close is swallowed so that the browser and the backend are still
  // shut down.
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  await browser?.close();
  await backend?.stop();
});

/**
 * The default `url` is evaluated at each call, not when the function is defined, so it reads
 * `backend` after beforeAll has set it. The new context starts without a stored session, so the
 * page opens signed out.
 */
async function openApp(url = backend.url, videoSeconds = 1): Promise<Page> {
  const context = await newPhone(browser, videoSeconds);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

function newEmail(): string {
  // The counter keeps two addresses apart even when they are made within the same millisecond,
  // where Date.now() alone would give the same value twice.
  members += 1;
  return `member${members}.${Date.now()}@example.com`;
}

/**
 * The locator is looked up anew at each use, so it can be made before the element exists.
 * `first()` avoids Playwright's strict-mode error when several elements carry the same id.
 */
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`).first();
/** The text of an element as the member reads it, without surrounding blanks. */
const textOf = async (page: Page, id: string) => (await byTestId(page, id).textContent())?.trim();
const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

/** The contrast ratio of two opaque CSS colours in rgb() form, as accessibility checks compute it. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 for black to 1 for white. The slice drops the alpha value that
  // rgba() adds as a fourth number, so translucent colours are treated as opaque.
  const luminance = (color: string) => {
    const [r, g, bl] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      // Undoes the sRGB gamma before the channels are weighted: a channel of 128 becomes 0.502 and
      // then about 0.216, well below half of full light.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour is sorted first, so the ratio is at least 1 whichever way round the
  // arguments come. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Returns right after the click without waiting for an outcome, because callers also use it for
 * sign-ins that must fail. The same form joins an unknown address and signs in a known one.
 */
async function signIn(page: Page, email: string, password = 'secret-123'): Promise<void> {
  await byTestId(page, 'login-email').waitFor();
  await fillInput(page, 'login-email', email);
  await fillInput(page, 'login-password', password);
  await byTestId(page, 'login-submit').click();
}

async function joinAndSeeStatistics(page: Page, email = newEmail()): Promise<string> {
  await signIn(page, email);
  // A new member starts with 100 points, so a balance of 100 shows both that the join succeeded
  // and that the statistics have loaded. The later balances in the tests count up from here.
  await expect.poll(() => textOf(page, 'stat-balance')).toBe('100');
  return email;
}

/** Closes the simulated interstitial when one comes up within `ms`. */
async function closeInterstitialIfShown(page: Page, ms = 1500): Promise<void> {
  const close = byTestId(page, 'sim-interstitial-close');
  try {
    // When nothing comes up this waits the whole `ms`, so callers that run it repeatedly pass a
    // short limit.
    await close.waitFor({ state: 'visible', timeout: ms });
    await close.click();
  } catch {
    // none came up
  }
}

/**
 * Takes the offer on screen through the simulated store and back, and returns its package name. An
 * offer must already be loaded, since an empty name would match any store text. The claim request
 * is left to the caller, who has to start listening for it before this call.
 */
async function installThroughStore(page: Page): Promise<string> {
  const pkg = (await textOf(page, 'earn-package')) ?? '';
  await byTestId(page, 'earn-install').click();
  const store = byTestId(page, 'sim-store');
  await expect.poll(() => store.textContent()).toContain(pkg);
  await byTestId(page, 'sim-store-install').click();
  // The store must report the install as done before Back is pressed, otherwise the app would
  // resume with nothing installed.
  await store.getByText('Installed').first().waitFor();
  await byTestId(page, 'sim-store-back').click();
  return pkg;
}

describe('a member in the browser', () => {
  it('joins: empty fields are refused, a new address joins, a wrong password is refused', async () => {
    const page = await openApp();
    await byTestId(page, 'login-submit').click();
    await visibleText(page, 'All fields are required ...').waitFor();

    const email = await joinAndSeeStatistics(page);
    expect(await textOf(page, 'stat-joining')).toBe('(+100)');

    // A second context has none of the first one's storage, so this page really asks for the
    // password again.
    const other = await openApp();
    await signIn(other, email, 'not-the-password');
    await visibleText(other, 'The password is not correct for this e-mail address.').waitFor();
    expect(await byTestId(other, 'login-email').isVisible()).toBe(true);
  });

  it('earns an install on the simulated device, once', async () => {
    const page = await openApp();
    await joinAndSeeStatistics(page);
    await byTestId(page, 'tab-earn').click();
    await expect.poll(() => textOf(page, 'earn-name')).not.toBe('');
    expect(await textOf(page, 'earn-points')).toContain('10');

    // Listening starts before the install, because the response may arrive while the store is
    // still closing and would then be missed. A status of 1 means the install was credited.
    const claim = page.waitForResponse((r) => r.url().endsWith('/CreateInstApp'), {
      timeout: 10_000,
    });
    await installThroughStore(page);
    expect((await (await claim).json()).data[0].status).toBe(1);
    await closeInterstitialIfShown(page);

    await byTestId(page, 'tab-statistics').click();
    await expect.poll(() => textOf(page, 'stat-installs')).toBe('1 (+10)');
    // 100 points for joining plus 10 for the install.
    expect(await textOf(page, 'stat-balance')).toBe('110');

    await byTestId(page, 'tab-earn').click();
    // The app is already on the simulated device, so opening the store and going back is enough to
    // send the claim again. The backend answers with status 0, and the balance and install count
    // must stay as they were.
    const repeat = page.waitForResponse((r) => r.url().endsWith('/CreateInstApp'), {
      timeout: 10_000,
    });
    await byTestId(page, 'earn-install').click();
    await byTestId(page, 'sim-store-back').click();
    expect((await (await repeat).json()).data[0].status).toBe(0);
    await closeInterstitialIfShown(page);
    await byTestId(page, 'tab-statistics').click();
    await expect.poll(() => textOf(page, 'stat-balance')).toBe('110');
    expect(await textOf(page, 'stat-installs')).toBe('1 (+10)');
  });

  it('moves to another offer with Next, and the 4th fetch shows an interstitial', async () => {
    const page = await openApp();
    await joinAndSeeStatistics(page);
    await byTestId(page, 'tab-earn').click();
    const name = byTestId(page, 'earn-name');
    await expect.poll(() => name.textContent()).not.toBe('');
    const first = await name.textContent();

    // Opening the tab was the first fetch, so the three presses of Next make the second, third and
    // fourth. The interstitial must still be absent after the second press and appear after the
    // third.
    await byTestId(page, 'earn-next').click();
    await expect.poll(() => name.textContent()).not.toBe(first);
    await byTestId(page, 'earn-next').click();
    await expect(byTestId(page, 'sim-interstitial').isVisible()).resolves.toBe(false);
    await byTestId(page, 'earn-next').click();
    await byTestId(page, 'sim-interstitial').waitFor({ state: 'visible' });
    await byTestId(page, 'sim-interstitial-close').click();
  });

  it('registers an app as a developer and sees another member install it', async () => {
    const developer = await openApp();
    const developerEmail = await joinAndSeeStatistics(developer);
    await byTestId(developer, 'tab-developer').click();
    const input = developer.locator('[data-testid="dev-package-input"] input');

    await input.fill('not a package');
    await byTestId(developer, 'dev-add').click();
    await visibleText(
      developer,
      'Please enter a valid package name, such as com.example.myapp.',
    ).waitFor();
    // A refused name stays in the field so that the member can correct it, whereas a successful
    // add empties the field, as checked further down.
    expect(await input.inputValue()).toBe('not a package');

    // The timestamp gives the app a name of its own, by which the card and the offer are picked
    // out among the demo data.
    const pkg = `com.example.e2e_${Date.now()}`;
    await input.fill(pkg);
    await byTestId(developer, 'dev-add').click();
    await visibleText(developer, 'App added successfully.').waitFor();
    await closeInterstitialIfShown(developer);
    const card = developer.locator('[data-testid="dev-app"]', { hasText: pkg });
    await expect
      .poll(() => card.locator('[data-testid="dev-app-installs"]').innerText())
      .toBe('Install: 0');
    expect(await input.inputValue()).toBe('');

    const installer = await openApp();
    await joinAndSeeStatistics(installer);
    await byTestId(installer, 'tab-earn').click();
    const offered = byTestId(installer, 'earn-package');
    // The order of offers is not assumed: Next is pressed up to 12 times until the new app comes
    // up. If it never does, the loop simply ends and the expectation after it fails.
    for (let i = 0; i < 12; i += 1) {
      await expect.poll(() => offered.textContent()).not.toBe('');
      if ((await offered.textContent())?.trim() === pkg) break;
      const before = await offered.textContent();
      // An interstitial would lie over the Next button. With a limit of 100 ms, twelve rounds
      // spend about 1.2 seconds waiting for one, instead of 18 seconds with the default.
      await closeInterstitialIfShown(installer, 100);
      await byTestId(installer, 'earn-next').click();
      // Waits until the offer has really changed, since the next round would otherwise read the
      // old package and press Next again too early.
      await expect.poll(() => offered.textContent()).not.toBe(before);
    }
    expect((await offered.textContent())?.trim()).toBe(pkg);
    const claim = installer.waitForResponse((r) => r.url().endsWith('/CreateInstApp'), {
      timeout: 10_000,
    });
    await closeInterstitialIfShown(installer, 100);
    await installThroughStore(installer);
    expect((await (await claim).json()).data[0].status).toBe(1);

    // A new tab shell loads the developer's list anew.
    await developer.reload();
    // The reload goes back to the start of the app, so the developer tab has to be opened again
    // before the card can be found.
    await byTestId(developer, 'tab-developer').click();
    const fresh = developer.locator('[data-testid="dev-app"]', { hasText: pkg });
    await expect
      .poll(() => fresh.locator('[data-testid="dev-app-installs"]').innerText())
      .toBe('Install: 1');
    expect(developerEmail).toContain('@');
  });

  it('credits a rewarded video watched to its end once, and nothing for one closed early', async () => {
    const page = await openApp(backend.url, 1);
    await joinAndSeeStatistics(page);
    await byTestId(page, 'stats-video').click();
    await byTestId(page, 'sim-rewarded').waitFor({ state: 'visible' });
    // The points must arrive while the video is still open, so the credit depends on its reaching
    // the end and not on the close button pressed afterwards.
    await expect.poll(() => textOf(page, 'stat-video'), { timeout: 10_000 }).toBe('(+10)');
    expect(await textOf(page, 'stat-balance')).toBe('110');
    await byTestId(page, 'sim-rewarded-close').click();

    // Thirty seconds keep the video running well past the moment it is closed, so it cannot finish
    // by accident.
    const early = await openApp(backend.url, 30);
    await joinAndSeeStatistics(early);
    let claims = 0;
    early.on('request', (r) => {
      if (r.url().endsWith('/UpdateVideoPoints')) claims += 1;
    });
    await byTestId(early, 'stats-video').click();
    await byTestId(early, 'sim-rewarded-close').click();
    await byTestId(early, 'sim-rewarded').waitFor({ state: 'hidden' });
    // A request that must not happen cannot be awaited, so a late claim gets 1.5 seconds to show
    // up before the count is checked.
    await early.waitForTimeout(1500);
    expect(claims).toBe(0);
    expect(await textOf(early, 'stat-balance')).toBe('100');
  });

  it('signs out to the login screen, and a reload stays there', async () => {
    const page = await openApp();
    await joinAndSeeStatistics(page);
    await byTestId(page, 'stats-logout').click();
    await closeInterstitialIfShown(page);
    await byTestId(page, 'login-email').waitFor({ state: 'visible' });
    // The reload starts the app from its stored state alone, which shows that signing out also
    // removed the stored session.
    await page.reload();
    await byTestId(page, 'login-email').waitFor({ state: 'visible' });
    expect(page.url()).toContain('/login');
  });

  it('keeps no back history: Back after signing in or out leaves the app', async () => {
    const page = await openApp();
    await byTestId(page, 'login-email').waitFor();
    const historyLength = () => page.evaluate<number>('history.length');
    // Taken once the login screen is up, so that any redirect on the way there is already counted.
    // Signing in, changing tabs and signing out must all leave this number unchanged.
    const entries = await historyLength();
    const inApp = () => page.url().startsWith(backend.url);

    await joinAndSeeStatistics(page);
    await byTestId(page, 'tab-earn').click();
    await byTestId(page, 'tab-developer').click();
    await byTestId(page, 'tab-statistics').click();
    expect(await historyLength()).toBe(entries);
    // With no entries added by the app, one step back lands on the blank page that was there
    // before `goto`. Going forward starts the app again, which must show the statistics and not
    // the login screen.
    await page.goBack();
    expect(inApp()).toBe(false);
    await page.goForward();
    await expect.poll(() => textOf(page, 'stat-balance')).toBe('100');
    expect(await byTestId(page, 'login-email').isVisible()).toBe(false);

    await byTestId(page, 'stats-logout').click();
    await closeInterstitialIfShown(page);
    await byTestId(page, 'login-email').waitFor({ state: 'visible' });
    expect(await historyLength()).toBe(entries);
    await page.goBack();
    expect(inApp()).toBe(false);
    await page.goForward();
    await byTestId(page, 'login-email').waitFor({ state: 'visible' });
    // The concatenation relies on `backend.url` ending in a slash.
    expect(page.url()).toBe(backend.url + 'login');
  });

  it('lets the member zoom, and the simulated device badge reads clearly', async () => {
    const page = await openApp();
    await byTestId(page, 'login-email').waitFor();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    // Either setting in the viewport tag could stop the member from enlarging the page by
    // pinching.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);

    const [fg, bg] = await page.evaluate<string[]>(`(() => {
      const style = getComputedStyle(document.querySelector('[data-testid="sim-panel-toggle"]'));
      return [style.color, style.backgroundColor];
    })()`);
    // 4.5 to 1 is the WCAG AA minimum for text of normal size. Computed styles come in the rgb()
    // form that `contrast` parses.
    expect(contrast(fg!, bg!)).toBeGreaterThanOrEqual(4.5);
  });

  it('holds the member at the update alert when the backend names another version', async () => {
    // This needs a backend of its own, because naming another version on the shared one would put
    // the alert in front of the other tests.
    const newer = await startBackend({ CURRENT_APP_VERSION: '2.0.0' });
    try {
      const page = await openApp(newer.url);
      const alert = page.locator('ion-alert');
      await alert.getByRole('heading', { name: 'New Version' }).waitFor();
      // A click near the corner hits the backdrop, which would dismiss an ordinary alert. The
      // pause after it gives a closing animation time to finish, so that an alert on its way out
      // is not taken for one that stays.
      await page.mouse.click(10, 10);
      await page.waitForTimeout(500);
      expect(await alert.isVisible()).toBe(true);
      await alert.getByRole('button', { name: 'OK' }).click();
      await byTestId(page, 'sim-store').waitFor({ state: 'visible' });
      expect(await textOf(page, 'sim-store')).toContain('app.quillet.exchange');
      await byTestId(page, 'sim-store-back').click();
      // OK leads to the store but does not release the member: back from the store, the alert is
      // still in the way.
      expect(await alert.isVisible()).toBe(true);
    } finally {
      // Stopped here even when an expectation fails, as afterAll knows just the shared backend.
      // The page's context is closed there later.
      await newer.stop();
    }
  });

  it('shows a blocking alert when the backend cannot be reached, and stays usable', async () => {
    const page = await openApp();
    // Just the API calls are cut off, so the page and its scripts keep loading as usual.
    await page.route('**/api/app/**', (route) => route.abort('connectionrefused'));
    await signIn(page, newEmail());
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    // The message must not repeat what was sent, above all not the password.
    expect(await alert.textContent()).not.toContain('secret-123');
    await alert.getByRole('button').first().click();
    await alert.waitFor({ state: 'hidden' });
    await page.unroute('**/api/app/**');
    // Submits again without retyping, so the form must have kept both fields through the failure.
    await byTestId(page, 'login-submit').click();
    await expect.poll(() => textOf(page, 'stat-balance')).toBe('100');
  });
});

/** Whether an Ionic overlay that hides the page behind it is still on screen. */
const blockingOverlayOpen = (page: Page) =>
  page.evaluate<boolean>(
    `[...document.querySelectorAll('ion-alert, ion-loading')].some((o) => !o.classList.contains('overlay-hidden'))`,
  );

/**
 * What a screen reader is given once every overlay has gone: the accessibility tree of
 * the app holds `text`. Checked at once, not waited for: a page left hidden stays hidden.
 */
async function expectReadable(page: Page, text: string): Promise<void> {
  await expect.poll(() => blockingOverlayOpen(page), { timeout: 10_000 }).toBe(false);
  // Ionic sets `aria-hidden` on the router outlet while an overlay is open. The short pause lets
  // it be taken off again before the single check below.
  await page.waitForTimeout(100);
  expect(await page.locator('ion-router-outlet[aria-hidden="true"]').count()).toBe(0);
  expect(await page.locator('body').ariaSnapshot()).toContain(text);
}

/** The data-testid of the element that has keyboard focus, through shadow roots (else its tag). */
const focusedTestId = (page: Page) =>
  page.evaluate<string | null>(`(() => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    const start = el && el.tagName.toLowerCase();
    while (el) {
      const found = el.closest('[data-testid]');
      if (found) return found.getAttribute('data-testid');
      el = el.getRootNode().host ?? null;
    }
    return start;
  })()`);

/**
 * Waits as a member waits before he goes on by keyboard: until no loading indicator or
 * alert has shown for a few checks in a row. An indicator is made a moment after the tap
 * that asks for it, so one check that finds none does not mean the page has settled.
 */
async function settled(page: Page): Promise<void> {
  let calm = 0;
  await expect
    .poll(
      async () => {
        // Counts clean checks in a row, and an overlay sets the count back to zero: clean, clean,
        // overlay, clean gives 1, 2, 0, 1. Four in a row at 100 ms intervals mean roughly 300 ms
        // of calm.
        calm = (await blockingOverlayOpen(page)) ? 0 : calm + 1;
        return calm;
      },
      { timeout: 15_000, interval: 100 },
    )
    .toBeGreaterThanOrEqual(4);
}

/**
 * Presses Tab until the control `testId` has focus; fails after `max` presses. A loading
 * indicator or alert holds the focus while it shows: a press that finds one waits for the
 * page to settle and does not count.
 */
async function tabTo(page: Page, testId: string, max = 25): Promise<void> {
  await settled(page);
  const seen: (string | null)[] = [];
  // The loop header has no increment because a press caught by an overlay must not use up one of
  // the `max` presses.
  for (let presses = 0, waits = 0; presses < max;) {
    await page.keyboard.press('Tab');
    const id = await focusedTestId(page);
    if (id === testId) return;
    if (await blockingOverlayOpen(page)) {
      // Five waits are allowed and the sixth throws. Without this limit, an overlay that kept
      // coming back would hold the loop forever, since its presses are not counted.
      if ((waits += 1) > 5) throw new Error(`An overlay kept the focus from ${testId}`);
      await settled(page);
      continue;
    }
    // Kept for the error message, which then shows the path the focus took instead of the control.
    seen.push(id);
    presses += 1;
  }
  throw new Error(`Tab never reached ${testId}; it went through ${seen.join(', ')}`);
}

/**
 * The focus ring of the control `testId` as the member sees it: whether the keyboard's
 * focus is on it (Ionic marks it `ion-focused`, an input `has-focus`), and its outline.
 */
const ringOf = (page: Page, testId: string) =>
  page.evaluate<string>(`(() => {
    const el = document.querySelector('[data-testid="${testId}"]');
    if (!el) return 'absent';
    const marked = el.classList.contains('ion-focused') || el.classList.contains('has-focus');
    const style = getComputedStyle(el);
    return (marked ? 'focused ' : 'unfocused ') + style.outlineStyle + ' ' + style.outlineWidth;
  })()`);

async function expectFocusRing(page: Page, testId: string): Promise<void> {
  // The anchor keeps "unfocused" from matching, and the last part requires a width that does not
  // start with zero. "focused solid 2px" passes, while "focused none 0px" fails. It is polled
  // because the class may follow the focus with a delay.
  await expect.poll(() => ringOf(page, testId), { timeout: 5_000 }).toMatch(/^focused solid [1-9]/);
}

describe('a member offline, by keyboard and with a screen reader', () => {
  it('still sees the indicator and the blocking alert offline after the first page, and nothing stays on screen for a claim or a video', async () => {
    const page = await openApp();
    const context = page.context();
    await byTestId(page, 'login-email').waitFor();
    // The overlays arrive with the background loading once the first page is idle.
    await expect
      .poll(
        () =>
          page.evaluate<boolean>(
            `['ion-alert', 'ion-loading', 'ion-toast'].every((tag) => customElements.get(tag))`,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    // What the app needs later must have arrived before the network is cut, as an overlay not yet
    // loaded could not report the failure.
    await page.waitForLoadState('networkidle');

    await context.setOffline(true);
    await signIn(page, newEmail());
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    await alert.getByRole('button').first().click();
    // Waits for the element to be removed and not merely hidden, so the next alert cannot be
    // confused with this one.
    await alert.waitFor({ state: 'detached' });
    await expectReadable(page, 'Login');

    await context.setOffline(false);
    await byTestId(page, 'login-submit').click();
    await expect.poll(() => textOf(page, 'stat-balance')).toBe('100');
    await byTestId(page, 'tab-earn').click();
    await expect.poll(() => textOf(page, 'earn-name')).not.toBe('');

    await context.setOffline(true);
    // The simulated store works without a network, so the install itself succeeds and just the
    // claim request fails. The listener is set first so that an early failure is not missed.
    const failedClaim = page.waitForEvent('requestfailed', {
      predicate: (r) => r.url().endsWith('/CreateInstApp'),
      timeout: 10_000,
    });
    await installThroughStore(page);
    await failedClaim;
    await closeInterstitialIfShown(page);
    await expectReadable(page, 'Earn');
    // Set up before the connection returns, because the app sends the claim again by itself: no
    // tap comes between going online and the response.
    const claim = page.waitForResponse((r) => r.url().endsWith('/CreateInstApp'), {
      timeout: 10_000,
    });
    await context.setOffline(false);
    expect((await (await claim).json()).data[0].status).toBe(1);
    await closeInterstitialIfShown(page);

    await byTestId(page, 'tab-statistics').click();
    await expect.poll(() => textOf(page, 'stat-balance')).toBe('110');
    await context.setOffline(true);
    const failedVideo = page.waitForEvent('requestfailed', {
      predicate: (r) => r.url().endsWith('/UpdateVideoPoints'),
      timeout: 10_000,
    });
    await byTestId(page, 'stats-video').click();
    // The simulated video lasts one second here, and the request for its points fails when it
    // ends. The screen must then be readable with no alert left over it.
    await failedVideo;
    await byTestId(page, 'sim-rewarded-close').click();
    await expectReadable(page, 'Overall Statistics');
    await context.setOffline(false);
    expect(await textOf(page, 'stat-balance')).toBe('110');
  });

  it('leaves the app readable after sign-in, each tab change and each overlay', async () => {
    const page = await openApp();
    await joinAndSeeStatistics(page);
    await expectReadable(page, 'Overall Statistics');
    // The earn tab comes twice, so that going back to a tab already opened is checked as well as
    // opening it for the first time.
    for (const [tab, text] of [
      ['tab-earn', 'Next'],
      ['tab-developer', 'Add'],
      ['tab-statistics', 'Overall Statistics'],
      ['tab-earn', 'Next'],
    ] as const) {
      await byTestId(page, tab).click();
      await closeInterstitialIfShown(page, 300);
      await expectReadable(page, text);
    }
    const tabs = await page.locator('ion-tab-bar').ariaSnapshot();
    for (const name of ['Statistics', 'Earn', 'Developer']) expect(tabs).toContain(name);
  });

  it('signs in with Enter, reaches and works every tab by keyboard, with a visible focus ring', async () => {
    const page = await openApp();
    let logins = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/UserLogin')) logins += 1;
    });
    await byTestId(page, 'login-email').waitFor();
    expect(
      await page.locator('[data-testid="login-email"] input').getAttribute('autocomplete'),
    ).toBe('username');
    expect(
      await page.locator('[data-testid="login-password"] input').getAttribute('autocomplete'),
    ).toBe('current-password');

    await tabTo(page, 'login-submit');
    await expectFocusRing(page, 'login-submit');
    await page.keyboard.press('Enter');
    await visibleText(page, 'All fields are required ...').waitFor();
    // Empty fields are refused in the browser, before a login request is sent.
    expect(logins).toBe(0);

    await tabTo(page, 'login-email');
    await page.keyboard.type(newEmail());
    await expectFocusRing(page, 'login-email');
    await page.keyboard.press('Tab');
    await page.keyboard.type('secret-123');
    await page.keyboard.press('Enter');
    await expect.poll(() => textOf(page, 'stat-balance')).toBe('100');
    // Half a second leaves room for a second request from the same press of Enter, which would
    // raise the count to 2.
    await page.waitForTimeout(500);
    expect(logins).toBe(1);

    await tabTo(page, 'tab-earn');
    await expectFocusRing(page, 'tab-earn');
    await page.keyboard.press('Enter');
    await expect.poll(() => textOf(page, 'earn-name')).not.toBe('');
    await tabTo(page, 'tab-developer');
    // Space is used for this tab and Enter for the others, as a keyboard user may press either.
    await page.keyboard.press(' ');
    await byTestId(page, 'dev-add').waitFor({ state: 'visible' });
    await tabTo(page, 'tab-statistics');
    await page.keyboard.press('Enter');
    await byTestId(page, 'stats-earn').waitFor({ state: 'visible' });
    await tabTo(page, 'stats-earn');
    await expectFocusRing(page, 'stats-earn');
  });

  it.each([
    { start: 'signed out', url: 'login', picture: true },
    { start: 'signed in', url: 'tabs/statistics', picture: false },
  ])(
    "fetches the first screen's files with the first page, each once: $start",
    async ({ start, url, picture }) => {
      let storageState: Awaited<ReturnType<BrowserContext['storageState']>> | undefined;
      if (start === 'signed in') {
        const page = await openApp();
        await joinAndSeeStatistics(page);
        // Carries the session's cookies and local storage over to the new context below, which
        // then starts signed in but with nothing cached.
        storageState = await page.context().storageState();
      }
      // A new browser with the same storage: its cache is empty.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        storageState,
      });
      contexts.push(context);
      const page = await context.newPage();
      const fetched: string[] = [];
      const failed: string[] = [];
      // The listeners are attached before the navigation so that the very first requests are
      // recorded. Any status other than 200 counts as a failure, a redirect included.
      page.on('requestfinished', (r) => fetched.push(r.url()));
      page.on('response', (r) => {
        if (r.status() !== 200) failed.push(`${r.url()}: ${r.status()}`);
      });
      await page.goto(backend.url + url);
      if (picture) {
        await byTestId(page, 'login-submit').waitFor();
        await expect.poll(() => page.evaluate(`document.querySelector('img').complete`)).toBe(true);
      } else {
        await expect.poll(() => textOf(page, 'stat-balance')).toBe('100');
      }
      const hinted = await page.evaluate(() =>
        Array.from(
          document.querySelectorAll<HTMLLinkElement>(
            'link[rel="modulepreload"], link[rel="preload"]',
          ),
          (link) => link.href,
        ),
      );
      // Without this the loop over the hints could pass with an empty list and prove nothing.
      // `link.href` gives absolute addresses, so they compare directly with the request URLs.
      expect(hinted.filter((href) => href.endsWith('.js')).length).toBeGreaterThan(0);
      const loginPicture = new URL('assets/imgs/login.jpg', backend.url).href;
      // The login picture goes with the login screen only: a signed-in start never shows it.
      expect(hinted.includes(loginPicture)).toBe(picture);
      expect(fetched.includes(loginPicture)).toBe(picture);
      expect(failed).toEqual([]);
      // A hint that the page's own request did not match would fetch its file twice.
      for (const href of hinted)
        expect(
          fetched.filter((f) => f === href),
          href,
        ).toHaveLength(1);
    },
  );

  it('serves every page with its security headers, breaks none of them, and caches every script for good', async () => {
    const page = await openApp(backend.url + 'login');
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    const scripts = new Map<string, string>();
    page.on('response', (r) => {
      // Keyed by address, with an empty string for a missing header, so a script served without
      // one fails the comparison at the end.
      if (r.request().resourceType() === 'script')
        scripts.set(r.url(), r.headers()['cache-control'] ?? '');
    });
    const home = await page.request.get(backend.url, { headers: { accept: 'text/html' } });
    const csp = home.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(home.headers()['x-content-type-options']).toBe('nosniff');
    expect(home.headers()['referrer-policy']).toBeTruthy();
    // Another page of the same origin cannot frame the app either.
    await page.goto(backend.url + 'healthz');
    await page.evaluate(
      `document.body.appendChild(Object.assign(document.createElement('iframe'), { src: '/login' }))`,
    );
    await page.waitForTimeout(1000);
    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    // The frame element has to exist for this to pass: with no frame the count is undefined, not
    // 0. The refused page leaves its frame without the login form.
    expect(await framed?.locator('[data-testid="login-email"]').count()).toBe(0);
    expect(violations.join('\n')).toContain("frame-ancestors 'none'");
    // The refusal just provoked is the expected one. Clearing the list makes the check after the
    // walk through the app cover new messages alone.
    violations.length = 0;

    await page.goto(backend.url + 'login');
    await joinAndSeeStatistics(page);
    for (const tab of ['tab-earn', 'tab-developer', 'tab-statistics']) {
      await byTestId(page, tab).click();
      await closeInterstitialIfShown(page, 300);
    }
    // The banner takes its room below the tab bar, as a docked ad does.
    const bar = await byTestId(page, 'tab-statistics').boundingBox();
    const banner = await byTestId(page, 'sim-banner').boundingBox();
    // Half a pixel of tolerance absorbs fractional layout: a bar ending at 760 accepts a banner
    // starting at 759.5 or lower on the screen.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(banner!.y + 0.5);

    expect(violations).toEqual([]);
    // Makes sure that enough scripts were recorded for the loop to mean something. The `max-age`
    // it expects is 365 days in seconds, and `immutable` spares the browser from asking again on a
    // reload.
    expect(scripts.size).toBeGreaterThan(5);
    for (const [url, cacheControl] of scripts) {
      expect(cacheControl, url).toBe('public, max-age=31536000, immutable');
    }
  });
});
