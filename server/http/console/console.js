// The operators' console: one shell for every page, drawn from the address.
// Data comes only from /console/api/; every change carries the session's CSRF
// token. Text from the database is always set as text, never as markup.

const main = document.getElementById('main');
const bar = document.getElementById('bar');
const toastBox = document.getElementById('toast');
/**
 * Filled by signedIn from the server's session answer, at start-up and after the sign-in form, and
 * read by api for requests other than GET.
 */
let csrfToken = '';
/**
 * Chart objects on the current page. overviewPage assigns them after its show call, and the next
 * show destroys them and empties the list.
 */
let charts = [];

/**
 * Tells callers of api that the sign-in form is already on screen. act and render swallow it, so
 * neither an error toast nor an error page follows the form.
 */
class SignedOut extends Error {}

/**
 * Resolves to the parsed JSON of a successful answer. Otherwise it throws an Error whose message
 * is fit to show the operator, or SignedOut once a session has ended. `path` is appended to
 * /console/api, so it starts with a slash.
 */
async function api(method, path, body) {
  const headers = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken;
  let res;
  try {
    res = await fetch(`/console/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    // fetch rejects when no usable response arrives. An HTTP error status does not land here; the
    // checks below deal with it.
    throw new Error('The console could not reach the server. Check the connection and retry.');
  }
  // A body that is empty or not JSON becomes {}, so the status still decides the outcome: a 502
  // with an HTML body ends as "The server answered 502."
  const json = await res.json().catch(() => ({}));
  // /session is exempt because a 401 there answers the start-up check or a sign-in attempt. It
  // falls through as an ordinary Error, which lets the sign-in form keep the typed e-mail and show
  // the message instead of being redrawn.
  if (res.status === 401 && path !== '/session') {
    showSignIn('Your session has ended. Please sign in again.');
    throw new SignedOut();
  }
  if (!res.ok) throw new Error(json.message || `The server answered ${res.status}.`);
  return json;
}

/** An element with attributes, event handlers (on…) and children (text or elements). */
function h(tag, attrs = {}, ...children) {
  // Attribute values of undefined, null and false are left out, and true is written as an empty
  // attribute. That matters for `disabled`, where mere presence disables a button, and it lets
  // callers write `num && 'num'` for an optional class.
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    // The event name is what follows "on", so onclick listens for "click" and onsubmit for
    // "submit".
    if (key.startsWith('on')) el.addEventListener(key.slice(2), value);
    else if (key === 'testid') el.dataset.testid = value;
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  // Flattens one level, so a mapped array of rows or a cell that returns [link, text] can be
  // passed as a single child. Arrays nested deeper are not opened up.
  for (const child of children.flat()) {
    // Tests for these three values and not for falsiness, so a balance or count of 0 is still
    // drawn as "0".
    if (child === undefined || child === null || child === false) continue;
    el.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return el;
}

/**
 * Takes milliseconds since the epoch and gives UTC to the minute, as YYYY-MM-DD HH:MM: the first
 * 16 characters of the ISO form once its T is a space. Null, undefined and 0 give a dash.
 */
const when = (ms) => (ms ? new Date(ms).toISOString().replace('T', ' ').slice(0, 16) : '—');
/**
 * `data-link` marks the anchor for the document's click listener, which then changes page without
 * a reload. An anchor without it is left to the browser.
 */
const link = (href, text, testid) => h('a', { href, 'data-link': true, testid }, text);
const memberLink = (id, email) => link(`/console/members/${id}`, email, 'member-link');

/**
 * Each column is [title, cell, num]: `cell` turns a row into text, an element or an array of
 * these, and a true `num` gives heading and cells the numeric class. No rows gives a "None."
 * paragraph, whose test id ends in -empty, in place of the table.
 */
function table(columns, rows, testid) {
  if (rows.length === 0) return h('p', { class: 'muted', testid: `${testid}-empty` }, 'None.');
  return h(
    'table',
    { testid },
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        columns.map(([title, , num]) => h('th', { class: num && 'num' }, title)),
      ),
    ),
    h(
      'tbody',
      {},
      rows.map((row) =>
        h(
          'tr',
          { testid: `${testid}-row` },
          columns.map(([, cell, num]) => h('td', { class: num && 'num' }, cell(row))),
        ),
      ),
    ),
  );
}

/**
 * `go` receives the number of the wanted page. With a total of 41 and 20 to a page, 41 / 20 = 2.05
 * rounds up to 3 pages. A total of 0 still counts as one page, so the text reads "Page 1 of 1 (0)"
 * and both buttons are disabled.
 */
function pager(result, go) {
  const pages = Math.max(1, Math.ceil(result.total / result.pageSize));
  return h(
    'div',
    { class: 'row' },
    h(
      'button',
      { class: 'quiet', disabled: result.page <= 1, onclick: () => go(result.page - 1) },
      'Previous',
    ),
    h(
      'span',
      { class: 'muted', testid: 'pager' },
      `Page ${result.page} of ${pages} (${result.total})`,
    ),
    h(
      'button',
      { class: 'quiet', disabled: result.page >= pages, onclick: () => go(result.page + 1) },
      'Next',
    ),
  );
}

function toast(text, bad = false) {
  toastBox.textContent = text;
  toastBox.className = bad ? 'bad' : '';
  toastBox.hidden = false;
  // The timer id is kept on the function itself. Without this reset, a message shown four seconds
  // after another would be hidden by the first one's timer after one second.
  clearTimeout(toast.timer);
  toast.timer = setTimeout(() => (toastBox.hidden = true), 5000);
}

/** Runs an action, tells the operator how it went, and redraws the page. */
async function act(label, run) {
  try {
    await run();
    toast(label);
    // The redraw fetches the page's data again, so buttons follow the server's new state, such as
    // Pause turning into Resume. render handles a page's loading errors itself, so these show as
    // its error page and not as a failed action.
    await render();
  } catch (error) {
    if (!(error instanceof SignedOut)) toast(error.message, true);
  }
}

function show(...nodes) {
  // Chart.js keeps listeners and size observers for a chart until it is destroyed, so this comes
  // before the canvases leave the page.
  for (const chart of charts) chart.destroy();
  charts = [];
  // Unlike h, replaceChildren neither skips null nor opens arrays; it would print them as text.
  // Callers therefore pass real nodes and spread lists such as the result of signalTables.
  main.replaceChildren(...nodes);
}

function navigate(href) {
  // pushState does not fire popstate, so the page has to be rendered explicitly afterwards.
  history.pushState(null, '', href);
  render();
}

/**
 * Search text, order and page number live in the address, so a reload, the Back button and the
 * redraw after an action come back to the same view.
 */
function query() {
  return new URLSearchParams(location.search);
}

/**
 * Builds the query from `params` alone; whatever the caller omits is dropped. A new search leaves
 * out `page` and so starts at the first page. { q: '', page: 2 } gives "?page=2", and { q: '' }
 * gives the bare path.
 */
function withQuery(params) {
  const search = new URLSearchParams(
    Object.entries(params).filter(([, v]) => v !== '' && v !== undefined),
  );
  return `${location.pathname}${search.size ? `?${search}` : ''}`;
}

// ---- pages ----

function showSignIn(message) {
  // Stays hidden until signedIn shows it again.
  bar.hidden = true;
  const error = h('p', { class: 'error', testid: 'sign-in-error' }, message ?? '');
  const email = h('input', {
    type: 'email',
    name: 'email',
    required: true,
    autocomplete: 'username',
    testid: 'sign-in-email',
  });
  const password = h('input', {
    type: 'password',
    name: 'password',
    required: true,
    autocomplete: 'current-password',
    testid: 'sign-in-password',
  });
  const form = h(
    'form',
    {
      class: 'card sign-in',
      onsubmit: async (event) => {
        // Otherwise the browser would submit the form itself, reloading the page with the fields
        // in its address.
        event.preventDefault();
        try {
          const session = await api('POST', '/session', {
            email: email.value,
            password: password.value,
          });
          signedIn(session);
          // Only the bare /console address is rewritten. Elsewhere the address stays, so an
          // operator whose session ended returns to the page he was on.
          if (location.pathname.replace(/\/+$/, '') === '/console')
            history.replaceState(null, '', '/console/overview');
          render();
        } catch (e) {
          // The form stays in place with what was typed, so a refused sign-in can be corrected and
          // sent again.
          error.textContent = e.message;
        }
      },
    },
    h('h1', {}, 'Quillet console'),
    h('label', {}, 'Operator e-mail', h('br'), email),
    h('label', {}, 'Password', h('br'), password),
    h('button', { type: 'submit', testid: 'sign-in-submit' }, 'Sign in'),
    error,
  );
  show(form);
}

/**
 * Used both when start-up finds a running session and after a sign-in. It comes before render, so
 * the token is in place by the time a page offers actions.
 */
function signedIn(session) {
  csrfToken = session.csrfToken;
  document.getElementById('who').textContent = session.operator.email;
  bar.hidden = false;
}

async function overviewPage() {
  const data = await api('GET', '/overview');
  const ledger = data.ledger.balanced
    ? h(
        'p',
        { testid: 'ledger-status' },
        h('span', { class: 'badge' }, 'Balanced'),
        ' The ledger re-sums to every member’s figures.',
      )
    : h(
        'div',
        { testid: 'ledger-status' },
        h('span', { class: 'badge bad' }, `${data.ledger.problems.length} problems`),
        h(
          'ul',
          {},
          data.ledger.problems.map((p) => h('li', {}, p)),
        ),
      );
  // Made ahead of show and kept by name, because the charts are drawn on these same elements once
  // they are in the document.
  const canvases = {
    members: h('canvas', { testid: 'chart-members', 'aria-label': 'Members' }),
    activity: h('canvas', {
      testid: 'chart-activity',
      'aria-label': 'Joins, installs and video bonuses per day',
    }),
    coins: h('canvas', { testid: 'chart-coins', 'aria-label': 'Coins minted and moved per day' }),
  };
  // The last entry is taken as today, so the server must send days oldest first and at least one
  // of them.
  const today = data.days.at(-1);
  show(
    h('h1', {}, 'Overview'),
    h('section', {}, h('h2', {}, 'Ledger check'), ledger),
    h(
      'section',
      { class: 'figures', testid: 'today' },
      ['members', 'joins', 'installs', 'videos', 'minted', 'moved'].map((k) =>
        h('div', {}, h('b', {}, today[k]), k === 'members' ? 'members' : `${k} today`),
      ),
    ),
    h(
      'div',
      { class: 'charts' },
      h('section', {}, h('h2', {}, 'Members'), canvases.members),
      h('section', {}, h('h2', {}, 'Joins, installs and video bonuses per day'), canvases.activity),
      h(
        'section',
        {},
        h('h2', {}, 'Coins minted (bonuses) and moved (installs) per day'),
        canvases.coins,
      ),
    ),
  );
  // The library is a global that may be absent. The check comes after show, so the ledger and
  // today's figures are on screen even when no chart can be drawn.
  if (!window.Chart) {
    toast('The charting library did not load; the figures above are still current.', true);
    return;
  }
  // Cuts the first five characters, which leaves MM-DD of a YYYY-MM-DD date.
  const labels = data.days.map((d) => d.date.slice(5));
  // Picks one field from each day, in the same order as `labels`; Chart.js pairs the two by
  // position.
  const series = (label, key, color) => ({
    label,
    data: data.days.map((d) => d[key]),
    backgroundColor: color,
    borderColor: color,
  });
  // Shared by the three charts. The figures are counts, so the axis starts at 0 and `precision: 0`
  // keeps its ticks whole.
  const options = {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
  };
  // Must follow show, which empties this list. Chart.js also takes a responsive chart's size from
  // the canvas's container, so the canvases have to be in the page first.
  charts = [
    new window.Chart(canvases.members, {
      type: 'line',
      data: { labels, datasets: [series('Members', 'members', '#3d5afe')] },
      options,
    }),
    new window.Chart(canvases.activity, {
      type: 'bar',
      data: {
        labels,
        datasets: [
          series('Joins', 'joins', '#3d5afe'),
          series('Installs', 'installs', '#00a86b'),
          series('Video bonuses', 'videos', '#ff9800'),
        ],
      },
      options,
    }),
    new window.Chart(canvases.coins, {
      type: 'bar',
      data: {
        labels,
        datasets: [series('Minted', 'minted', '#ab47bc'), series('Moved', 'moved', '#00a86b')],
      },
      options,
    }),
  ];
}

/**
 * `submit` gets the text as it stands on submission. `extra` is an element placed before the
 * button, or null, which h skips. The handler cancels the browser's own submission first, as that
 * would reload the page.
 */
function searchForm(placeholder, value, extra, submit) {
  const input = h('input', {
    type: 'search',
    value,
    placeholder,
    testid: 'search-input',
    'aria-label': placeholder,
  });
  return h(
    'form',
    { class: 'row', onsubmit: (e) => (e.preventDefault(), submit(input.value)) },
    input,
    extra,
    h('button', { type: 'submit', testid: 'search-submit' }, 'Search'),
  );
}

async function membersPage() {
  const q = query().get('q') ?? '';
  const page = Number(query().get('page') ?? 1);
  // Encoding keeps characters such as & and + inside the search text; a bare + would commonly be
  // read as a space.
  const result = await api('GET', `/members?q=${encodeURIComponent(q)}&page=${page}`);
  show(
    h('h1', {}, 'Members'),
    searchForm('Search by e-mail', q, null, (value) => navigate(withQuery({ q: value }))),
    table(
      [
        ['E-mail', (m) => memberLink(m.id, m.email)],
        ['Joined', (m) => when(m.createdAt)],
        ['State', (m) => stateBadge(m.suspended)],
        ['Balance', (m) => m.balance, true],
        ['Installs earned', (m) => m.installs, true],
        ['Installs of his apps', (m) => m.myAppInstalls, true],
      ],
      result.rows,
      'members',
    ),
    pager(result, (p) => navigate(withQuery({ q, page: p }))),
  );
}

const stateBadge = (suspended) =>
  suspended
    ? h('span', { class: 'badge bad' }, 'Suspended')
    : h('span', { class: 'badge' }, 'Active');

/**
 * Serves as a cell function in both the Listings table and a member's own listings. The redraw in
 * act replaces the button with its opposite once the server has changed the state.
 */
function listingToggle(l) {
  return l.active
    ? h(
        'button',
        {
          class: 'quiet',
          testid: 'listing-pause',
          onclick: () => act(`Paused ${l.package}.`, () => api('POST', `/listings/${l.id}/pause`)),
        },
        'Pause',
      )
    : h(
        'button',
        {
          testid: 'listing-resume',
          onclick: () =>
            act(`Resumed ${l.package}.`, () => api('POST', `/listings/${l.id}/resume`)),
        },
        'Resume',
      );
}

/**
 * Takes an object with sharedDevices, busyAddresses and ownInstalls: a member's `signals` or the
 * whole answer of /abuse. It returns a flat array of headings and tables to spread into show. The
 * share is rounded to a whole percent: 7 own of 12 installs is 58.3, shown as "7 (58 %)". Rows
 * need a non-zero install count for that division.
 */
function signalTables(signals) {
  return [
    h('h2', {}, 'Devices shared with other members'),
    table(
      [
        ['Device', (s) => s.value],
        ['Members', (s) => s.count, true],
        ['Some of them', (s) => s.emails.join(', ')],
      ],
      signals.sharedDevices,
      'shared-devices',
    ),
    h('h2', {}, 'Client addresses with many joins'),
    table(
      [
        ['Client address', (s) => s.value],
        ['Joins', (s) => s.count, true],
        ['Some of them', (s) => s.emails.join(', ')],
      ],
      signals.busyAddresses,
      'busy-addresses',
    ),
    h('h2', {}, 'Listings installed mostly from the developer’s own devices or addresses'),
    table(
      [
        ['Developer', (s) => memberLink(s.memberId, s.email)],
        ['Installs', (s) => s.installs, true],
        [
          'From his own devices or addresses',
          (s) => `${s.own} (${Math.round((100 * s.own) / s.installs)} %)`,
          true,
        ],
      ],
      signals.ownInstalls,
      'own-installs',
    ),
  ];
}

/**
 * Keys are the figure names as the server sends them. A name without an entry is shown unchanged,
 * and the order on the page comes from the server's object, not from here.
 */
const FIGURE_LABELS = {
  JoiningBonusPoints: 'joining bonus',
  TotalInstalls: 'installs earned',
  InstalledPoints: 'coins from installs',
  MyAppTotalInstalls: 'installs of his apps',
  MyAppInstalledPoints: 'coins paid for them',
  VideoPoints: 'coins from videos',
  BalancePoints: 'balance',
};

/**
 * `id` is the run of digits captured by the route, still a string.
 */
async function memberPage(id) {
  const m = await api('GET', `/members/${id}`);
  // The browser checks required, min and step before it fires submit, so an empty field, 0 or 1.5
  // does not reach the refund handler.
  const amount = h('input', {
    type: 'number',
    min: 1,
    step: 1,
    required: true,
    placeholder: 'coins',
    testid: 'refund-amount',
    'aria-label': 'Coins to refund',
  });
  const refundReason = h('input', {
    required: true,
    maxlength: 500,
    placeholder: 'reason',
    testid: 'refund-reason',
    'aria-label': 'Reason for the refund',
  });
  // Builds a separate form for each install not yet reversed. The reason field belongs to that one
  // call, so a row sends its own text with its own install id.
  const reverse = (install) => {
    const reason = h('input', {
      required: true,
      maxlength: 500,
      placeholder: 'reason',
      testid: 'reverse-reason',
      'aria-label': 'Reason for the reversal',
    });
    return h(
      'form',
      {
        class: 'row',
        onsubmit: (e) => {
          e.preventDefault();
          act(`Reversed install ${install.id}.`, () =>
            api('POST', `/installs/${install.id}/reverse`, { reason: reason.value }),
          );
        },
      },
      reason,
      h('button', { type: 'submit', class: 'quiet', testid: 'reverse-submit' }, 'Reverse'),
    );
  };
  show(
    h(
      'div',
      { class: 'row' },
      h('h1', { testid: 'member-email' }, m.email),
      h('span', { testid: 'member-state' }, stateBadge(m.suspended)),
      m.suspended
        ? h(
            'button',
            {
              testid: 'member-restore',
              onclick: () =>
                act(`Restored ${m.email}.`, () => api('POST', `/members/${m.id}/restore`)),
            },
            'Restore',
          )
        : h(
            'button',
            {
              class: 'danger',
              testid: 'member-suspend',
              onclick: () =>
                act(`Suspended ${m.email}.`, () => api('POST', `/members/${m.id}/suspend`)),
            },
            'Suspend',
          ),
    ),
    h(
      'section',
      { class: 'figures', testid: 'member-figures' },
      Object.entries(m.figures).map(([name, value]) =>
        h('div', {}, h('b', {}, value), FIGURE_LABELS[name] ?? name),
      ),
      h('div', {}, h('b', {}, m.sessions.count), `sessions, last ${when(m.sessions.lastAt)}`),
      h('div', {}, h('b', {}, when(m.createdAt)), 'joined'),
    ),
    h('h2', {}, 'Devices and client addresses'),
    table(
      [
        ['Device', (o) => o.deviceId ?? '—'],
        ['Client address', (o) => o.clientAddress],
        ['Times seen', (o) => o.events, true],
        ['Last seen', (o) => when(o.lastAt)],
      ],
      m.origins,
      'origins',
    ),
    ...signalTables(m.signals),
    h('h2', {}, 'His listings'),
    table(
      [
        ['Package', (l) => l.package],
        ['Name', (l) => l.name],
        ['Points', (l) => l.points, true],
        ['Installs', (l) => l.installs, true],
        ['State', (l) => (l.active ? 'offered' : 'paused')],
        ['', listingToggle],
      ],
      m.listings,
      'member-listings',
    ),
    h('h2', {}, 'Installs he earned'),
    table(
      [
        ['Install', (i) => i.id, true],
        ['Package', (i) => i.listingPackage],
        ['Device', (i) => i.deviceId],
        ['Coins', (i) => i.points, true],
        ['When', (i) => when(i.at)],
        ['Correction', (i) => (i.reversedBy ? `reversed by journal ${i.reversedBy}` : reverse(i))],
      ],
      m.installs,
      'member-installs',
    ),
    h('h2', {}, 'Refund (from the house, at most what his installs cost him)'),
    h(
      'form',
      {
        class: 'row',
        onsubmit: (e) => {
          e.preventDefault();
          // The input gives a string, so Number makes the amount a JSON number. Both fields are
          // read at once on submission, before the redraw replaces them with empty ones.
          act(`Refunded ${amount.value} coins to ${m.email}.`, () =>
            api('POST', `/members/${m.id}/refund`, {
              amount: Number(amount.value),
              reason: refundReason.value,
            }),
          );
        },
      },
      amount,
      refundReason,
      h('button', { type: 'submit', testid: 'refund-submit' }, 'Refund'),
    ),
    h('h2', {}, `Ledger (latest ${m.ledger.length} of ${m.ledgerLines} lines)`),
    table(
      [
        ['Journal', (l) => l.journalId, true],
        ['Kind', (l) => l.kind],
        ['Coins', (l) => (l.amount > 0 ? `+${l.amount}` : l.amount), true],
        ['When', (l) => when(l.at)],
      ],
      m.ledger,
      'ledger',
    ),
  );
}

async function listingsPage() {
  const q = query().get('q') ?? '';
  // Any value other than "balance" falls back to "installs", so an unknown order in the address is
  // not passed on to the server.
  const order = query().get('order') === 'balance' ? 'balance' : 'installs';
  const page = Number(query().get('page') ?? 1);
  const result = await api(
    'GET',
    `/listings?q=${encodeURIComponent(q)}&order=${order}&page=${page}`,
  );
  const select = h(
    'select',
    { testid: 'listing-order', 'aria-label': 'Order' },
    h('option', { value: 'installs', selected: order === 'installs' }, 'By installs'),
    h('option', { value: 'balance', selected: order === 'balance' }, 'By developer balance'),
  );
  // Changing the order navigates at once, with the search text from the address; text typed but
  // not submitted is lost. Submitting the form instead sends the typed text with the order
  // selected then. Both go back to the first page.
  select.addEventListener('change', () => navigate(withQuery({ q, order: select.value })));
  show(
    h('h1', {}, 'Listings'),
    searchForm('Search by package, name or developer', q, select, (value) =>
      navigate(withQuery({ q: value, order: select.value })),
    ),
    table(
      [
        ['Package', (l) => h('span', { testid: 'listing-package' }, l.package)],
        ['Name', (l) => l.name],
        [
          'Developer',
          (l) => [
            memberLink(l.developer.id, l.developer.email),
            l.developer.suspended ? ' (suspended)' : '',
          ],
        ],
        ['Points', (l) => l.points, true],
        ['Installs', (l) => l.installs, true],
        ['Developer balance', (l) => l.developer.balance, true],
        ['Coverage (installs left)', (l) => l.coverage, true],
        ['State', (l) => h('span', { testid: 'listing-state' }, l.active ? 'offered' : 'paused')],
        ['', listingToggle],
      ],
      result.rows,
      'listings',
    ),
    pager(result, (p) => navigate(withQuery({ q, order, page: p }))),
  );
}

/**
 * Joins two lists into one look-alike table, adding a `kind` to tell them apart. spelledOut leaves
 * printable ASCII alone and otherwise repeats the address with codes: "josé" becomes "josé
 * (josU+00E9)". It walks by code point, so a character outside the basic plane gets one code and
 * not two halves.
 */
async function abusePage() {
  const data = await api('GET', '/abuse');
  const t = data.thresholds;
  // E-mail look-alikes: characters beyond plain ASCII are spelled out, as some of them nobody sees.
  const spelledOut = (text) =>
    /^[\x20-\x7e]*$/.test(text)
      ? text
      : `${text} (${[...text].map((c) => (/[\x20-\x7e]/.test(c) ? c : `U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, '0')}`)).join('')})`;
  show(
    h('h1', {}, 'Abuse signals'),
    h(
      'p',
      { class: 'muted' },
      `Devices used by ${t.sharedDeviceMembers} or more members, client addresses with ${t.busyAddressJoins} or more joins, and developers with ${t.ownInstallsMin} or more installs of which over half came from their own devices or addresses.`,
    ),
    ...signalTables(data),
    h('h2', {}, 'E-mail addresses that fold alike or look alike'),
    table(
      [
        ['Kind', (s) => s.kind],
        ['Shared form', (s) => s.value],
        ['Members', (s) => s.count, true],
        ['Their addresses', (s) => s.emails.map(spelledOut).join(', ')],
      ],
      [
        ...data.emailCollisions.map((s) => ({ ...s, kind: 'folds alike, kept apart' })),
        ...data.lookAlikeEmails.map((s) => ({ ...s, kind: 'looks alike' })),
      ],
      'email-lookalikes',
    ),
  );
}

async function auditPage() {
  const page = Number(query().get('page') ?? 1);
  const result = await api('GET', `/audit?page=${page}`);
  // A null state prints as "null". An undefined one leaves the box empty, as JSON.stringify then
  // returns undefined and h skips it.
  const state = (value) => h('pre', {}, JSON.stringify(value));
  show(
    h('h1', {}, 'Audit log'),
    table(
      [
        ['When', (a) => when(a.at)],
        ['Operator', (a) => a.operatorEmail],
        ['Action', (a) => a.action],
        ['Target', (a) => a.target],
        ['Before', (a) => state(a.before)],
        ['After', (a) => state(a.after)],
      ],
      result.rows,
      'audit',
    ),
    pager(result, (p) => navigate(withQuery({ page: p }))),
  );
}

/**
 * The patterns are anchored at both ends, and their groups become the page function's arguments in
 * order. "members/7" calls memberPage with "7", while "members/7x" matches nothing and gives the
 * Not found page.
 */
const ROUTES = [
  [/^(overview)?$/, overviewPage],
  [/^members$/, membersPage],
  [/^members\/(\d+)$/, (id) => memberPage(id)],
  [/^listings$/, listingsPage],
  [/^abuse$/, abusePage],
  [/^audit$/, auditPage],
];

async function render() {
  // Strips the /console prefix and trailing slashes: /console/members/7/ becomes "members/7", and
  // /console becomes an empty path, which the first route accepts.
  const path = location.pathname.replace(/^\/console\/?/, '').replace(/\/+$/, '');
  // Matching by prefix keeps the Members link highlighted on a single member's page. The empty
  // path has no prefix to match, so the overview link is recognised by its test id.
  for (const a of bar.querySelectorAll('nav a')) {
    a.classList.toggle(
      'current',
      path.startsWith(a.getAttribute('href').slice('/console/'.length)) ||
        (path === '' && a.dataset.testid === 'nav-overview'),
    );
  }
  const found = ROUTES.find(([pattern]) => pattern.test(path));
  if (!found) {
    show(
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
    // The await brings a page's rejected request into this catch; without it the failure would
    // escape and the old page would stay on screen.
    await page(...path.match(pattern).slice(1));
  } catch (error) {
    if (error instanceof SignedOut) return;
    // Retry runs the whole render again for the address as it then stands.
    show(
      h('h1', {}, 'This page could not be loaded'),
      h('p', { class: 'error', testid: 'page-error' }, error.message),
      h('button', { onclick: () => render() }, 'Retry'),
    );
  }
}

// A single listener on the document also covers links drawn later, so pages need not attach their
// own.
document.addEventListener('click', (event) => {
  const a = event.target.closest?.('a[data-link]');
  // Clicks with Ctrl, Meta or Shift, or with another button, are left to the browser, so opening a
  // link in a new tab or window still works.
  if (!a || event.ctrlKey || event.metaKey || event.shiftKey || event.button !== 0) return;
  event.preventDefault();
  navigate(a.getAttribute('href'));
});
// Back and Forward change the address without loading anything, so the page is drawn again from
// it.
window.addEventListener('popstate', () => render());
document.getElementById('sign-out').addEventListener('click', async () => {
  try {
    await api('DELETE', '/session');
  } catch {
    // signed out either way
  }
  showSignIn('You have signed out.');
});

(async () => {
  try {
    signedIn(await api('GET', '/session'));
    await render();
  } catch {
    // Reached when the session request fails for whatever reason, a lost connection included, so
    // the form opens without a message.
    showSignIn();
  }
})();
