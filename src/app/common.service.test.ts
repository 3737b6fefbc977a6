/*
 * Fixes the behaviour of the shared service: posts to the backend, the stored login record, the
 * loading indicator, toasts and ads. The service comes into being when a test first asks for it,
 * so failures can be set on the fakes before its creation configures the ads. Its calls mostly
 * start work without returning a promise, so a test flushes and then compares what the fakes
 * recorded. Console output is captured because the ad cases expect exact log lines.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../environments/environment';
import type { AdRequest } from '../platform/testing/fakes';
import { FakeAdNetwork, FakeKeyValueStore } from '../platform/testing/fakes';
import { BANNER_HEIGHT_PROPERTY, CommonService } from './common.service';
import type { MethodName, MethodRequests } from './shared/api';
import { LOGIN_DETAILS_KEY } from './shared/facts';
import { flushPromises, provideAppTesting } from './testing/app-testing';
import { FakeLoadingController, FakeToastController } from './testing/overlays';

const flush = flushPromises;

describe('CommonService', () => {
  let http: HttpTestingController;
  let loading: FakeLoadingController;
  let toasts: FakeToastController;
  let ads: FakeAdNetwork;
  let log: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideAppTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    loading = TestBed.inject(FakeLoadingController);
    toasts = TestBed.inject(FakeToastController);
    ads = TestBed.inject(FakeAdNetwork);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // A request that no test expected, or that nobody picked up, fails here.
  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  // The first call in a test creates the service, which already sends the ad configuration. Later
  // calls return the same instance, so repeated spinner calls work on one shared state.
  const service = () => TestBed.inject(CommonService);

  describe('postMethod', () => {
    // AddedBy must leave with the type it came in: 42 stays a number in the JSON and '42' stays a
    // string. An empty AppPackage is sent as well, not dropped.
    const sent: [MethodName, MethodRequests[MethodName], string][] = [
      ['FetchAppVersion', {}, '{}'],
      [
        'UserLogin',
        { EmailId: 'a@b.c', Password: 'pw', DeviceId: 'd-1' },
        '{"EmailId":"a@b.c","Password":"pw","DeviceId":"d-1"}',
      ],
      ['FetchUserDetails', { AddedBy: 42 }, '{"AddedBy":42}'],
      ['FetchUserDetails', { AddedBy: '42' }, '{"AddedBy":"42"}'],
      ['FetchEarnApp', { AddedBy: 'm-7', DeviceId: 'd-1' }, '{"AddedBy":"m-7","DeviceId":"d-1"}'],
      [
        'CreateInstApp',
        { AddedBy: 7, DeviceId: 'd-1', AppRegId: 3 },
        '{"AddedBy":7,"DeviceId":"d-1","AppRegId":3}',
      ],
      ['CreateApp', { AddedBy: 7, AppPackage: '' }, '{"AddedBy":7,"AppPackage":""}'],
    ];

    // The table pairs each method name with the union of all request types, so the compiler cannot
    // match the two; the cast to never gets past that.
    it.each(sent)('posts %s as JSON to apiUrl + the method (%j)', async (method, request, body) => {
      // The second row has status 0, yet the whole reply must come through unchanged: later rows
      // do not decide whether a call succeeded.
      const reply = { data: [{ status: 1, msg: 'ok' }, { status: 0 }] };
      const pending = service().postMethod(request as never, method);

      const req = http.expectOne(environment.apiUrl + method);
      expect(req.request.method).toBe('POST');
      expect(req.request.serializeBody()).toBe(body);
      expect(req.request.headers.keys()).toEqual([]);
      expect(req.request.params.keys()).toEqual([]);
      req.flush(reply);

      await expect(pending).resolves.toEqual(reply);
    });

    // The status alone is enough to reject, even with a well-formed body. With a good status, data
    // must still be a list whose first row is a record, so ['ok'] is turned down. The testing
    // controller passes the HTML text through as a body without a parse error, so the service has
    // to refuse it itself.
    const failures: [string, (req: ReturnType<HttpTestingController['expectOne']>) => void][] = [
      ['no connection', (req) => req.error(new ProgressEvent('error'), { status: 0 })],
      [
        '404 with a JSON body',
        (req) =>
          req.flush({ data: [{ status: 0, msg: 'No' }] }, { status: 404, statusText: 'Not Found' }),
      ],
      [
        '500 with a JSON body',
        (req) =>
          req.flush({ data: [{ status: 0, msg: 'No' }] }, { status: 500, statusText: 'Error' }),
      ],
      ['a body that is not JSON', (req) => req.flush('<html>gateway</html>')],
      ['an empty body', (req) => req.flush(null)],
      ['an empty data list', (req) => req.flush({ data: [] })],
      ['no data', (req) => req.flush({ rows: [{ status: 1 }] })],
      ['data that is not a list', (req) => req.flush({ data: { status: 1 } })],
      ['a first row that is not a record', (req) => req.flush({ data: ['ok'] })],
    ];

    it.each(failures)('rejects on %s and shows nothing', async (_case, answer) => {
      // The callback hangs on the success path only, so it stays uncalled when the post rejects.
      // Nothing is shown either, which leaves it to the caller to tell the member.
      const onReply = vi.fn();
      const pending = service().postMethod({ AddedBy: 1 }, 'FetchUserDetails').then(onReply);
      answer(http.expectOne(environment.apiUrl + 'FetchUserDetails'));

      await expect(pending).rejects.toBeDefined();
      await flush();
      expect(onReply).not.toHaveBeenCalled();
      expect(toasts.created).toEqual([]);
      expect(loading.created).toEqual([]);
    });
  });

  describe('postMethod for the methods whose reply is not read', () => {
    // For FetchUserDetails above, bodies like these reject; for the methods below they must
    // resolve as they came, null included.
    const rowless: [string, object | null][] = [
      ['an empty data list', { data: [] }],
      ['no data', { rows: [] }],
      ['an empty body', null],
      ['data that is not a list', { data: 'ok' }],
    ];
    // The const assertion keeps the method names as literal types, so the typed call below needs
    // no cast.
    const unread = [
      ['CreateInstApp', { AddedBy: 7, DeviceId: 'd-1', AppRegId: 3 }],
      ['UpdateVideoPoints', { AddedBy: 7 }],
      ['UserLogout', { AddedBy: 7 }],
    ] as const;

    for (const [method, request] of unread) {
      it.each(rowless)(`${method}: %s still counts as a reply`, async (_case, body) => {
        const pending = service().postMethod(request, method);
        http.expectOne(environment.apiUrl + method).flush(body);
        await expect(pending).resolves.toEqual(body);
      });

      it(`${method}: an HTTP error status is still a transport failure`, async () => {
        const failed = service().postMethod(request, method);
        http
          .expectOne(environment.apiUrl + method)
          .flush({ data: [{ status: 1 }] }, { status: 502, statusText: 'Bad Gateway' });
        // Leniency covers the body only: this one holds a good row, and the 502 still rejects.
        await expect(failed).rejects.toBeDefined();
      });
    }
  });

  describe('fetchCookies', () => {
    it('yields the stored record, and null when none, null or unreadable', async () => {
      const store = TestBed.inject(FakeKeyValueStore);
      expect(await service().fetchCookies()).toBeNull();
      store.values.set(LOGIN_DETAILS_KEY, null);
      expect(await service().fetchCookies()).toBeNull();
      store.values.set(LOGIN_DETAILS_KEY, { status: 1, AddedBy: 'm-1' });
      expect(await service().fetchCookies()).toEqual({ status: 1, AddedBy: 'm-1' });
      store.failReads = new Error('disk');
      expect(await service().fetchCookies()).toBeNull();
      // The caller sees the same null as for a missing record, so the log is the one place where a
      // failed read shows.
      expect(error).toHaveBeenCalled();
    });
  });

  describe('loadingSpinner', () => {
    // Makes the fake wait before it delivers an indicator, and returns the function that ends the
    // wait. This lets a test dismiss while creation is still under way.
    function holdCreation(): () => void {
      let release!: () => void;
      loading.hold = new Promise((resolve) => (release = resolve));
      return release;
    }

    it('shows "Please Wait..." in the iOS style with no time limit', async () => {
      service().loadingSpinner(true);
      await flush();
      expect(loading.onScreen.map((l) => l.options)).toEqual([
        { message: 'Please Wait...', mode: 'ios' },
      ]);
    });

    it('removes an indicator whose reply came before it was on screen', async () => {
      const release = holdCreation();
      service().loadingSpinner(true);
      // There is nothing to close yet at this point, so the service has to remember the dismiss.
      // The indicator is still created and presented, and then taken down.
      service().loadingSpinner(false);
      release();
      await flush();
      expect(loading.created).toHaveLength(1);
      expect(loading.created[0].presented).toBe(true);
      expect(loading.onScreen).toEqual([]);
    });

    // Shows and dismisses are counted against each other: two shows and one dismiss leave one
    // indicator up, and the second dismiss clears it.
    it('leaves nothing on screen once two overlapping shows have had their dismisses', async () => {
      const release = holdCreation();
      service().loadingSpinner(true);
      service().loadingSpinner(true);
      release();
      await flush();
      service().loadingSpinner(false);
      await flush();
      expect(loading.onScreen).toHaveLength(1);
      service().loadingSpinner(false);
      await flush();
      expect(loading.onScreen).toEqual([]);

      service().loadingSpinner(true);
      await flush();
      // Two in total after three shows: the overlapping pair shared one indicator, and the later
      // show made a new one.
      expect(loading.created).toHaveLength(2);
      expect(loading.onScreen).toHaveLength(1);
    });

    // The count must not fall below zero. If the stray dismiss took it to -1, the next show would
    // only bring it back to 0 and nothing would appear; the doubled dismiss further down checks
    // the same after a real show.
    it('does nothing on a dismiss without a show', async () => {
      service().loadingSpinner(false);
      service().loadingSpinner(true);
      await flush();
      expect(loading.onScreen).toHaveLength(1);
      service().loadingSpinner(false);
      service().loadingSpinner(false);
      await flush();
      expect(loading.onScreen).toEqual([]);
      service().loadingSpinner(true);
      await flush();
      expect(loading.onScreen).toHaveLength(1);
    });
  });

  describe('showToastBottom', () => {
    // Equal texts are not merged: two calls with 'First' give two toasts, in the order of the
    // calls.
    it('presents a new 2000 ms toast at the bottom for every call', async () => {
      service().showToastBottom('First');
      service().showToastBottom('First');
      service().showToastBottom('Second');
      await flush();
      expect(toasts.onScreen.map((t) => t.options)).toEqual([
        { message: 'First', position: 'bottom', duration: 2000 },
        { message: 'First', position: 'bottom', duration: 2000 },
        { message: 'Second', position: 'bottom', duration: 2000 },
      ]);
    });
  });

  describe('ad controller', () => {
    // Creating the service is the only step here, so the configuration cannot depend on an ad
    // being asked for first.
    it('hands the ad configuration to the network at creation: test units outside the store build', async () => {
      service();
      expect(ads.config).toEqual({
        bannerUnitId: 'ca-app-pub-3940256099942544/9214589741',
        interstitialUnitId: 'ca-app-pub-3940256099942544/1033173712',
        rewardedUnitId: 'ca-app-pub-3940256099942544/5224354917',
        testing: true,
        autoShowBanner: true,
        autoShowInterstitial: true,
        autoShowRewarded: true,
      });
    });

    const failure = new Error('no fill');
    // There is no entry for configure because no call asks for it; it runs when the service is
    // created.
    const ask: Record<Exclude<AdRequest, 'configure'>, (s: CommonService) => void> = {
      banner: (s) => s.showBanner(),
      interstitial: (s) => s.showIntererstial(),
      rewarded: (s) => s.showReward(),
    };
    // Each row gives the request, its outcome, the console method and the exact arguments. A
    // failed banner goes to log, while the other failures go to error.
    const outcomes: [AdRequest, 'succeeds' | 'fails', 'log' | 'error', unknown[]][] = [
      ['configure', 'succeeds', 'log', ['Ad options set']],
      ['configure', 'fails', 'error', ['Setting the ad options failed', failure]],
      ['banner', 'succeeds', 'log', ['created']],
      ['banner', 'fails', 'log', [failure]],
      ['interstitial', 'succeeds', 'log', ['Intererstial created']],
      ['interstitial', 'fails', 'error', [failure]],
      ['rewarded', 'succeeds', 'log', ['Reward created']],
      ['rewarded', 'fails', 'error', [failure]],
    ];

    it.each(outcomes)('%s %s: one %s line %j', async (request, outcome, level, line) => {
      // Has to come before the service is created, or the configure failure would be set too late.
      if (outcome === 'fails') ads.failures.set(request, failure);
      const common = service();
      await flush();
      // Creation has already logged its own line about the configuration. Clearing it leaves only
      // what the requested ad writes.
      if (request !== 'configure') {
        log.mockClear();
        error.mockClear();
        ask[request](common);
        await flush();
      }
      const lines = { log: log.mock.calls, error: error.mock.calls };
      // The computed key overwrites one of the two empty lists. With level 'log' this expects one
      // line in log and none in error, so a message on the wrong channel fails as well.
      expect(lines).toEqual({ log: [], error: [], [level]: [line] });
      expect(ads.count(request)).toBe(1);
    });

    // The height lands in a CSS property on the document element as a pixel length: 62 becomes
    // '62px', and a report of 0 gives the room back.
    it('leaves the room the banner reports free at the bottom of the app', () => {
      service();
      const room = () => document.documentElement.style.getPropertyValue(BANNER_HEIGHT_PROPERTY);
      expect(room()).toBe('0px');
      ads.bannerShows(62);
      expect(room()).toBe('62px');
      ads.bannerShows(0);
      expect(room()).toBe('0px');
    });

    it('still asks for every ad, each time, after a failed configuration', async () => {
      ads.failures.set('configure', failure);
      const common = service();
      common.showBanner();
      common.showBanner();
      common.showIntererstial();
      common.showReward();
      await flush();
      // Two banner calls make two requests, so asking again is not suppressed, and the failed
      // configuration is not tried again.
      expect(ads.requests).toEqual(['configure', 'banner', 'banner', 'interstitial', 'rewarded']);
      expect(log.mock.calls).toEqual([
        ['created'],
        ['created'],
        ['Intererstial created'],
        ['Reward created'],
      ]);
    });

    it('asks for the rewarded video with the SHA-256 hex of the record’s AddedBy, or none without a record', async () => {
      const common = service();
      const records = TestBed.inject(FakeKeyValueStore).values;
      // A numeric AddedBy gets a digest just as a text one does. A record without AddedBy counts
      // like no record: the video is still requested, with undefined as the id.
      const ids: [unknown, string | undefined][] = [
        [undefined, undefined],
        [
          { status: 1, AddedBy: 'm-7' },
          '76f768bd67e2f88ad056626942cb142be3fd259a19b5010ee4a42f009f04c51a',
        ],
        [
          { status: 1, AddedBy: 42 },
          '73475cb40a568e8da8a045ced110137e159f890ac4da883b6b17dc651b3a8049',
        ],
        [{ status: 1 }, undefined],
      ];
      // Each round waits for its own request before the next one changes the stored record, which
      // a pending call might still have to read. Round 0 waits until one id is recorded, round 1
      // until there are two. The limit of 50 turns makes a missing request end in a failed
      // comparison instead of an endless loop.
      for (const [i, [record]] of ids.entries()) {
        if (record === undefined) records.delete(LOGIN_DETAILS_KEY);
        else records.set(LOGIN_DETAILS_KEY, record);
        common.showReward();
        // The digest may take more than one turn of the event loop.
        for (let turn = 0; turn < 50 && ads.rewardedUserIds.length <= i; turn++) await flush();
      }
      expect(ads.rewardedUserIds).toEqual(ids.map(([, id]) => id));
      expect(error).not.toHaveBeenCalled();
    });

    // Completions are not replayed: a listener has to be attached before the video ends, and one
    // that comes later hears nothing of it.
    it('delivers a completion to every listener attached before it, and to none after', () => {
      const common = service();
      const first = vi.fn();
      const second = vi.fn();
      const late = vi.fn();
      common.rewardedVideoCompleted().subscribe(first);
      common.rewardedVideoCompleted().subscribe(second);
      ads.completeRewardedVideo();
      common.rewardedVideoCompleted().subscribe(late);
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).toHaveBeenCalledTimes(1);
      expect(late).not.toHaveBeenCalled();
    });
  });
});
