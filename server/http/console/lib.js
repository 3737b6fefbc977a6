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
 * `select` ({ selection, keyOf, itemOf, labelOf }) adds a checkbox a row and
 * one for every row, which pick rows into a `Selection`.
 *
 * @param {{ caption: string, columns: { title: string, cell: (row: any) => any, num?: boolean, act?: boolean, sort?: string }[],
 *   rows: any[], testid: string, empty: string, sorting?: any, select?: any }} options
 */
export function table({ caption, columns, rows, testid, empty, sorting, select }) {
  if (rows.length === 0)
    return h('p', { class: 'muted empty', testid: `${testid}-empty` }, empty ?? 'None.');
  const picker = select && rowPicker(select, rows, caption, testid);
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
      h('thead', {}, h('tr', {}, picker?.all, columns.map(header))),
      h(
        'tbody',
        {},
        rows.map((row, r) =>
          h(
            'tr',
            { testid: `${testid}-row` },
            picker?.cells[r],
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

// ---- acting on many rows at once ----

/**
 * The rows an operator picked across a page's tables, by a key of each row,
 * with what acting on the row reaches: `members` ({ id?, email }) and
 * `listings` ({ id, package }). A new page starts a new selection.
 */
export class Selection {
  constructor() {
    /** @type {Map<string, { members?: { id?: number, email: string }[], listings?: { id: number, package: string }[] }>} */
    this.picked = new Map();
    /** @type {(() => void)[]} */
    this.listeners = [];
  }
  has(key) {
    return this.picked.has(key);
  }
  set(key, item, on) {
    if (on) this.picked.set(key, item);
    else this.picked.delete(key);
    for (const listener of this.listeners) listener();
  }
  onChange(listener) {
    this.listeners.push(listener);
  }
  /** The distinct members the picked rows reach, by id where a row knows it, else by address. */
  members() {
    const found = new Map();
    for (const item of this.picked.values())
      for (const m of item.members ?? []) {
        const key = m.email.toLowerCase();
        if (!found.get(key)?.id) found.set(key, m);
      }
    return [...found.values()];
  }
  listings() {
    const found = new Map();
    for (const item of this.picked.values())
      for (const l of item.listings ?? []) found.set(l.id, l);
    return [...found.values()];
  }
}

/** A table's checkboxes: one a row, and one in the header for every row of the table. */
function rowPicker({ selection, keyOf, itemOf, labelOf }, rows, caption, testid) {
  const boxes = rows.map((row) => {
    const key = keyOf(row);
    const box = h('input', {
      type: 'checkbox',
      checked: selection.has(key),
      'aria-label': `Select ${labelOf(row)}`,
      testid: `${testid}-select`,
    });
    box.addEventListener('change', () => selection.set(key, itemOf(row), box.checked));
    return box;
  });
  const all = h('input', {
    type: 'checkbox',
    'aria-label': `Select every row of ${caption}`,
    testid: `${testid}-select-all`,
  });
  const sync = () => {
    const on = boxes.filter((b) => b.checked).length;
    all.checked = on === boxes.length;
    all.indeterminate = on > 0 && on < boxes.length;
  };
  all.addEventListener('change', () => {
    // Read once: each row picked redraws the header's box.
    const on = all.checked;
    for (const box of boxes) box.checked = on;
    rows.forEach((row) => selection.set(keyOf(row), itemOf(row), on));
  });
  selection.onChange(sync);
  sync();
  return {
    all: h('th', { scope: 'col', class: 'pick' }, all),
    cells: boxes.map((box) => h('td', { class: 'pick' }, box)),
  };
}

/** The most targets one bulk request names; a larger selection goes in several. */
const BULK_MAX = 200;

const plural = (n, [one, many]) => `${num(n)} ${n === 1 ? one : many}`;

/**
 * What can be done to a page's selection, each action a button naming how
 * many it reaches: `actions` are { action, verb, done, noun: [one, many],
 * testid, danger, effect, targetsOf(selection) } where a target is
 * { id?, email?, label }.
 */
export function selectionBar(ctx, selection, actions) {
  const status = h('span', { class: 'muted', testid: 'selection-count', 'aria-live': 'polite' });
  const buttons = actions.map((a) =>
    h('button', {
      type: 'button',
      class: a.danger ? 'danger' : undefined,
      testid: a.testid,
      onclick: () => bulkAct(ctx, a, a.targetsOf(selection)),
    }),
  );
  const clear = h(
    'button',
    {
      type: 'button',
      class: 'quiet',
      testid: 'selection-clear',
      onclick: () => {
        for (const box of document.querySelectorAll('td.pick input:checked, th.pick input:checked'))
          /** @type {HTMLInputElement} */ (box).checked = false;
        for (const key of [...selection.picked.keys()]) selection.set(key, null, false);
      },
    },
    'Clear the selection',
  );
  const draw = () => {
    const rows = selection.picked.size;
    status.textContent = rows ? `${plural(rows, ['row', 'rows'])} selected.` : 'No row selected.';
    actions.forEach((a, i) => {
      const n = a.targetsOf(selection).length;
      buttons[i].textContent = `${a.verb} ${plural(n, a.noun)}…`;
      buttons[i].disabled = n === 0;
    });
    clear.disabled = rows === 0;
  };
  selection.onChange(draw);
  draw();
  return h(
    'div',
    { class: 'row selection', role: 'group', 'aria-label': 'Act on the selected rows' },
    status,
    buttons,
    clear,
  );
}

async function bulkAct(ctx, a, targets) {
  const n = targets.length;
  const names = targets.slice(0, 5).map((t) => t.label);
  const reason = await confirmAction({
    title: `${a.verb} ${plural(n, a.noun)}?`,
    effect: `${a.effect} ${names.join(', ')}${n > names.length ? ` and ${num(n - names.length)} more` : ''}. Each is its own change in the audit log, with this reason.`,
    confirm: `${a.verb} ${num(n)}`,
    danger: a.danger,
  });
  if (reason === null) return;
  const failed = [];
  let done = 0;
  try {
    for (let i = 0; i < n; i += BULK_MAX) {
      const part = targets.slice(i, i + BULK_MAX);
      const byId = part.filter((t) => t.id);
      const byEmail = part.filter((t) => !t.id);
      const result = await api('POST', '/bulk', {
        action: a.action,
        ...(byId.length ? { ids: byId.map((t) => t.id) } : {}),
        ...(byEmail.length ? { emails: byEmail.map((t) => t.email) } : {}),
        reason,
      });
      done += result.done.length;
      for (const f of result.failed) {
        const target = f.id
          ? byId.find((t) => t.id === f.id)
          : byEmail.find((t) => t.email === f.email);
        failed.push(`${target?.label ?? f.email ?? f.id}: ${f.message}`);
      }
    }
  } catch (error) {
    if (error instanceof SignedOut) return;
    failed.push(`${plural(n - done - failed.length, a.noun)} not changed: ${error.message}`);
  }
  await ctx.redraw();
  const summary = `${a.done} ${num(done)} of ${plural(n, a.noun)}.`;
  if (failed.length === 0) {
    toast(summary);
    return;
  }
  const report = h(
    'div',
    { class: 'report', role: 'alert', testid: 'bulk-report' },
    h('p', {}, `${summary} ${num(failed.length)} failed:`),
    h(
      'ul',
      {},
      failed.map((line) => h('li', { testid: 'bulk-failed' }, line)),
    ),
  );
  document.querySelector('main h1')?.after(report);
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
 * Escape). The first field (the reason, or the first of `extra`) has the first
 * focus, never the confirming button.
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
            // The fields an action adds (`extra`) that it needs come first, then the reason.
            for (const field of dialog.querySelectorAll('input[required]')) {
              const input = /** @type {HTMLInputElement} */ (field);
              if (input.value.trim()) continue;
              input.setCustomValidity('Fill this in.');
              input.reportValidity();
              input.addEventListener('input', () => input.setCustomValidity(''), { once: true });
              return;
            }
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
    const first = /** @type {HTMLElement | null} */ (dialog.querySelector('input'));
    (first ?? reason).focus();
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

/** A link to the CSV of what a table shows, as filtered and sorted; `label` names it for screen readers. */
export function csvLink(path, params, testid = 'csv', label = undefined) {
  const q = apiQuery({ ...params, page: '', size: '' });
  return h(
    'a',
    {
      href: `/console/api${path}${q}`,
      download: '',
      class: 'button quiet',
      testid,
      'aria-label': label,
    },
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
