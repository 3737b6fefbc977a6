/*
 * Drives the login page through its rendered inputs and button, with fakes for the device, store,
 * overlays and navigation and a test controller in place of the backend. Most tests follow one
 * path: `signIn` types and presses, the test picks up the request and answers it, `settle` lets
 * the page react, and the fakes show what happened. The cases cover empty fields, the request's
 * exact fields, the integrity token, refusals, successes and transport failures.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { integrityNonce } from '../../../protocol/wire';
import {
  FakeAdNetwork,
  FakeDeviceAttestation,
  FakeDeviceIdentity,
  FakeKeyValueStore,
} from '../../platform/testing/fakes';
import { LOGIN_DETAILS_KEY, Routes, Texts } from '../shared/facts';
import { openPage } from '../testing/app-testing';
import type { FakeNavigation } from '../testing/navigation';
import type {
  FakeAlertController,
  FakeLoadingController,
  FakeToastController,
} from '../testing/overlays';
import { LoginPageModule } from './login.module';
import { LoginPage } from './login.page';

const loginUrl = environment.apiUrl + 'UserLogin';
/**
 * A zero-delay timer fires after the promise callbacks already queued, so the page's chain of
 * awaits can move on before the test looks.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let http: HttpTestingController;
  let store: FakeKeyValueStore;
  let toasts: FakeToastController;
  let loading: FakeLoadingController;
  let alerts: FakeAlertController;
  let navigation: FakeNavigation;

  beforeEach(async () => {
    ({ fixture, http, store, toasts, loading, alerts, navigation } = openPage(
      LoginPageModule,
      LoginPage,
    ));
    await fixture.whenStable();
  });

  // Fails a test that leaves a request no expectation has picked up, which is why even a repeated
  // press at the end of a test has its request expected.
  afterEach(() => http.verify());

  function byTestId(testId: string): HTMLElement {
    return fixture.nativeElement.querySelector(`[data-testid="${testId}"]`);
  }

  /** Types into an input the way the input reports each keystroke. */
  function type(testId: 'login-email' | 'login-password', text: string): void {
    // The value is set as well as reported, so the element and the page's signal hold the same
    // text.
    const input = byTestId(testId) as HTMLIonInputElement;
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  }

  async function signIn(email: string, password: string): Promise<void> {
    type('login-email', email);
    type('login-password', password);
    byTestId('login-submit').click();
    // One task is enough for a request without a token to go out. The test with a token polls with
    // `vi.waitFor` instead, since making the nonce is a further asynchronous step.
    await settle();
  }

  it('shows the picture, the two inputs and the Login button', () => {
    const page = fixture.nativeElement as HTMLElement;
    expect(page.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/login.jpg');
    expect(byTestId('login-email').getAttribute('placeholder')).toBe('Email ID');
    expect(byTestId('login-password').getAttribute('placeholder')).toBe('Password');
    expect(byTestId('login-password').getAttribute('type')).toBe('password');
    expect(byTestId('login-submit').textContent?.trim()).toBe('Login');
    expect(page.querySelector('ion-toolbar')).toBeNull();
  });

  describe('the empty-field test', () => {
    // Only a text of length zero counts as empty. Blanks and an address without an at sign are
    // sent untrimmed and unchecked, which leaves the judgement to the backend.
    const cases: { name: string; email: string; password: string; sent: boolean }[] = [
      { name: 'both empty', email: '', password: '', sent: false },
      { name: 'password empty', email: 'ann@example.org', password: '', sent: false },
      { name: 'e-mail empty', email: '', password: 'hunter22', sent: false },
      { name: 'blanks only', email: '   ', password: '  ', sent: true },
      { name: 'no at sign', email: 'ann.example.org', password: ' pass word ', sent: true },
    ];
    for (const { name, email, password, sent } of cases) {
      it(`${name}: ${sent ? 'sends the texts as typed' : 'shows the toast and sends nothing'}`, async () => {
        await signIn(email, password);
        if (!sent) {
          expect(toasts.messages).toEqual([Texts.allFieldsRequired]);
          // The field check comes before the loading indicator, so a rejected press must not even
          // create one.
          expect(loading.created).toHaveLength(0);
          http.expectNone(loginUrl);
          return;
        }
        const request = http.expectOne(loginUrl);
        expect(request.request.method).toBe('POST');
        // Comparing entries as a list fixes the order of the fields as well as their values, and
        // fails on any extra field such as an integrity token.
        expect(Object.entries(request.request.body)).toEqual([
          ['EmailId', email],
          ['Password', password],
          ['DeviceId', '00000000-0000-4000-8000-000000000001'],
        ]);
        // The reply has not come yet, so the indicator must still be up.
        expect(loading.onScreen).toHaveLength(1);
        expect(toasts.messages).toEqual([]);
        request.flush({ data: [{ status: 0, msg: 'No.' }] });
      });
    }
  });

  it('reads the device id at the moment of the press', async () => {
    // The page is already open here, so an id read while opening it would be the old one and fail
    // the test.
    TestBed.inject(FakeDeviceIdentity).deviceId = 'read-at-press';
    await signIn('ann@example.org', 'hunter22');
    const request = http.expectOne(loginUrl);
    expect(request.request.body.DeviceId).toBe('read-at-press');
    request.flush({ data: [{ status: 1 }] });
  });

  it("adds the device's integrity token, made for this very sign-in, when the device gives one", async () => {
    const attestation = TestBed.inject(FakeDeviceAttestation);
    attestation.available = true;
    attestation.token = 'token-for-this-sign-in';
    await signIn('ann@example.org', 'hunter22');
    const request = await vi.waitFor(() => http.expectOne(loginUrl));
    const body = request.request.body;
    expect(Object.keys(body)).toEqual([
      'EmailId',
      'Password',
      'DeviceId',
      'IntegrityToken',
      'IntegrityTime',
    ]);
    expect(body.IntegrityToken).toBe('token-for-this-sign-in');
    // The page makes the nonce before it has a token, from the request plus `IntegrityTime`. The
    // body used here holds the token too, so the match needs a nonce that does not depend on that
    // field.
    expect(attestation.nonces).toEqual([await integrityNonce('UserLogin', body)]);
    request.flush({ data: [{ status: 0, msg: 'This device could not be verified.' }] });
    await settle();
    expect(toasts.messages).toEqual(['This device could not be verified.']);

    // A device that cannot vouch this time sends the sign-in without.
    attestation.token = null;
    // `available` is still true, so a token is asked for and comes back as null. The request then
    // goes out as it was, without `IntegrityTime` either.
    byTestId('login-submit').click();
    const again = await vi.waitFor(() => http.expectOne(loginUrl));
    expect(Object.keys(again.request.body)).toEqual(['EmailId', 'Password', 'DeviceId']);
    again.flush({ data: [{ status: 0, msg: 'No.' }] });
  });

  // The status may come as a number or as text; both read as zero and so mean a refusal.
  for (const status of [0, '0']) {
    it(`a refusal (status ${JSON.stringify(status)}) shows its msg, stores nothing and keeps both inputs`, async () => {
      await signIn('ann@example.org', 'hunter22');
      http.expectOne(loginUrl).flush({ data: [{ status, msg: 'Wrong password.' }] });
      await settle();

      expect(toasts.messages).toEqual(['Wrong password.']);
      expect(loading.onScreen).toHaveLength(0);
      expect(store.values.has(LOGIN_DETAILS_KEY)).toBe(false);
      expect(navigation.routes).toEqual([]);
      // The page keeps the last reply even when it is a refusal.
      expect(fixture.componentInstance.items).toEqual({
        data: [{ status, msg: 'Wrong password.' }],
      });

      // The texts are still there: a second press sends them again.
      byTestId('login-submit').click();
      await settle();
      const again = http.expectOne(loginUrl);
      expect(again.request.body).toMatchObject({
        EmailId: 'ann@example.org',
        Password: 'hunter22',
      });
      again.flush({ data: [{ status: 0, msg: 'Wrong password.' }] });
    });
  }

  // A missing status counts as success just like 1. For `undefined` the row is built without the
  // field, as a backend that omits it would send it.
  for (const status of [1, undefined]) {
    it(`a success (status ${status}) stores the whole row and moves on at once, without a toast`, async () => {
      const row = {
        ...(status === undefined ? {} : { status }),
        msg: 'Welcome back',
        AddedBy: 'm-7',
        EmailId: 'ann@example.org',
      };
      const write = vi.spyOn(store, 'set');
      await signIn('ann@example.org', 'hunter22');
      // The second row carries a failing status to show that only the first row decides.
      http.expectOne(loginUrl).flush({ data: [row, { status: 0, msg: 'ignored' }] });
      await settle();

      // The row is stored complete, `msg` included, and not reduced to the fields the app knows.
      expect(write).toHaveBeenCalledExactlyOnceWith(LOGIN_DETAILS_KEY, row);
      expect(store.values.get(LOGIN_DETAILS_KEY)).toEqual(row);
      expect(navigation.routes).toEqual([Routes.statistics]);
      expect(toasts.messages).toEqual([]);
      expect(loading.onScreen).toHaveLength(0);
    });
  }

  it('navigates without waiting for the write', async () => {
    // This write never settles, so a page that awaited it would never reach the statistics route.
    vi.spyOn(store, 'set').mockReturnValue(new Promise<void>(() => undefined));
    await signIn('ann@example.org', 'hunter22');
    http.expectOne(loginUrl).flush({ data: [{ status: 1, AddedBy: 'm-7' }] });
    await settle();
    expect(navigation.routes).toEqual([Routes.statistics]);
  });

  describe('a transport failure', () => {
    // The quote and the backslash make the typed form differ from the JSON form, `pa\"ss\\wörd`,
    // so removing only the typed text would leave the password readable.
    const password = 'pa"ss\\wörd';
    // A reply that arrives but has no row belongs here too: it must end in the same alert as a
    // lost connection.
    const failures: {
      name: string;
      fail: (request: ReturnType<HttpTestingController['expectOne']>) => void;
    }[] = [
      {
        name: 'an error status whose body echoes the request',
        fail: (r) =>
          r.flush(
            { error: 'bad', request: r.request.body },
            { status: 500, statusText: 'Server Error' },
          ),
      },
      {
        name: 'no connection',
        fail: (r) =>
          r.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' }),
      },
      { name: 'a reply without a row', fail: (r) => r.flush({ data: [] }) },
    ];
    for (const { name, fail } of failures) {
      it(`${name}: dismisses the indicator, then a blocking alert with the error and no password`, async () => {
        await signIn('ann@example.org', password);
        fail(http.expectOne(loginUrl));
        await settle();

        expect(loading.onScreen).toHaveLength(0);
        expect(alerts.onScreen).toHaveLength(1);
        const [alert] = alerts.created;
        expect(alert.options.backdropDismiss).toBe(false);
        expect(alert.options.buttons).toEqual([Texts.ok]);
        const text = alert.options.message ?? '';
        // More than two characters rules out an empty message as well as a bare `{}` or `""`.
        expect(text.length).toBeGreaterThan(2);
        // Taking the password out must leave well-formed JSON behind.
        expect(() => JSON.parse(text)).not.toThrow();
        // The two halves are looked for as well, so a password removed only in part also fails.
        for (const form of [password, JSON.stringify(password).slice(1, -1), 'pa"ss', 'wörd']) {
          expect(text).not.toContain(form);
        }
        expect(store.values.has(LOGIN_DETAILS_KEY)).toBe(false);
        expect(toasts.messages).toEqual([]);
        expect(navigation.routes).toEqual([]);

        // After the alert is closed the page must be usable again: the inputs still hold their
        // texts and a second press sends a new request.
        alerts.tap(alert, Texts.ok);
        byTestId('login-submit').click();
        await settle();
        http.expectOne(loginUrl).flush({ data: [{ status: 0, msg: 'No.' }] });
      });
    }
  });

  it('requests the banner at every entry and nothing else', async () => {
    const ads = TestBed.inject(FakeAdNetwork);
    // Opening the page may have asked for banners already, so only the difference counts.
    const before = ads.count('banner');
    for (let i = 0; i < 3; i++) fixture.componentInstance.ionViewDidEnter();
    await settle();
    expect(ads.count('banner') - before).toBe(3);
    expect(ads.requests.filter((r) => r !== 'banner' && r !== 'configure')).toEqual([]);
    http.expectNone(() => true);
  });
});
