// The operators' console: one shell for every page, each page drawn by its own
// module from the address. Data comes only from /console/api/; every change
// carries the session's CSRF token.

import { SignedOut, api, clearToast, h, link, num, setSession, toast, when } from './lib.js';
import abuse from './pages/abuse.js';
import installs from './pages/installs.js';
import audit from './pages/audit.js';
import listing from './pages/listing.js';
import listings from './pages/listings.js';
import member from './pages/member.js';
import members from './pages/members.js';
import overview from './pages/overview.js';
import { signInPage } from './pages/sign-in.js';

const main = document.getElementById('main');
const bar = document.getElementById('bar');
const menu = document.getElementById('menu');
const nav = document.getElementById('nav');
const books = document.getElementById('books');
let charts = [];

/** Each page: the address it answers, as a pattern whose groups are its parameters. */
/** @type {[RegExp, (ctx: any, ...ids: string[]) => Promise<void>][]} */
const ROUTES = [
  [/^(?:overview)?$/, overview],
  [/^members$/, members],
  [/^members\/([1-9]\d{0,8})$/, member],
  [/^listings$/, listings],
  [/^installs$/, installs],
  [/^listings\/([1-9]\d{0,8})$/, listing],
  [/^abuse$/, abuse],
  [/^audit$/, audit],
];

const ctx = {
  /** Shows a page: its nodes, its title, and the focus on its heading. */
  show(title, ...nodes) {
    for (const chart of charts) chart.destroy();
    charts = [];
    main.replaceChildren(
      ...nodes.flat(Infinity).filter((n) => n !== null && n !== undefined && n !== false),
    );
    document.title = `${title} · Quillet console`;
    // A link to a part of the page (the header's alert) lands there; any other on the heading.
    const part =
      location.hash && document.getElementById(decodeURIComponent(location.hash.slice(1)));
    const heading = part && main.contains(part) ? part : main.querySelector('h1');
    if (heading) {
      heading.tabIndex = -1;
      heading.focus();
      if (heading !== main.querySelector('h1')) heading.scrollIntoView();
    }
  },
  /** Charts drawn on the page, destroyed when the page changes. */
  charts(...drawn) {
    charts.push(...drawn);
  },
  navigate(href) {
    clearToast();
    history.pushState(null, '', href);
    return render();
  },
  /** Corrects the address to what the server answered (a page past the end, a bad parameter). */
  replace(href) {
    if (href !== `${location.pathname}${location.search}`) history.replaceState(null, '', href);
  },
  /** Runs an action, tells the operator how it went, and redraws the page. */
  async act(label, run) {
    try {
      await run();
      toast(label);
      await render();
    } catch (error) {
      if (!(error instanceof SignedOut)) toast(error.message, true);
    }
  },
  redraw: () => render(),
};

function showSignIn(message) {
  bar.hidden = true;
  setMenu(false);
  signInPage(ctx, message, (session) => {
    signedIn(session);
    if (location.pathname.replace(/\/+$/, '') === '/console')
      history.replaceState(null, '', '/console/overview');
    render();
  });
}

function signedIn(session) {
  setSession(session.csrfToken, showSignIn);
  document.getElementById('who').textContent = session.operator.email;
  bar.hidden = false;
}

function setMenu(open) {
  menu.setAttribute('aria-expanded', String(open));
  nav.classList.toggle('open', open);
}

/** The header's alert, drawn anew only when the state it tells changes. */
let booksShown = '';

/** Tells, on every page, when the last full ledger check found the books wrong. */
async function showBooks() {
  let state;
  try {
    state = await api('GET', '/ledger-check');
  } catch {
    return;
  }
  const wrong = state.checked && !state.balanced;
  const key = wrong ? `${state.at}:${state.problems}` : '';
  if (key === booksShown) return;
  booksShown = key;
  books.hidden = !wrong;
  books.replaceChildren(
    ...(wrong
      ? [
          h('strong', {}, 'The books are wrong. '),
          `The last full ledger check, ${when(state.at)}, found ${num(state.problems)} ${state.problems === 1 ? 'problem' : 'problems'}. `,
          h(
            'a',
            { href: '/console/overview#ledger-check', 'data-link': true, testid: 'books-link' },
            'See the ledger check',
          ),
        ]
      : []),
  );
}

async function render() {
  void showBooks();
  const path = location.pathname.replace(/^\/console\/?/, '').replace(/\/+$/, '');
  for (const a of nav.querySelectorAll('a')) {
    const current =
      path.startsWith(a.getAttribute('href').slice('/console/'.length)) ||
      (path === '' && a.dataset.testid === 'nav-overview');
    a.classList.toggle('current', current);
    if (current) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
  setMenu(false);
  const found = ROUTES.find(([pattern]) => pattern.test(path));
  if (!found) {
    ctx.show(
      'Not found',
      h('h1', {}, 'Not found'),
      h(
        'p',
        {},
        'There is no such console page. ',
        link('/console/overview', 'Go to the overview.'),
      ),
    );
    return;
  }
  const [pattern, page] = found;
  try {
    await page(ctx, ...path.match(pattern).slice(1));
  } catch (error) {
    if (error instanceof SignedOut) return;
    ctx.show(
      'Error',
      h('h1', {}, 'This page could not be loaded'),
      h('p', { class: 'error', role: 'alert', testid: 'page-error' }, error.message),
      h('button', { type: 'button', onclick: () => render() }, 'Retry'),
    );
  }
}

document.addEventListener('click', (event) => {
  const a = /** @type {Element} */ (event.target).closest?.('a[data-link]');
  if (!a || event.ctrlKey || event.metaKey || event.shiftKey || event.button !== 0) return;
  event.preventDefault();
  ctx.navigate(a.getAttribute('href'));
});
window.addEventListener('popstate', () => {
  clearToast();
  render();
});
menu.addEventListener('click', () => setMenu(menu.getAttribute('aria-expanded') !== 'true'));
document.getElementById('sign-out').addEventListener('click', async () => {
  try {
    await api('DELETE', '/session');
  } catch {
    // signed out either way
  }
  showSignIn('You have signed out.');
});

(async () => {
  let session;
  try {
    session = await api('GET', '/session');
  } catch {
    showSignIn();
    return;
  }
  signedIn(session);
  await render();
})();
