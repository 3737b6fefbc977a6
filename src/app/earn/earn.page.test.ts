/*
 * Tests the earn screen in two parts: fetching and showing offers, and the wait for an install
 * that ends in a claim. The openEarn helper builds the page with fakes for the device, store, ads
 * and HTTP, and leaves the first offer request open; awaitingInstall goes on until Install has
 * been pressed. Time is faked, so polling moves only when a test calls tick, and a request stays
 * open until a test answers it. The page's install object holds the wait, apart from the offer on
 * show.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { integrityNonce } from '../../../protocol/wire';
import {
  FakeDeviceAttestation,
  FakeDeviceIdentity,
  FakeInstalledApps,
  FakeStoreLauncher,
} from '../../platform/testing/fakes';
import type { EarnOffer } from '../shared/api';
import { openPage } from '../testing/app-testing';
import { EarnPageModule } from './earn.module';
import { EarnPage } from './earn.page';
import { INSTALL_POLL_MS } from './install-claim';

const MEMBER = 7;
const offerA: EarnOffer = {
  AppImage: 'https://img.test/a.png',
  AppName: 'Alpha Notes',
  AppPackage: 'com.alpha.notes',
  Points: 10,
  AppRegId: 41,
};
const offerB: EarnOffer = {
  AppImage: 'https://img.test/b.png',
  AppName: 'Beta Maps',
  AppPackage: 'com.beta.maps',
  Points: 12,
  AppRegId: 42,
};

/** Lets pending promise chains (store, device, HTTP) run; timers only move when a test moves them. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Pass null for a member without a login record; leaving the argument out gives the signed-in
 * default.
 */
async function openEarn(record: object | null = { AddedBy: MEMBER, status: 1 }) {
  const { fixture, http, ads, toasts, loading } = openPage(EarnPageModule, EarnPage, record);
  const apps = TestBed.inject(FakeInstalledApps);
  const device = TestBed.inject(FakeDeviceIdentity);
  const launcher = TestBed.inject(FakeStoreLauncher);
  const page = fixture.componentInstance;
  // Lets the login record be read, after which the first offer request is open. The caller must
  // serve, answer or fail it, or at least pick it up, before the test ends.
  await flush();

  const view = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  const find = (id: string) => view().querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const text = (id: string) => find(id)?.textContent?.replace(/\s+/g, ' ').trim();
  // match takes the requests it returns off the open list, so a second call does not see them
  // again. Keep the result if it is to be answered.
  const pending = (method: string) => http.match(environment.apiUrl + method);
  // Throws unless exactly one such request is open, so it also proves that there is no duplicate.
  const one = (method: string) => http.expectOne(environment.apiUrl + method);
  const answer = async (req: TestRequest, row: object) => {
    req.flush({ data: [row] });
    await flush();
  };
  // A 503 reaches the page as a rejected request, unlike a refusal, which is a normal reply with
  // status 0.
  const fail = async (req: TestRequest) => {
    req.flush('down', { status: 503, statusText: 'Service Unavailable' });
    await flush();
  };
  /** Answers the one outstanding offer request with `offer`. */
  const serve = async (offer: EarnOffer) =>
    answer(one('FetchEarnApp'), { status: 1, details: offer });
  // Install is not on screen without an offer or when the package is already present; the error
  // then names the button that was missing.
  const click = async (id: string) => {
    const button = find(id);
    if (!button) throw new Error(`No ${id} on screen`);
    button.click();
    await flush();
  };
  // Moves the fake clock, by one poll period unless told otherwise, and runs the promise callbacks
  // that fall due on the way.
  const tick = (ms = INSTALL_POLL_MS) => vi.advanceTimersByTimeAsync(ms);

  return {
    fixture,
    page,
    http,
    one,
    apps,
    ads,
    device,
    launcher,
    toasts,
    loading,
    find,
    text,
    pending,
    answer,
    fail,
    serve,
    click,
    tick,
  };
}

type Screen = Awaited<ReturnType<typeof openEarn>>;

/** The screen entered, showing `offer`, with the member waiting for its install. */
async function awaitingInstall(offer = offerA): Promise<Screen> {
  // The order matters: Install appears only once an offer has been served, and polling starts on
  // entering the screen. No fake time passes in these steps, so the first check falls a full
  // period after this function returns.
  const s = await openEarn();
  await s.serve(offer);
  s.page.ionViewDidEnter();
  await s.click('earn-install');
  return s;
}

/** Keeps installed-app checks unanswered; the test answers them through the list returned. */
function holdChecks(s: Screen): ((installed: boolean) => void)[] {
  // Answers stand in the order the checks were made, so answers[0] belongs to the oldest one.
  // Nothing resolves until the test calls an entry.
  const answers: ((installed: boolean) => void)[] = [];
  vi.spyOn(s.apps, 'isInstalled').mockImplementation(
    () => new Promise((resolve) => answers.push(resolve)),
  );
  return answers;
}

beforeEach(() => {
  // Must come before the page is created, so that the timers it starts are ones the tests can
  // move.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the earn screen: offers', () => {
  it('asks for an offer once the login record is read, and shows it', async () => {
    const s = await openEarn();
    const req = s.one('FetchEarnApp');
    expect(JSON.stringify(req.request.body)).toBe(
      JSON.stringify({ AddedBy: MEMBER, DeviceId: s.device.deviceId }),
    );
    expect(s.loading.onScreen).toHaveLength(1);

    await s.answer(req, { status: 1, details: offerA });

    expect(s.find('earn-image')?.getAttribute('src')).toBe(offerA.AppImage);
    expect(s.text('earn-name')).toBe('Alpha Notes');
    expect(s.text('earn-package')).toBe('com.alpha.notes');
    expect(s.text('earn-points')).toBe('Pay per install and play: 10 coins');
    expect(s.find('earn-points')?.querySelector('.coins')?.textContent?.trim()).toBe('10 coins');
    expect(s.find('earn-install')).not.toBeNull();
    // The device is asked once about the offer that arrived; the answer decides whether Install is
    // shown.
    expect(s.apps.asked).toEqual(['com.alpha.notes']);
    expect(s.loading.onScreen).toHaveLength(0);
    expect(s.ads.count('banner')).toBe(1);
  });

  it('shows an empty card before the first offer arrives', async () => {
    const s = await openEarn();
    expect(s.find('earn-image')).toBeNull();
    expect(s.text('earn-name')).toBe('');
    expect(s.text('earn-package')).toBe('');
    expect(s.text('earn-points')).toBe('Pay per install and play: coins');
    expect(s.find('earn-install')).toBeNull();
    expect(s.text('earn-next')).toBe('Next');
    await s.serve(offerA);
  });

  it('hides Install for an offer whose package is already on the device', async () => {
    const s = await openEarn();
    // Has to be set before the offer is served, because the check is made when the offer arrives.
    s.apps.installed.add(offerA.AppPackage!);
    await s.serve(offerA);
    expect(s.text('earn-name')).toBe('Alpha Notes');
    expect(s.find('earn-install')).toBeNull();
  });

  it('toasts a refused first fetch and leaves the card empty', async () => {
    const s = await openEarn();
    await s.answer(s.one('FetchEarnApp'), {
      status: '0',
      msg: 'No apps to install right now.',
    });
    expect(s.toasts.messages).toEqual(['No apps to install right now.']);
    expect(s.text('earn-name')).toBe('');
    expect(s.find('earn-install')).toBeNull();
    expect(s.loading.onScreen).toHaveLength(0);
    // A refused fetch brings no package, so the device is not asked about one.
    expect(s.apps.asked).toEqual([]);
  });

  it('keeps the card as it was after a refused Next or a transport failure', async () => {
    const s = await openEarn();
    await s.serve(offerA);

    await s.click('earn-next');
    await s.answer(s.one('FetchEarnApp'), {
      status: 0,
      msg: 'Try later',
    });
    await s.click('earn-next');
    await s.fail(s.one('FetchEarnApp'));

    expect(s.text('earn-name')).toBe('Alpha Notes');
    expect(s.find('earn-install')).not.toBeNull();
    expect(s.toasts.messages).toEqual(['Try later']);
    expect(s.loading.onScreen).toHaveLength(0);
    // The counter moves on whatever the outcome: the accepted, the refused and the failed fetch
    // take it to 2, 3 and 4.
    expect(s.page.count).toBe(4);
  });

  it('keeps the offer on show when an accepted reply carries no offer', async () => {
    const s = await openEarn();
    await s.serve(offerA);
    await s.click('earn-next');
    await s.answer(s.one('FetchEarnApp'), {
      status: 1,
      details: null,
    });
    expect(s.text('earn-name')).toBe('Alpha Notes');
    expect(s.loading.onScreen).toHaveLength(0);
  });

  it('without a login record fetches nothing, and Next sends no AddedBy', async () => {
    const s = await openEarn(null);
    expect(s.pending('FetchEarnApp')).toHaveLength(0);
    await s.click('earn-next');
    const req = s.one('FetchEarnApp');
    // Only the member is left out; the device is still identified.
    expect(JSON.stringify(req.request.body)).toBe(JSON.stringify({ DeviceId: s.device.deviceId }));
    await s.answer(req, { status: 1, details: offerA });
  });

  it('requests an interstitial on every 4th fetch, before the request goes out', async () => {
    // fetch number → count afterwards, interstitial requested by that fetch
    const table: [number, number, boolean][] = [
      [1, 2, false],
      [2, 3, false],
      [3, 4, false],
      [4, 1, true],
      [5, 2, false],
      [6, 3, false],
      [7, 4, false],
      [8, 1, true],
      [9, 2, false],
    ];
    const s = await openEarn();
    const seen: [number, number, boolean][] = [];
    let interstitials = 0;
    for (const [fetch] of table) {
      // Opening the screen already made fetch 1. Later ones click the element directly, not
      // through s.click, because that helper flushes: the counts below must be read before the
      // request can go out.
      if (fetch > 1) s.find('earn-next')!.click();
      // Compares with the running total. At fetch 4 the count goes from 0 to 1, giving true; at
      // fetch 5 it is still 1, giving false.
      const requested = s.ads.count('interstitial') > interstitials;
      interstitials = s.ads.count('interstitial');
      seen.push([fetch, s.page.count, requested]);
      await flush();
      await s.serve(fetch % 2 ? offerA : offerB);
    }
    expect(seen).toEqual(table);
  });
});

describe('the earn screen: the awaited install', () => {
  it('idle ticks touch nothing', async () => {
    const s = await openEarn();
    await s.serve(offerA);
    s.page.ionViewDidEnter();
    // The check made for the offer itself is already in the list, so later ticks are measured
    // against this length, not against zero.
    const asked = s.apps.asked.length;
    await s.tick(5 * INSTALL_POLL_MS);
    expect(s.apps.asked).toHaveLength(asked);
    expect(s.ads.count('interstitial')).toBe(0);
  });

  it('claims an install once the package is on the device, then the wait is over', async () => {
    const s = await awaitingInstall();
    expect(s.launcher.opened).toEqual(['com.alpha.notes']);
    s.apps.installed.add('com.alpha.notes');

    // One millisecond short of the period nothing may be sent; the next millisecond completes it
    // and the claim goes out.
    await s.tick(INSTALL_POLL_MS - 1);
    expect(s.pending('CreateInstApp')).toHaveLength(0);
    await s.tick(1);
    const [claim] = s.pending('CreateInstApp');
    expect(JSON.stringify(claim.request.body)).toBe(
      JSON.stringify({ AddedBy: MEMBER, DeviceId: s.device.deviceId, AppRegId: 41 }),
    );
    expect(s.ads.count('interstitial')).toBe(1);

    await s.answer(claim, { status: 1, msg: 'Credited' });
    expect(s.page.install).toMatchObject({ isOpened: false, AppRegId: 0, packageName: '' });
    expect(s.text('earn-name')).toBe('Alpha Notes');
    // A claim does not check the offer on show again, so Install stays although the package is now
    // on the device.
    expect(s.find('earn-install')).not.toBeNull();
    expect(s.toasts.messages).toEqual([]);
    // The single spinner is the one from the first offer fetch; a claim runs without any.
    expect(s.loading.created).toHaveLength(1);

    const asked = s.apps.asked.length;
    await s.tick(3 * INSTALL_POLL_MS);
    expect(s.apps.asked).toHaveLength(asked);
  });

  it("asks for the device's integrity token after the interstitial and sends it with the claim", async () => {
    const s = await awaitingInstall();
    const attestation = TestBed.inject(FakeDeviceAttestation);
    attestation.available = true;
    attestation.token = 'token-for-this-claim';
    const asked = vi.spyOn(attestation, 'requestToken');
    const interstitial = vi.spyOn(s.ads, 'requestInterstitial');
    s.apps.installed.add('com.alpha.notes');
    await s.tick();
    // Making the nonce and fetching the token add asynchronous steps that one tick may not finish,
    // so this retries until the claim is open. An empty match takes nothing, so retrying loses no
    // request.
    const [claim] = await vi.waitFor(() => {
      const claims = s.pending('CreateInstApp');
      expect(claims).toHaveLength(1);
      return claims;
    });
    const body = claim.request.body;
    expect(body).toEqual({
      AddedBy: MEMBER,
      DeviceId: s.device.deviceId,
      AppRegId: 41,
      IntegrityToken: 'token-for-this-claim',
      IntegrityTime: expect.any(Number),
    });
    // The nonce was handed over before the token existed, yet it is recomputed here from a body
    // that contains the token. It must therefore not depend on IntegrityToken.
    expect(attestation.nonces).toEqual([await integrityNonce('CreateInstApp', body)]);
    // Vitest numbers calls across all mocks, so the lower number is the earlier call.
    expect(interstitial.mock.invocationCallOrder[0]).toBeLessThan(
      asked.mock.invocationCallOrder[0]!,
    );
    // A refused claim ends the wait as any reply does.
    await s.answer(claim, { status: 0, msg: 'This device could not be verified.' });
    expect(s.page.install).toMatchObject({ isOpened: false, AppRegId: 0 });
    expect(s.toasts.messages).toEqual([]);
  });

  it('checks every tick while the package never arrives, and sends nothing', async () => {
    const s = await awaitingInstall();
    const asked = s.apps.asked.length;
    await s.tick(3 * INSTALL_POLL_MS);
    // Three periods give three checks; slice drops those made before the ticks began.
    expect(s.apps.asked.slice(asked)).toEqual([
      'com.alpha.notes',
      'com.alpha.notes',
      'com.alpha.notes',
    ]);
    expect(s.ads.count('interstitial')).toBe(0);
  });

  it('sends no second claim while one is outstanding', async () => {
    const s = await awaitingInstall();
    s.apps.installed.add('com.alpha.notes');
    await s.tick();
    const asked = s.apps.asked.length;
    await s.tick(3 * INSTALL_POLL_MS);
    const claims = s.pending('CreateInstApp');
    expect(claims).toHaveLength(1);
    // With a claim open, the ticks do not even ask the device, so no second interstitial or claim
    // can follow.
    expect(s.apps.asked).toHaveLength(asked);
    expect(s.ads.count('interstitial')).toBe(1);
    await s.answer(claims[0], { status: 1 });
  });

  it('claims once when two checks in flight both find the package', async () => {
    const s = await awaitingInstall();
    const answers = holdChecks(s);
    // Two periods pass with the answers withheld, so the second check starts while the first is
    // still open. Both then say yes, and the wait must be tested again after the answer for only
    // one to claim.
    await s.tick(2 * INSTALL_POLL_MS);
    expect(answers).toHaveLength(2);
    answers.forEach((resolve) => resolve(true));
    await flush();
    const claims = s.pending('CreateInstApp');
    expect(claims).toHaveLength(1);
    expect(s.ads.count('interstitial')).toBe(1);
    await s.answer(claims[0], { status: 1 });
  });

  it('claims nothing when the check answers after Install moved the wait to another package', async () => {
    const s = await awaitingInstall(offerA);
    const answers = holdChecks(s);
    await s.tick();
    s.page.openApp('com.beta.maps', 42);
    // This yes is about com.alpha.notes, while the wait now holds registration 42. Claiming on it
    // would credit a package that was never found.
    answers[0](true);
    await flush();
    expect(s.pending('CreateInstApp')).toHaveLength(0);
    expect(s.page.install).toMatchObject({
      isOpened: true,
      packageName: 'com.beta.maps',
      AppRegId: 42,
    });
  });

  it('claims again at the next tick after a transport failure', async () => {
    const s = await awaitingInstall();
    s.apps.installed.add('com.alpha.notes');
    await s.tick();
    await s.fail(s.one('CreateInstApp'));
    expect(s.page.install.isOpened).toBe(true);

    await s.tick();
    const retry = s.one('CreateInstApp');
    expect(retry.request.body).toMatchObject({ AppRegId: 41 });
    // One interstitial for each attempt: the failed claim and its retry.
    expect(s.ads.count('interstitial')).toBe(2);
    expect(s.toasts.messages).toEqual([]);
    await s.answer(retry, { status: 1 });
    expect(s.page.install.isOpened).toBe(false);
  });

  it('ends the wait silently on a refused claim', async () => {
    const s = await awaitingInstall();
    s.apps.installed.add('com.alpha.notes');
    await s.tick();
    await s.answer(s.one('CreateInstApp'), {
      status: 0,
      msg: 'Already claimed',
    });
    expect(s.page.install).toMatchObject({ isOpened: false, AppRegId: 0, packageName: '' });
    expect(s.toasts.messages).toEqual([]);
    await s.tick(2 * INSTALL_POLL_MS);
    expect(s.pending('CreateInstApp')).toHaveLength(0);
  });

  // A reply that arrives without a row still ends the wait; only a transport failure keeps it
  // alive for another attempt.
  it.each([
    ['an empty data list', { data: [] }],
    ['no data', {}],
    ['an empty body', null],
  ])('ends the wait on a claim reply without a row (%s): no second claim', async (_, body) => {
    const s = await awaitingInstall();
    s.apps.installed.add('com.alpha.notes');
    await s.tick();
    // Flushed directly, because the answer helper would wrap the body in a data list with one row.
    s.one('CreateInstApp').flush(body);
    await flush();
    expect(s.page.install.isOpened).toBe(false);
    await s.tick(2 * INSTALL_POLL_MS);
    expect(s.pending('CreateInstApp')).toHaveLength(0);
    expect(s.ads.count('interstitial')).toBe(1);
  });

  it('stops ticking while another tab shows; the first tick after coming back falls a period later', async () => {
    const s = await awaitingInstall();
    s.page.ionViewWillLeave();
    s.apps.installed.add('com.alpha.notes');
    const asked = s.apps.asked.length;
    await s.tick(10 * INSTALL_POLL_MS);
    expect(s.apps.asked).toHaveLength(asked);

    s.page.ionViewDidEnter();
    // Three banners: one from before the screen was first entered, and one for each of the two
    // entries.
    expect(s.ads.count('banner')).toBe(3);
    // Time spent away does not count towards the period: it starts afresh on entering, so the
    // first check is again a full INSTALL_POLL_MS off.
    await s.tick(INSTALL_POLL_MS - 1);
    expect(s.pending('CreateInstApp')).toHaveLength(0);
    await s.tick(1);
    await s.answer(s.one('CreateInstApp'), { status: 1 });
  });

  it('applies a claim reply that arrives after the screen was left', async () => {
    const s = await awaitingInstall();
    s.apps.installed.add('com.alpha.notes');
    await s.tick();
    // Leaving stops the polling but not a claim already sent; its reply must still clear the wait,
    // or coming back would claim again.
    s.page.ionViewWillLeave();
    await s.answer(s.one('CreateInstApp'), { status: 1 });
    expect(s.page.install.isOpened).toBe(false);
  });

  it('keeps claiming the earlier listing after Next shows another offer', async () => {
    const s = await awaitingInstall(offerA);
    await s.click('earn-next');
    await s.serve(offerB);
    expect(s.text('earn-name')).toBe('Beta Maps');

    s.apps.installed.add('com.alpha.notes');
    await s.tick();
    const claim = s.one('CreateInstApp');
    // The wait keeps the package and id from when Install was pressed, so 41 is claimed and not
    // the 42 on show, and the reply leaves the newer card alone.
    expect(claim.request.body).toMatchObject({ AppRegId: 41 });
    await s.answer(claim, { status: 1 });
    expect(s.text('earn-name')).toBe('Beta Maps');
  });
});
