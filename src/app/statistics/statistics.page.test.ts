/*
 * Drives the statistics page through its DOM and its entry hook, with fakes for storage, ads,
 * navigation and overlays and a controlled HTTP backend. A typical test stores a sign-in record,
 * enters the page, answers the request that follows and then compares the rendered texts. Requests
 * stay pending until a test answers them, which lets it look at the state in between. Page work
 * runs on promises, so tests let a timer turn pass before checking its results.
 */
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { deployment } from '../../environments/deployment';
import { environment } from '../../environments/environment';
import {
  FakeShareSheet,
  type FakeAdNetwork,
  type FakeKeyValueStore,
} from '../../platform/testing/fakes';
import type { LoginDetails, UserStats } from '../shared/api';
import { LOGIN_DETAILS_KEY, Routes } from '../shared/facts';
import { openPage } from '../testing/app-testing';
import type { FakeNavigation } from '../testing/navigation';
import {
  FakeAlertController,
  type FakeLoadingController,
  type FakeToastController,
} from '../testing/overlays';
import { StatisticsPageModule } from './statistics.module';
import { StatisticsPage } from './statistics.page';

const fetchUrl = environment.apiUrl + 'FetchUserDetails';
const videoUrl = environment.apiUrl + 'UpdateVideoPoints';
const logoutUrl = environment.apiUrl + 'UserLogout';
/**
 * A zero-delay timer fires only after the queued promise callbacks have run, so the page has
 * handled a reply or a store result once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Same order as the rows of the card and as `figureTexts`; index 4 is the balance.
 */
const valueIds = ['stat-joining', 'stat-installs', 'stat-myapps', 'stat-video', 'stat-balance'];
/**
 * All seven figures differ, so a row that reads the wrong field shows up in its text.
 */
const figures: UserStats = {
  JoiningBonusPoints: 100,
  TotalInstalls: 3,
  InstalledPoints: 30,
  MyAppTotalInstalls: 2,
  MyAppInstalledPoints: 20,
  VideoPoints: 10,
  BalancePoints: 1234567,
};
/**
 * What `figures` renders to: 3 installs and 30 points become `3 (+30)`, while the member's own
 * apps count as a debit, `2 (-20)`. The balance has no digit grouping.
 */
const figureTexts = ['(+100)', '3 (+30)', '2 (-20)', '(+10)', '1234567'];

describe('StatisticsPage', () => {
  let fixture: ComponentFixture<StatisticsPage>;
  let http: HttpTestingController;
  let store: FakeKeyValueStore;
  let ads: FakeAdNetwork;
  let toasts: FakeToastController;
  let loading: FakeLoadingController;
  let navigation: FakeNavigation;

  // Every test gets a new page and new fakes. The page is rendered but not entered, so nothing has
  // been fetched yet.
  beforeEach(async () => {
    ({ fixture, http, store, ads, toasts, loading, navigation } = openPage(
      StatisticsPageModule,
      StatisticsPage,
    ));
    await fixture.whenStable();
  });

  // A request that no test step has claimed fails the test, so even tests that never mention HTTP
  // prove that nothing unexpected was sent.
  afterEach(() => http.verify());

  function byTestId(testId: string): HTMLElement {
    return fixture.nativeElement.querySelector(`[data-testid="${testId}"]`);
  }
  function values(): string[] {
    // A reply only changes a signal; the DOM has to be brought up to date before its texts are
    // read.
    fixture.detectChanges();
    return valueIds.map((id) => byTestId(id).textContent ?? '');
  }
  // Writes straight into the fake's map, not through `set`, so spies on `set` do not record it.
  // Calling it again replaces the record, as if another member had signed in.
  function signedIn(record: LoginDetails = { status: 1, msg: 'Welcome', AddedBy: 'm-1' }): void {
    store.values.set(LOGIN_DETAILS_KEY, record);
  }
  async function enter(): Promise<void> {
    // No router outlet raises Ionic's lifecycle event here, so the hook is called by hand.
    fixture.componentInstance.ionViewDidEnter();
    await settle();
  }
  // Wraps the row in the backend's `data` array and waits until the page has dealt with it.
  async function answer(request: TestRequest, row: object): Promise<void> {
    request.flush({ data: [row] });
    await settle();
  }
  /** Enters with a record and accepts the first fetch with `figures`. */
  async function showingFigures(): Promise<void> {
    signedIn();
    await enter();
    await answer(http.expectOne(fetchUrl), { status: 1, details: figures });
  }

  // The page has not been entered, so every figure is still absent. The labels are compared
  // untrimmed because the leading non-breaking space is part of them.
  it('shows the toolbar, the card with its labels and the two buttons', () => {
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toBe('Statistics');
    expect(fixture.nativeElement.querySelector('ion-card-title').textContent).toBe(
      'Overall Statistics',
    );
    const labels = [...fixture.nativeElement.querySelectorAll('.stat-label')].map(
      (l: Element) => l.textContent,
    );
    expect(labels).toEqual([
      '\u00a0Joining Bonus:',
      '\u00a0Total Installs:',
      '\u00a0Total Installs (My Apps):',
      '\u00a0Video Bonus:',
      '\u00a0Balance:',
    ]);
    expect(byTestId('stats-earn').textContent?.trim()).toBe('Earn From Apps');
    expect(byTestId('stats-video').textContent?.trim()).toBe('Watch Video to earn 10 coins now');
    expect(text).not.toContain('undefined');
  });

  describe('the value texts', () => {
    // A copy, because deleting from `figures` itself would change the other tests.
    const withoutInstalledPoints: UserStats = { ...figures };
    delete withoutInstalledPoints.InstalledPoints;
    // Null details mean the page is never entered. Absent figures print as nothing but the
    // punctuation stays, so the installs row becomes ` (+)` with its leading space. A 0 is a real
    // figure and prints as `0`, and a figure sent as text keeps its form, `12.50` and not `12.5`.
    const cases: { name: string; details: UserStats | null; shown: string[] }[] = [
      { name: 'before any reply', details: null, shown: ['(+)', ' (+)', ' (-)', '(+)', ''] },
      { name: 'with all seven figures', details: figures, shown: figureTexts },
      {
        name: 'with one figure missing',
        details: withoutInstalledPoints,
        shown: ['(+100)', '3 (+)', '2 (-20)', '(+10)', '1234567'],
      },
      {
        name: 'with a balance of 0',
        details: { ...figures, BalancePoints: 0, VideoPoints: 0 },
        shown: ['(+100)', '3 (+30)', '2 (-20)', '(+0)', '0'],
      },
      {
        name: 'with figures sent as text',
        details: { ...figures, BalancePoints: '12.50' },
        shown: [...figureTexts.slice(0, 4), '12.50'],
      },
    ];
    for (const { name, details, shown } of cases) {
      it(name, async () => {
        if (details) {
          signedIn();
          await enter();
          await answer(http.expectOne(fetchUrl), { status: 1, details });
        }
        expect(values()).toEqual(shown);
      });
    }
  });

  // The id is a number here and must reach the backend as the number 42, not as text. The
  // indicator is checked before and after the reply, because it has to cover just the time of the
  // fetch.
  it('at entry with a record: banner, then one fetch under the indicator with the record’s AddedBy', async () => {
    signedIn({ status: 1, AddedBy: 42 });
    await enter();
    expect(ads.count('banner')).toBe(1);
    const request = http.expectOne(fetchUrl);
    expect(request.request.body).toEqual({ AddedBy: 42 });
    expect(loading.onScreen).toHaveLength(1);
    await answer(request, { status: 1, details: figures });
    expect(loading.onScreen).toHaveLength(0);
    expect(values()).toEqual(figureTexts);
    expect(toasts.messages).toEqual([]);
  });

  // Both forms of "no record" count: a key that was never written, and the null that sign-out
  // leaves behind.
  for (const [name, record] of [
    ['never signed in', undefined],
    ['signed out', null],
  ] as const) {
    it(`at entry with no record (${name}): only the banner, nothing sent`, async () => {
      if (record !== undefined) store.values.set(LOGIN_DETAILS_KEY, record);
      await enter();
      await enter();
      expect(ads.count('banner')).toBe(2);
      http.expectNone(fetchUrl);
      expect(loading.created).toHaveLength(0);
    });
  }

  // The second reply differs only in its balance, so a `5` on show can come only from the second
  // fetch.
  it('every entry fetches again', async () => {
    await showingFigures();
    await enter();
    await answer(http.expectOne(fetchUrl), {
      status: 1,
      details: { ...figures, BalancePoints: 5 },
    });
    expect(values()[4]).toBe('5');
  });

  describe('a fetch that is not accepted keeps the values on show', () => {
    // Only a refusal shows its message; the `ok` of an accepted reply stays silent. Details such
    // as the text `none` are not a record, so the page leaves its figures alone.
    const outcomes: { name: string; reply: (r: TestRequest) => void; toast: string[] }[] = [
      {
        name: 'refused',
        reply: (r) => r.flush({ data: [{ status: 0, msg: 'Please sign in again.' }] }),
        toast: ['Please sign in again.'],
      },
      {
        name: 'accepted without details',
        reply: (r) => r.flush({ data: [{ status: 1, msg: 'ok' }] }),
        toast: [],
      },
      {
        name: 'accepted with details that are no record',
        reply: (r) => r.flush({ data: [{ status: 1, details: 'none' }] }),
        toast: [],
      },
      {
        name: 'a transport failure',
        reply: (r) => r.flush('down', { status: 503, statusText: 'Unavailable' }),
        toast: [],
      },
      { name: 'a reply without a row', reply: (r) => r.flush({ data: [] }), toast: [] },
    ];
    for (const { name, reply, toast } of outcomes) {
      it(name, async () => {
        // The first fetch puts figures on show, so that there is something to keep when the second
        // one goes wrong.
        await showingFigures();
        await enter();
        reply(http.expectOne(fetchUrl));
        await settle();
        expect(values()).toEqual(figureTexts);
        expect(toasts.messages).toEqual(toast);
        expect(loading.onScreen).toHaveLength(0);
      });
    }
  });

  it('Earn From Apps moves to the earn tab', () => {
    byTestId('stats-earn').click();
    expect(navigation.routes).toEqual([Routes.earn]);
  });

  // The store write and the interstitial return promises that never settle, and the test does not
  // await anything. If the page waited for either, the later effects would be missing from the
  // list. As the write stays pending, the backend is not told either.
  it('sign-out writes null, moves to login and requests an interstitial, none waiting on the other', () => {
    signedIn();
    const effects: string[] = [];
    vi.spyOn(store, 'set').mockImplementation((key, value) => {
      effects.push(`store ${key}=${JSON.stringify(value)}`);
      return new Promise<void>(() => undefined);
    });
    navigation.onNavigate = (route) => effects.push(`navigate ${route}`);
    vi.spyOn(ads, 'requestInterstitial').mockImplementation(() => {
      effects.push('interstitial');
      return new Promise<void>(() => undefined);
    });

    byTestId('stats-logout').click();

    expect(effects).toEqual([
      `store ${LOGIN_DETAILS_KEY}=null`,
      `navigate ${Routes.login}`,
      'interstitial',
    ]);
  });

  // Holds the store write open to show the order: the move to login happens at once, the backend
  // call only after the write has finished.
  it('sign-out ends the session on the backend once the record is cleared; its failure shows nothing', async () => {
    await showingFigures();
    // Assigned by the mock below when the page calls `set`, so it may be called only after the
    // click on sign-out.
    let clear!: () => void;
    // The real method is kept before the spy replaces it; calling `store.set` inside the mock
    // would call the mock again.
    const set = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation(
      (key, value) =>
        new Promise<void>((resolve) => (clear = () => void set(key, value).then(resolve))),
    );
    // The first fetch has already created an indicator, so the check at the end compares with this
    // count and not with zero.
    const indicators = loading.created.length;

    byTestId('stats-logout').click();
    await settle();
    expect(navigation.routes).toEqual([Routes.login]);
    http.expectNone(logoutUrl);

    clear();
    await settle();
    const ending = http.expectOne(logoutUrl);
    // The id is the one the page took at entry; by now the stored record is null and could not
    // supply it.
    expect(ending.request.body).toEqual({ AddedBy: 'm-1' });
    ending.error(new ProgressEvent('error'), { status: 0 });
    await settle();
    expect(store.values.get(LOGIN_DETAILS_KEY)).toBeNull();
    expect(navigation.routes).toEqual([Routes.login]);
    expect(toasts.messages).toEqual([]);
    expect(loading.created).toHaveLength(indicators);
    expect(loading.onScreen).toHaveLength(0);
  });

  // `has` tells a key that holds null from one that was removed. The page was never entered, so it
  // has no member id, and the final verification shows that no request goes out in that case.
  it('sign-out leaves the key holding null', async () => {
    signedIn();
    byTestId('stats-logout').click();
    await settle();
    expect(store.values.has(LOGIN_DETAILS_KEY)).toBe(true);
    expect(store.values.get(LOGIN_DETAILS_KEY)).toBeNull();
  });

  // A cancelled sheet rejects its promise. The page swallows that, so both outcomes must look the
  // same: no toast, no alert, no navigation.
  for (const outcome of ['shared', 'cancelled']) {
    it(`share opens the sheet with the exact fields; ${outcome}, nothing follows`, async () => {
      const sheet = TestBed.inject(FakeShareSheet);
      if (outcome === 'cancelled') sheet.fail = new Error('Share canceled');
      byTestId('stats-share').click();
      await settle();
      // The page encodes the package id in the link and this text does not, so the two agree only
      // while the id has no characters that need encoding.
      expect(sheet.shared).toEqual([
        {
          message: 'Increase your app downloads',
          subject: 'Quillet',
          file: null,
          link: `https://${deployment.storeWebHost}/store/apps/details?id=${deployment.ownStorePackageId}`,
        },
      ]);
      expect(toasts.messages).toEqual([]);
      expect(TestBed.inject(FakeAlertController).created).toHaveLength(0);
      expect(navigation.routes).toEqual([]);
    });
  }

  describe('the rewarded video', () => {
    // Runs after the outer setup, so each test here starts with member `m-1` signed in and figures
    // on show.
    beforeEach(showingFigures);

    async function complete(): Promise<void> {
      ads.completeRewardedVideo();
      await settle();
    }

    // The claim reads the stored record when the video completes, hence `m-2`, while the reload
    // uses the id the page took at entry, still `m-1`. The claim brings up no indicator of its
    // own, the reload does. The second completion sends nothing, because the listener ends with
    // its first event.
    it('one press and one completion: one claim with the record’s AddedBy, then one fetch', async () => {
      byTestId('stats-video').click();
      // The request waits for the member's verification id.
      await vi.waitFor(() => expect(ads.count('rewarded')).toBe(1));
      // The claim goes with the record of the moment of completion.
      signedIn({ status: 1, AddedBy: 'm-2' });
      const indicatorsBefore = loading.created.length;
      await complete();

      const claim = http.expectOne(videoUrl);
      expect(claim.request.body).toEqual({ AddedBy: 'm-2' });
      expect(loading.created).toHaveLength(indicatorsBefore);
      await answer(claim, { status: 1 });

      const reload = http.expectOne(fetchUrl);
      expect(reload.request.body).toEqual({ AddedBy: 'm-1' });
      expect(loading.onScreen).toHaveLength(1);
      await answer(reload, {
        status: 1,
        details: { ...figures, VideoPoints: 20, BalancePoints: 1234577 },
      });
      expect(values()).toEqual(['(+100)', '3 (+30)', '2 (-20)', '(+20)', '1234577']);

      await complete();
      http.expectNone(videoUrl);
    });

    // The second press replaces the first listener. If both stayed, one completion would send two
    // claims and `expectOne` would fail.
    it('two presses and one completion: one claim', async () => {
      byTestId('stats-video').click();
      byTestId('stats-video').click();
      // The request waits for the member's verification id.
      await vi.waitFor(() => expect(ads.count('rewarded')).toBe(2));
      await complete();
      await answer(http.expectOne(videoUrl), { status: 1 });
      await answer(http.expectOne(fetchUrl), { status: 1, details: figures });
    });

    // A new record is stored after the sign-out on purpose: with none, a surviving listener would
    // send nothing and the test would pass for the wrong reason. The second half presses again and
    // destroys the page, which must drop the listener as well.
    it('a listener still waiting does not outlive a sign-out, nor the screen', async () => {
      byTestId('stats-video').click();
      byTestId('stats-logout').click();
      await settle();
      http.expectOne(logoutUrl).flush({ data: [{ status: 1 }] });
      signedIn({ status: 1, AddedBy: 'next-member' });
      await complete();
      http.expectNone(videoUrl);

      byTestId('stats-video').click();
      fixture.destroy();
      await complete();
      http.expectNone(videoUrl);
    });

    // The record disappears between press and completion, so it is the check at completion that
    // stops the claim.
    it('a completion with no record sends nothing', async () => {
      byTestId('stats-video').click();
      store.values.set(LOGIN_DETAILS_KEY, null);
      await complete();
      http.expectNone(videoUrl);
    });

    // What decides is whether the request succeeded, not what the reply says: a refusal, a missing
    // row and an empty body all lead to a reload. A 500 does not, even with an accepted row in its
    // body.
    const claimOutcomes: { name: string; reply: (r: TestRequest) => void; reloads: boolean }[] = [
      {
        name: 'a refused claim still reloads',
        reply: (r) => r.flush({ data: [{ status: 0, msg: 'Too soon.' }] }),
        reloads: true,
      },
      {
        name: 'a claim reply without a row still reloads',
        reply: (r) => r.flush({ data: [] }),
        reloads: true,
      },
      {
        name: 'an empty claim reply still reloads',
        reply: (r) => r.flush(null),
        reloads: true,
      },
      {
        name: 'a claim answered with an HTTP error does not',
        reply: (r) => r.flush({ data: [{ status: 1 }] }, { status: 500, statusText: 'Error' }),
        reloads: false,
      },
      {
        name: 'a claim that fails in transport does not',
        reply: (r) => r.error(new ProgressEvent('error')),
        reloads: false,
      },
    ];
    for (const { name, reply, reloads } of claimOutcomes) {
      it(`${name}, and shows nothing`, async () => {
        // The page subscribes during the click itself, so the completion can follow without
        // waiting for the ad request.
        byTestId('stats-video').click();
        await complete();
        reply(http.expectOne(videoUrl));
        await settle();
        // The reload has to be answered, or its indicator would still be on screen at the last
        // check.
        if (reloads) await answer(http.expectOne(fetchUrl), { status: 1, details: figures });
        else http.expectNone(fetchUrl);
        expect(toasts.messages).toEqual([]);
        expect(loading.onScreen).toHaveLength(0);
      });
    }
  });
});
