/*
 * Checks what the root component does at start-up, using fakes for the device shell, the stored
 * values, the store launcher, the alerts and the navigation. Constructing the component already
 * sets the work going, so a test arranges its fakes first, then calls start, answers the version
 * request, flushes again and reads what the fakes recorded. The cases cover the order of the start
 * steps, the choice of the first screen and the update alert.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { deployment } from '../environments/deployment';
import { environment } from '../environments/environment';
import { FakeDeviceShell, FakeKeyValueStore, FakeStoreLauncher } from '../platform/testing/fakes';
import { AppComponent } from './app.component';
import { CommonService } from './common.service';
import { APP_VERSION, LOGIN_DETAILS_KEY } from './shared/facts';
import { FakeNavigation, provideNavigationFake } from './testing/navigation';
import { FakeStartSettled, flushPromises, provideAppTesting } from './testing/app-testing';
import { FakeAlertController } from './testing/overlays';

const flush = flushPromises;
const versionUrl = environment.apiUrl + 'FetchAppVersion';

describe('AppComponent start-up', () => {
  let http: HttpTestingController;
  let shell: FakeDeviceShell;
  let store: FakeKeyValueStore;
  let launcher: FakeStoreLauncher;
  let alerts: FakeAlertController;
  let navigation: FakeNavigation;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideAppTesting(), provideNavigationFake()],
    });
    http = TestBed.inject(HttpTestingController);
    shell = TestBed.inject(FakeDeviceShell);
    store = TestBed.inject(FakeKeyValueStore);
    launcher = TestBed.inject(FakeStoreLauncher);
    alerts = TestBed.inject(FakeAlertController);
    navigation = TestBed.inject(FakeNavigation);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // A version request that a test leaves unanswered fails here, which is why even the cases about
  // navigation or logging answer it.
  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  // Builds the component without rendering its template; the injection context is needed because
  // its fields call inject. The flush then lets the promise chain run as far as the version
  // request, unless a fake holds it back.
  async function start(): Promise<AppComponent> {
    const app = TestBed.runInInjectionContext(() => new AppComponent());
    await flush();
    return app;
  }
  const answerVersion = (body: object) => http.expectOne(versionUrl).flush(body);

  it('runs the ready steps in order, only once the platform reports ready', async () => {
    // The original method is bound before the spy takes its place, so the wrapper can still pass
    // the call on. Reads and posts go into the shell's own call list, which gives one ordered
    // record across all three collaborators.
    const get = store.get.bind(store);
    vi.spyOn(store, 'get').mockImplementation((key) => {
      shell.calls.push(`read ${key}`);
      return get(key);
    });
    const common = TestBed.inject(CommonService);
    const post = common.postMethod.bind(common);
    vi.spyOn(common, 'postMethod').mockImplementation((request, method) => {
      shell.calls.push(`post ${method} ${JSON.stringify(request)}`);
      return post(request, method);
    });
    shell.holdReady();

    const app = await start();
    // While ready is held, asking for it is the one recorded step: no read, no navigation and no
    // request.
    expect(app.items).toEqual({});
    expect(shell.calls).toEqual(['ready']);
    expect(navigation.routes).toEqual([]);
    http.expectNone(versionUrl);

    shell.reportReady();
    await flush();
    // The read comes before the post because checkLogin starts its read at once, while
    // checkAppVersion waits for the settled promise.
    expect(shell.calls).toEqual([
      'ready',
      'statusBar',
      'splash',
      `read ${LOGIN_DETAILS_KEY}`,
      'post FetchAppVersion {}',
    ]);
    answerVersion({ data: [{ appversion: APP_VERSION }] });
  });

  it('goes to the first screen at once, and asks for the current version once the start has settled', async () => {
    const settled = TestBed.inject(FakeStartSettled);
    // Held before the component exists, so the navigation expected below cannot depend on the
    // start having settled.
    settled.hold();
    store.values.set(LOGIN_DETAILS_KEY, { AddedBy: 7 });
    await start();
    expect(navigation.routes).toEqual(['tabs/statistics']);
    http.expectNone(versionUrl);

    settled.release();
    await flush();
    answerVersion({ data: [{ appversion: '99.0.0' }] });
    await flush();
    expect(alerts.onScreen).toHaveLength(1);
  });

  describe('entry gate', () => {
    // The gate looks only for null or undefined, not at the content, so an empty record still
    // leads to the tabs.
    const cases: [string, (s: FakeKeyValueStore) => void, string][] = [
      ['nothing stored', () => undefined, 'login'],
      ['null stored', (s) => s.values.set(LOGIN_DETAILS_KEY, null), 'login'],
      ['an empty record', (s) => s.values.set(LOGIN_DETAILS_KEY, {}), 'tabs/statistics'],
      [
        'a login record',
        (s) => s.values.set(LOGIN_DETAILS_KEY, { status: 1, AddedBy: 7 }),
        'tabs/statistics',
      ],
      ['a read error', (s) => (s.failReads = new Error('disk')), 'login'],
    ];

    it.each(cases)('with %s goes to %s', async (_case, arrange, route) => {
      arrange(store);
      await start();
      answerVersion({ data: [{ appversion: APP_VERSION }] });
      await flush();
      expect(navigation.routes).toEqual([route]);
    });

    it('logs a read error', async () => {
      store.failReads = new Error('disk');
      await start();
      answerVersion({ data: [{ appversion: APP_VERSION }] });
      expect(error).toHaveBeenCalledWith(expect.any(String), store.failReads);
    });
  });

  describe('version check', () => {
    // The component compares for inequality and knows no order of versions, so an older one raises
    // the alert just like a newer one. A row without appversion compares undefined with
    // APP_VERSION, which also differs.
    const replies: [string, object, boolean][] = [
      ['the same version', { data: [{ status: 1, appversion: APP_VERSION }] }, false],
      ['a newer version', { data: [{ status: 1, appversion: '99.0.0' }] }, true],
      ['an older version', { data: [{ status: 1, appversion: '0.0.1' }] }, true],
      ['a row without appversion', { data: [{ status: 1, msg: 'ok' }] }, true],
      ['a failure row', { data: [{ status: 0, msg: 'Down for maintenance' }] }, true],
    ];

    it.each(replies)('on %s: alert shown = %s', async (_case, reply, shown) => {
      const app = await start();
      answerVersion(reply);
      await flush();
      expect(app.items).toEqual(reply);
      expect(alerts.onScreen).toHaveLength(shown ? 1 : 0);
    });

    it('shows no alert and keeps items empty on a transport failure', async () => {
      const app = await start();
      http.expectOne(versionUrl).flush('gone', { status: 503, statusText: 'Unavailable' });
      await flush();
      expect(app.items).toEqual({});
      // Looks at created rather than onScreen, so an alert that was built but never presented
      // would fail too.
      expect(alerts.created).toEqual([]);
    });

    it('holds the member at "New Version": no backdrop dismiss, "OK" opens the store page each time', async () => {
      launcher.fail = new Error('no store app');
      await start();
      answerVersion({ data: [{ appversion: '99.0.0' }] });
      await flush();

      const [alert] = alerts.onScreen;
      expect(alert.options).toEqual({
        header: 'New Version',
        message: 'New version is available.Please click on OK to update to our new version.',
        buttons: [{ text: 'OK', handler: expect.any(Function) }],
        animated: true,
        backdropDismiss: false,
      });
      // The handler returns false, which keeps an Ionic alert open, and swallows the launcher's
      // error. Three taps therefore give three launches and leave the same alert on screen.
      for (let tap = 0; tap < 3; tap += 1) alerts.tap(alert, 'OK');
      await flush();
      expect(launcher.opened).toEqual(Array(3).fill(deployment.ownStorePackageId));
      expect(alerts.onScreen).toEqual([alert]);
    });

    it('navigates beneath an alert that came before the store answered', async () => {
      store.values.set(LOGIN_DETAILS_KEY, { AddedBy: 7 });
      let answer!: () => void;
      // The executor runs at once, so answer is already assigned when the test calls it.
      const held = new Promise<void>((resolve) => (answer = resolve));
      const get = store.get.bind(store);
      vi.spyOn(store, 'get').mockImplementation(async (key) => {
        await held;
        return get(key);
      });
      // Counts the alerts at the moment of navigation; a count taken afterwards could not tell
      // which of the two came first.
      const alertUpAtNavigation: number[] = [];
      navigation.onNavigate = () => alertUpAtNavigation.push(alerts.onScreen.length);

      // The version check does not wait for the login read, so with the read held the alert
      // appears while no route has been chosen yet.
      await start();
      answerVersion({ data: [{ appversion: '2.0.0' }] });
      await flush();
      expect(alerts.onScreen).toHaveLength(1);
      expect(navigation.routes).toEqual([]);

      answer();
      await flush();
      expect(navigation.routes).toEqual(['tabs/statistics']);
      expect(alertUpAtNavigation).toEqual([1]);
      expect(alerts.onScreen).toHaveLength(1);
    });
  });
});
