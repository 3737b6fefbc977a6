/*
 * Drives the developer screen through its rendered elements and a fake HTTP backend, whose
 * requests stay open until a test answers them. The openDeveloper helper builds the page, answers
 * the first list request and hands back functions that type, press Add and read the cards. Replies
 * pass through promise chains, so each answer is followed by a flush before anything is asserted.
 * After a test, the backend is checked for requests that nobody expected.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import type { RegisteredApp } from '../shared/api';
import { openPage } from '../testing/app-testing';
import { DeveloperPageModule } from './developer.module';
import { DeveloperPage } from './developer.page';

const MEMBER = 'm-5f2c';
const notes: RegisteredApp = {
  AppRegId: 1,
  AppImage: 'https://img.test/n.png',
  AppName: 'Notes',
  AppPackage: 'com.acme.notes',
  TotalInstalls: 12,
};
/**
 * The zero install count is deliberate data: it must be drawn as "Install: 0", not as a blank.
 */
const maps: RegisteredApp = {
  AppRegId: 2,
  AppImage: 'https://img.test/m.png',
  AppName: 'Maps',
  AppPackage: 'com.acme.maps',
  TotalInstalls: 0,
};

/**
 * Real timers are in use here. Each zero-delay timeout lets the queued promise callbacks run, and
 * ten rounds leave room for chains in which one step starts the next.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The screen, created with `apps` as the member's list (or without a login record). */
async function openDeveloper(apps: unknown[] | 'no record' = [notes]) {
  const record = apps === 'no record' ? null : { AddedBy: MEMBER };
  const { fixture, http, ads, toasts, loading } = openPage(
    DeveloperPageModule,
    DeveloperPage,
    record,
  );
  const page = fixture.componentInstance;

  // Change detection runs on each read, so find, input and cards show the signals as they are now.
  // An element kept from an earlier call may be stale.
  const view = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  const find = (id: string) => view().querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const input = () => find('dev-package-input') as HTMLElement & { value?: string | null };
  // One array per card, in the order name, package, installs. Runs of whitespace collapse to one
  // space, so line breaks in the template do not matter; a missing element gives undefined and
  // fails the comparison.
  const cards = () =>
    [...view().querySelectorAll('[data-testid="dev-app"]')].map((card) =>
      ['dev-app-name', 'dev-app-package', 'dev-app-installs'].map((id) =>
        card.querySelector(`[data-testid="${id}"]`)?.textContent?.replace(/\s+/g, ' ').trim(),
      ),
    );
  // Sends the event the Ionic input itself emits, with the text in detail.value, which is where
  // the page's typed handler looks for it.
  const type = (text: string) => {
    input().dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  };
  // Returns the open CreateApp request for the test to inspect and answer. The flush comes first
  // because the request may go out some promise steps after the click; expectOne throws unless
  // exactly one is open.
  const add = async () => {
    find('dev-add')!.click();
    await flush();
    return http.expectOne(environment.apiUrl + 'CreateApp');
  };
  const answer = async (req: TestRequest, row: object) => {
    req.flush({ data: [row] });
    await flush();
  };

  await flush();
  // Without a login record the page sends no list request, so expecting one here would throw.
  if (apps !== 'no record') {
    const list = http.expectOne(environment.apiUrl + 'FetchAppReg');
    // Comparing JSON text checks the key order too, and shows the body exactly as it would be
    // sent.
    expect(JSON.stringify(list.request.body)).toBe(JSON.stringify({ AddedBy: MEMBER }));
    await answer(list, { status: 1, details: apps });
  }
  return { fixture, page, http, ads, toasts, loading, find, input, cards, type, add, answer };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  // Throws for a request that no expectOne or match has picked up, so an unexpected extra call
  // fails the test even when nothing asserts on it.
  TestBed.inject(HttpTestingController).verify();
  vi.restoreAllMocks();
});

describe('the developer screen', () => {
  it("lists the member's registered apps once created", async () => {
    const s = await openDeveloper([notes, maps]);
    expect(s.cards()).toEqual([
      ['Notes', 'com.acme.notes', 'Install: 12'],
      ['Maps', 'com.acme.maps', 'Install: 0'],
    ]);
    const first = s.find('dev-app')!;
    expect(first.querySelector('ion-avatar img')?.getAttribute('src')).toBe(notes.AppImage);
    expect(first.querySelector('.installs')?.textContent?.trim()).toBe('12');
    expect(s.find('dev-package-input')?.getAttribute('placeholder')).toBe('app.com.example');
    expect(s.loading.onScreen).toHaveLength(0);
  });

  it('shows only the entry card to a member without apps', async () => {
    const s = await openDeveloper([]);
    expect(s.cards()).toEqual([]);
    expect(s.find('dev-add')?.textContent?.trim()).toBe('Add');
  });

  it('requests a banner and sends nothing when entered again', async () => {
    const s = await openDeveloper();
    s.page.ionViewDidEnter();
    s.page.ionViewDidEnter();
    await flush();
    // Opening the screen in the helper does not call ionViewDidEnter, so the two banners come from
    // the two calls above.
    expect(s.ads.count('banner')).toBe(2);
    expect(s.http.match(() => true)).toHaveLength(0);
  });

  it('sends an empty package name as it is, and keeps the empty input on a refusal', async () => {
    const s = await openDeveloper();
    const req = await s.add();
    expect(JSON.stringify(req.request.body)).toBe(
      JSON.stringify({ AddedBy: MEMBER, AppPackage: '' }),
    );
    await s.answer(req, { status: 0, msg: 'Enter a package name.' });
    // The page's Add returns before its own toast when no row is accepted, so a refusal's message
    // is shown by the common service, and just once.
    expect(s.toasts.messages).toEqual(['Enter a package name.']);
    expect(s.page.AppPackage()).toBe('');
  });

  it('keeps the typed text and the list after a refused Add', async () => {
    const s = await openDeveloper();
    s.type(' com.Acme.Notes ');
    const req = await s.add();
    expect(req.request.body).toEqual({ AddedBy: MEMBER, AppPackage: ' com.Acme.Notes ' });
    // The status is the string '0' here and the number 0 in the test above; both must count as a
    // refusal.
    await s.answer(req, { status: '0', msg: 'Already registered.' });

    expect(s.toasts.messages).toEqual(['Already registered.']);
    expect(s.input().value).toBe(' com.Acme.Notes ');
    expect(s.cards()).toEqual([['Notes', 'com.acme.notes', 'Install: 12']]);
    expect(s.ads.count('interstitial')).toBe(0);
    expect(s.loading.onScreen).toHaveLength(0);
  });

  it('empties the input, toasts, replaces the list and requests an interstitial after a successful Add', async () => {
    const s = await openDeveloper();
    s.type('com.acme.maps');
    const req = await s.add();
    await s.answer(req, { status: 1, msg: 'App added successfully.', details: [maps, notes] });

    expect(s.input().value).toBe('');
    expect(s.toasts.messages).toEqual(['App added successfully.']);
    expect(s.cards().map(([name]) => name)).toEqual(['Maps', 'Notes']);
    expect(s.ads.count('interstitial')).toBe(1);
    expect(s.loading.onScreen).toHaveLength(0);
  });

  it('keeps the list on show when an accepted reply carries no list', async () => {
    const s = await openDeveloper();
    s.type('com.acme.maps');
    // An accepted status with an object instead of an array in details: the input is still emptied
    // and the toast shown, but showList leaves the cards alone.
    await s.answer(await s.add(), {
      status: 1,
      msg: 'App added successfully.',
      details: { AppName: 'Maps' },
    });
    expect(s.cards()).toEqual([['Notes', 'com.acme.notes', 'Install: 12']]);
  });

  it('shows only the record elements of a list that holds others', async () => {
    // Six elements go in and two cards come out. The nested [maps] shows that an array does not
    // pass as a record, although typeof calls it an object.
    const s = await openDeveloper([null, notes, 'Maps', 7, [maps], maps]);
    expect(s.cards()).toEqual([
      ['Notes', 'com.acme.notes', 'Install: 12'],
      ['Maps', 'com.acme.maps', 'Install: 0'],
    ]);
    s.type('com.acme.tips');
    await s.answer(await s.add(), {
      status: 1,
      msg: 'App added successfully.',
      details: [maps, null],
    });
    expect(s.cards()).toEqual([['Maps', 'com.acme.maps', 'Install: 0']]);
  });

  it('draws the package input as a labelled field, like the login inputs', async () => {
    const s = await openDeveloper();
    const input = s.input();
    // The input hands its label on to the native input inside it.
    const label = input.getAttribute('aria-label') ?? input.querySelector('input')?.ariaLabel;
    expect(label).toBe('App package name');
    expect(input.closest('ion-item')).not.toBeNull();
    expect(input.closest('ion-list')?.getAttribute('lines')).toBe('full');
  });

  it('dismisses the indicator and changes nothing on a transport failure', async () => {
    const s = await openDeveloper();
    s.type('com.acme.maps');
    const req = await s.add();
    // A 502 rejects the posted promise, so only the failure handler runs: it takes the spinner
    // down and touches neither input, list nor toasts.
    req.flush({ error: 'down' }, { status: 502, statusText: 'Bad Gateway' });
    await flush();
    expect(s.loading.onScreen).toHaveLength(0);
    expect(s.toasts.messages).toEqual([]);
    expect(s.input().value).toBe('com.acme.maps');
    expect(s.cards()).toHaveLength(1);
  });

  it('without a login record fetches no list, and Add sends no AddedBy', async () => {
    const s = await openDeveloper('no record');
    expect(s.http.match(environment.apiUrl + 'FetchAppReg')).toHaveLength(0);
    s.type('com.acme.maps');
    const req = await s.add();
    // The key must be absent from the JSON altogether, not sent as null.
    expect(JSON.stringify(req.request.body)).toBe(JSON.stringify({ AppPackage: 'com.acme.maps' }));
    await s.answer(req, { status: 0, msg: 'Please sign in again.' });
  });
});
