import { TestBed } from '@angular/core/testing';
import { Routes, type AppRoute } from '../shared/facts';
import { Navigation } from '../shared/navigation.service';
import { provideShellRouting, settle, startShell } from '../testing/shell';

describe('routes and tab shell', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideShellRouting() }));

  // Starts the shell at `url` and returns the helpers bound to it. `go` and `tap` both wait for
  // the move to finish, so the log and the DOM can be read straight afterwards.
  async function shell(url = '') {
    const started = await startShell(url);
    const navigation = TestBed.inject(Navigation);
    const root = started.fixture.nativeElement as HTMLElement;
    const go = async (route: AppRoute) => {
      navigation.replaceWith(route);
      await settle(started.fixture);
    };
    const tap = async (tab: string) => {
      root.querySelector<HTMLElement>(`[data-testid="tab-${tab}"]`)!.click();
      await settle(started.fixture);
    };
    /** The stand-in screens the member can see (hidden tab screens stay in the DOM). */
    const visible = () =>
      [...root.querySelectorAll('[data-testid$="-stand-in"]')]
        .filter((el) => !el.closest('.ion-page-hidden'))
        .map((el) => el.getAttribute('data-testid'));
    return { ...started, root, go, tap, visible };
  }

  // Covers both redirects: the one at the root and the one inside `tabs`.
  it.each(['', '/tabs'])('start path "%s" lands on the statistics tab', async (url) => {
    const { router, log, root, visible } = await shell(url);
    expect(router.url).toBe('/tabs/statistics');
    expect(log.lines()).toEqual(['statistics#1 created', 'statistics#1 entered']);
    expect(visible()).toEqual(['statistics-stand-in']);
    expect(root.querySelector('ion-tab-button.tab-selected')?.getAttribute('tab')).toBe(
      'statistics',
    );
  });

  it('draws three tab buttons in order at the bottom in the brand colour', async () => {
    const { root } = await shell();
    const bar = root.querySelector('ion-tab-bar')!;
    expect(bar.getAttribute('slot')).toBe('bottom');
    expect(bar.getAttribute('color')).toBe('tertiary');
    const buttons = [...bar.querySelectorAll('ion-tab-button')].map((b) => [
      b.getAttribute('tab'),
      b.querySelector('ion-label')?.textContent?.trim(),
      b.querySelector('ion-icon')?.getAttribute('name'),
    ]);
    expect(buttons).toEqual([
      ['statistics', 'Statistics', 'bar-chart'],
      ['earn', 'Earn', 'logo-usd'],
      ['developer', 'Developer', 'person-outline'],
    ]);
  });

  // The empty log is the point: a repeated selection must not enter the screen again, which on the
  // real page would fetch again.
  it('changes nothing on a tap of the selected tab or a navigation to the route showing', async () => {
    const { router, log, tap, go, visible } = await shell();
    log.clear();
    await tap('statistics');
    await go(Routes.statistics);
    expect(router.url).toBe('/tabs/statistics');
    expect(log.lines()).toEqual([]);
    expect(visible()).toEqual(['statistics-stand-in']);
  });

  it('keeps tab screens hidden and enters them again on a tab switch', async () => {
    const { router, log, tap, go, visible } = await shell();
    log.clear();
    await go(Routes.earn); // as "Earn From Apps" does
    expect(router.url).toBe('/tabs/earn');
    // The first visit creates the screen before the old one is told that it is being left.
    expect(log.lines()).toEqual(['earn#1 created', 'statistics#1 leaving', 'earn#1 entered']);
    expect(visible()).toEqual(['earn-stand-in']);

    log.clear();
    await tap('statistics');
    // No creation is logged on the way back, because the hidden screen was kept and is used again.
    expect(log.lines()).toEqual(['earn#1 leaving', 'statistics#1 entered']);
    expect(visible()).toEqual(['statistics-stand-in']);

    log.clear();
    await tap('earn');
    await tap('developer');
    await tap('earn');
    // `developer` is created at its first visit, while both visits to `earn` use instance 1.
    expect(log.lines()).toEqual([
      'statistics#1 leaving',
      'earn#1 entered',
      'developer#1 created',
      'earn#1 leaving',
      'developer#1 entered',
      'developer#1 leaving',
      'earn#1 entered',
    ]);
  });

  it('discards the shell on "login" and builds a new one with new screens afterwards', async () => {
    const { router, log, root, tap, go, visible } = await shell();
    await tap('earn');
    const firstShell = root.querySelector('app-tabs');
    log.clear();

    await go(Routes.login);
    expect(router.url).toBe('/login');
    // Only `earn#1`, the visible tab, hears that the shell is leaving. `statistics#1` was told
    // when its tab was left and must not be told twice.
    expect(log.lines()).toEqual(['login#1 created', 'earn#1 leaving', 'login#1 entered']);
    expect(root.querySelector('app-tabs')).toBeNull();
    expect(visible()).toEqual(['login-stand-in']);

    log.clear();
    await go(Routes.statistics);
    // Instance 2 proves that the old screen was not reused. Unlike in a switch between tabs, the
    // new screen is entered before the old one logs its leaving.
    expect(log.lines()).toEqual([
      'statistics#2 created',
      'statistics#2 entered',
      'login#1 leaving',
    ]);
    expect(root.querySelector('app-tabs')).not.toBe(firstShell);
    expect(root.querySelector('[data-testid="login-stand-in"]')).toBeNull();

    log.clear();
    await tap('earn');
    // The other tabs start afresh too: `earn` was visited in the first shell, yet it is created
    // again here.
    expect(log.lines()).toEqual(['earn#2 created', 'statistics#2 leaving', 'earn#2 entered']);
  });

  it('leaves the current page on a path below /tabs that names no tab', async () => {
    const { router, log, fixture, visible } = await shell();
    log.clear();
    // The router rejects an address that matches no route; the rejection is swallowed so that the
    // test can check what stayed in place.
    await router.navigateByUrl('/tabs/nowhere').catch(() => undefined);
    await settle(fixture);
    expect(router.url).toBe('/tabs/statistics');
    expect(log.lines()).toEqual([]);
    expect(visible()).toEqual(['statistics-stand-in']);
  });
});
