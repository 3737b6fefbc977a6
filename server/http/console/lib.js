// What every console page is built from: the API client, elements, formatters,
// tables with their pager, search forms and the confirmation of an action.
// Text from the database is always set as text, never as markup.

export class SignedOut extends Error {}

/** @type {{ csrfToken: string, onSignedOut: (message: string) => void }} */
const session = { csrfToken: '', onSignedOut: () => {} };

/** Remembers the session's CSRF token and what to do when the server says the session ended. */
export function setSession(csrfToken, onSignedOut) {
  session.csrfToken = csrfToken;
  if (onSignedOut) session.onSignedOut = onSignedOut;
}

/**
 * A call of the console's API. A correction brings its form's `idempotencyKey`
 * (see `newKey`), so that sending it again cannot apply it twice.
 */
export async function api(method, path, body, idempotencyKey) {
  /** @type {Record<string, string>} */
  const headers = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET') headers['x-csrf-token'] = session.csrfToken;
  if (idempotencyKey) headers['idempotency-key'] = idempotencyKey;
  let res;
  try {
    res = await fetch(`/console/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new Error('The console could not reach the server. Check the connection and retry.');
  }
  const json = await res.json().catch(() => ({}));
  if (res.status === 401 && path !== '/session') {
    session.onSignedOut('Your session has ended. Please sign in again.');
    throw new SignedOut();
  }
  if (!res.ok) throw new Error(json.message || `The server answered ${res.status}.`);
  return json;
}

/** A key for one correction form: sending the form again cannot apply it twice. */
export function newKey() {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

/** An element with attributes, event handlers (on…) and children (text or elements). */
export function h(tag, attrs = {}, ...children) {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (key.startsWith('on')) el.addEventListener(key.slice(2), value);
    else if (key === 'testid') el.dataset.testid = value;
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children.flat(Infinity)) {
    if (child === undefined || child === null || child === false) continue;
    el.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return el;
}

// ---- formats: one number formatter, times in UTC as the bar says ----

const numbers = new Intl.NumberFormat();
export const num = (n) => (typeof n === 'number' ? numbers.format(n) : '—');
export const signed = (n) => (n > 0 ? `+${num(n)}` : num(n));
export const when = (ms) => (ms ? new Date(ms).toISOString().replace('T', ' ').slice(0, 16) : '—');

// ---- addresses ----

export function query() {
  return new URLSearchParams(location.search);
}

/** The current page's address with these parameters (empty ones left out). */
export function withQuery(params) {
  const search = new URLSearchParams(
    Object.entries(params).filter(([, v]) => v !== '' && v !== undefined && v !== null),
  );
  return `${location.pathname}${search.size ? `?${search}` : ''}`;
}

/** Query parameters for the API, empty ones left out. */
export function apiQuery(params) {
  const search = new URLSearchParams(
    Object.entries(params).filter(([, v]) => v !== '' && v !== undefined && v !== null),
  );
  return search.size ? `?${search}` : '';
}

// ---- links to what a value names ----

/** A value that may be long: cut with an ellipsis, whole on hover (title) and on focus. */
export function clip(text, testid) {
  return h('span', { class: 'clip', title: text, tabindex: 0, testid }, text);
}

export function link(href, text, testid) {
  return h('a', { href, 'data-link': true, class: 'clip', title: text, testid }, text);
}
export const memberLink = (id, email) => link(`/console/members/${id}`, email, 'member-link');
/** The members who used exactly this device or address. */
const originLink = (value, testid) =>
  value ? link(`/console/members?q=${encodeURIComponent(value)}&exact=1`, value, testid) : '—';
export const deviceLink = (device) => originLink(device, 'device-link');
export const addressLink = (address) => originLink(address, 'address-link');
export const packageLink = (pkg) =>
  link(`/console/listings?q=${encodeURIComponent(pkg)}`, pkg, 'package-link');

// ---- tables ----

/**
 * A table in its own scrolling box: `columns` are { title, cell, num, act, sort },
 * where `sort` names the server's sort key of a sortable column. `sorting`
 * ({ sort, dir, go }) draws those headers as buttons that sort server-side.
 *
 * @param {{ caption: string, columns: { title: string, cell: (row: any) => any, num?: boolean, act?: boolean, sort?: string }[],
 *   rows: any[], testid: string, empty: string, sorting?: any }} options
 */
export function table({ caption, columns, rows, testid, empty, sorting }) {
  if (rows.length === 0)
    return h('p', { class: 'muted empty', testid: `${testid}-empty` }, empty ?? 'None.');
  // An action column (`act`) stays in view at the box's right edge while the rest scrolls.
  const classOf = (column) =>
    [column.num && 'num', column.act && 'act'].filter(Boolean).join(' ') || undefined;
  const header = (column) => {
    const cls = classOf(column);
    if (!sorting || !column.sort) return h('th', { scope: 'col', class: cls }, column.title);
    const current = sorting.sort === column.sort;
    const dir = current ? sorting.dir : undefined;
    const next = current && dir === 'desc' ? 'asc' : current ? 'desc' : (column.firstDir ?? 'desc');
    return h(
      'th',
      {
        scope: 'col',
        class: cls,
        'aria-sort': current ? (dir === 'asc' ? 'ascending' : 'descending') : undefined,
      },
      h(
        'button',
        {
          type: 'button',
          class: 'sort',
          testid: `sort-${column.sort}`,
          onclick: () => sorting.go(column.sort, next),
        },
        column.title,
        h('span', { 'aria-hidden': 'true' }, current ? (dir === 'asc' ? ' ▲' : ' ▼') : ' ↕'),
      ),
    );
  };
  return h(
    'div',
    { class: 'table-box', tabindex: 0, role: 'region', 'aria-label': caption },
    h(
      'table',
      { testid },
      h('caption', {}, caption),
      h('thead', {}, h('tr', {}, columns.map(header))),
      h(
        'tbody',
        {},
        rows.map((row) =>
          h(
            'tr',
            { testid: `${testid}-row` },
            columns.map((column, i) =>
              h(
                i === 0 ? 'th' : 'td',
                { scope: i === 0 ? 'row' : undefined, class: classOf(column) },
                column.cell(row),
              ),
            ),
          ),
        ),
      ),
    ),
  );
}

export const PAGE_SIZES = [25, 50, 100];

/** First, previous, next and last, the page size, and where the table stands. */
export function pager(result, go, testid = 'pager', label = 'Pages') {
  if (result.total === 0) return null;
  const pages = Math.max(1, Math.ceil(result.total / result.pageSize));
  const button = (label, page, name) =>
    h(
      'button',
      {
        type: 'button',
        class: 'quiet',
        disabled: page < 1 || page > pages || page === result.page,
        testid: `${testid}-${name}`,
        onclick: () => go({ page, size: result.pageSize }),
      },
      label,
    );
  const size = h(
    'select',
    { testid: `${testid}-size`, 'aria-label': 'Rows a page' },
    PAGE_SIZES.map((n) =>
      h('option', { value: n, selected: n === result.pageSize }, `${n} a page`),
    ),
  );
  size.addEventListener('change', () => go({ page: 1, size: Number(size.value) }));
  return h(
    'nav',
    { class: 'row pager', 'aria-label': label },
    button('First', 1, 'first'),
    button('Previous', result.page - 1, 'previous'),
    h(
      'span',
      { class: 'muted', testid },
      `Page ${num(result.page)} of ${num(pages)} (${num(result.total)} rows)`,
    ),
    button('Next', result.page + 1, 'next'),
    button('Last', pages, 'last'),
    size,
  );
}

/** A search form whose box keeps what was searched. */
export function searchForm(label, value, submit, ...extra) {
  const input = h('input', {
    type: 'search',
    name: 'q',
    value,
    testid: 'search-input',
    'aria-label': label,
    placeholder: label,
  });
  return h(
    'form',
    { class: 'row', role: 'search', onsubmit: (e) => (e.preventDefault(), submit(input.value)) },
    input,
    ...extra,
    h('button', { type: 'submit', testid: 'search-submit' }, 'Search'),
  );
}

// ---- messages ----

const toastBox = () => document.getElementById('toast');

let toastTimer;

/** A page's message leaves with it. */
export function clearToast() {
  clearTimeout(toastTimer);
  toastBox().hidden = true;
}

export function toast(text, bad = false) {
  const box = toastBox();
  box.textContent = text;
  box.className = bad ? 'bad' : '';
  box.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (box.hidden = true), 5000);
}

// ---- deliberate actions ----

/**
 * Asks the operator to confirm an action: names the target and its effect and
 * requires a reason. Resolves to the reason, or null when cancelled (Cancel,
 * Escape). The reason field has the first focus, never the confirming button.
 */
export function confirmAction({ title, effect, confirm, danger = false, extra = [] }) {
  return new Promise((resolve) => {
    const reason = h('textarea', {
      required: true,
      maxlength: 500,
      rows: 3,
      testid: 'confirm-reason',
      id: 'confirm-reason',
    });
    const dialog = h(
      'dialog',
      { class: 'confirm', testid: 'confirm-dialog', 'aria-labelledby': 'confirm-title' },
      h(
        'form',
        {
          method: 'dialog',
          onsubmit: (e) => {
            e.preventDefault();
            if (!reason.value.trim()) {
              reason.setCustomValidity('Give a reason.');
              reason.reportValidity();
              return;
            }
            finish(reason.value.trim());
          },
        },
        h('h2', { id: 'confirm-title' }, title),
        h('p', { testid: 'confirm-effect' }, effect),
        ...extra,
        h('label', { for: 'confirm-reason' }, 'Reason (kept in the audit log)'),
        reason,
        h(
          'div',
          { class: 'row end' },
          h(
            'button',
            {
              type: 'button',
              class: 'quiet',
              testid: 'confirm-cancel',
              onclick: () => finish(null),
            },
            'Cancel',
          ),
          h(
            'button',
            { type: 'submit', class: danger ? 'danger' : undefined, testid: 'confirm-submit' },
            confirm,
          ),
        ),
      ),
    );
    reason.addEventListener('input', () => reason.setCustomValidity(''));
    const opener = document.activeElement;
    let done = false;
    function finish(value) {
      if (done) return;
      done = true;
      dialog.close();
      dialog.remove();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      resolve(value);
    }
    dialog.addEventListener('cancel', (e) => (e.preventDefault(), finish(null)));
    document.body.append(dialog);
    dialog.showModal();
    reason.focus();
  });
}

/**
 * A button for an action: it asks for confirmation and a reason
 * (`confirmAction`), then runs the action with that reason through `ctx.act`.
 */
/**
 * @param {any} ctx
 * @param {{ label: string, testid: string, quiet?: boolean, confirm: any, done: string,
 *   run: (reason: string) => Promise<any> }} action
 */
export function actionButton(ctx, { label, testid, quiet, confirm, done, run }) {
  return h(
    'button',
    {
      type: 'button',
      class: confirm.danger ? (quiet ? 'quiet' : 'danger') : undefined,
      testid,
      onclick: () => confirmThenAct(ctx, confirm, done, run),
    },
    label,
  );
}

export async function confirmThenAct(ctx, confirm, done, run) {
  const reason = await confirmAction(confirm);
  if (reason !== null) await ctx.act(done, () => run(reason));
}

// ---- listing pages: their state lives in the address ----

/** Loads a listing page's rows from `path` with the address's parameters. */
export async function loadList(ctx, path, ...extra) {
  const params = listParams(...extra);
  const result = await api('GET', `${path}${apiQuery(params)}`);
  return { params, result, q: params.q.trim(), ...listState(ctx, result, params) };
}

/** The list parameters of the address, passed on to the API as they are: the server judges them. */
export function listParams(...extra) {
  const q = query();
  const params = {};
  for (const key of ['q', 'page', 'size', 'sort', 'dir', ...extra]) params[key] = q.get(key) ?? '';
  return params;
}

/**
 * What a listing page needs from one API answer: the address corrected to the
 * page and parameters the server used, a sorting for `table` and a `go` for the pager.
 */
export function listState(ctx, result, params) {
  const state = {
    ...params,
    page: result.page === 1 ? '' : result.page,
    size: result.pageSize === PAGE_SIZES[0] ? '' : result.pageSize,
    sort: result.sort && result.sort !== result.sorts?.[0] ? result.sort : '',
    dir: result.dir && result.dir !== result.defaultDir ? result.dir : '',
  };
  ctx.replace(withQuery(state));
  return {
    go: (change) =>
      ctx.navigate(withQuery({ ...state, ...change, page: change.page === 1 ? '' : change.page })),
    sorting: result.sorts && {
      sort: result.sort,
      dir: result.dir,
      sorts: result.sorts,
      go: (sort, dir) => ctx.navigate(withQuery({ ...state, sort, dir, page: '' })),
    },
  };
}

/** Columns whose `sort` the server does not offer lose it. */
export function sortable(columns, sorting) {
  return columns.map((c) =>
    c.sort && !sorting?.sorts.includes(c.sort) ? { ...c, sort: undefined } : c,
  );
}

/** A link to the CSV of what a table shows, as filtered and sorted. */
export function csvLink(path, params, testid = 'csv') {
  const q = apiQuery({ ...params, page: '', size: '' });
  return h(
    'a',
    { href: `/console/api${path}${q}`, download: '', class: 'button quiet', testid },
    'Export CSV',
  );
}

// ---- day ranges ----

export const RANGES = [
  ['1', 'Today'],
  ['7', '7 days'],
  ['30', '30 days'],
  ['90', '90 days'],
];

/**
 * Presets and a custom from–to; `go` gets the new parameters. `range` is what
 * the server drew (null: no range, when `all` offers that).
 */
export function rangeForm(range, go, all) {
  range ??= { days: 0, from: '', to: '', custom: false };
  // Dates are typed as ISO 8601, as every date of the console reads, whatever the browser's locale.
  const dateInput = (id, value) =>
    h('input', {
      type: 'text',
      id,
      value,
      testid: id,
      inputmode: 'numeric',
      pattern: '\\d{4}-\\d{2}-\\d{2}',
      placeholder: 'YYYY-MM-DD',
      title: 'A date as YYYY-MM-DD',
      size: 10,
      maxlength: 10,
      autocomplete: 'off',
    });
  const from = dateInput('range-from', range.from);
  const to = dateInput('range-to', range.to);
  return h(
    'div',
    { class: 'row range', role: 'group', 'aria-label': 'Date range' },
    all
      ? h(
          'button',
          {
            type: 'button',
            class: range.days === 0 ? 'current-range' : 'quiet',
            'aria-pressed': String(range.days === 0),
            testid: 'range-all',
            onclick: () => go({ days: '', from: '', to: '' }),
          },
          all,
        )
      : null,
    RANGES.map(([days, label]) =>
      h(
        'button',
        {
          type: 'button',
          class: range.days === Number(days) && !range.custom ? 'current-range' : 'quiet',
          'aria-pressed': String(range.days === Number(days) && !range.custom),
          testid: `range-${days}`,
          onclick: () => go({ days, from: '', to: '' }),
        },
        label,
      ),
    ),
    h(
      'form',
      {
        class: 'row',
        onsubmit: (e) => (e.preventDefault(), go({ days: '', from: from.value, to: to.value })),
      },
      h('label', { for: 'range-from' }, 'From'),
      from,
      h('label', { for: 'range-to' }, 'to'),
      to,
      h('button', { type: 'submit', class: 'quiet', testid: 'range-apply' }, 'Show'),
    ),
  );
}

export function rangeParams() {
  const q = query();
  return { days: q.get('days'), from: q.get('from'), to: q.get('to') };
}
