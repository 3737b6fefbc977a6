/*
 * Shows one member from a single request: figures, origins, notes, sessions, signals, listings,
 * installs and ledger, with the actions an operator can take. The section and button helpers get
 * the loaded member and build their wording, limits and requests from it, so what they say is as
 * fresh as the last load. Each action that changes the account, its coins or its sessions asks for
 * confirmation and sends the reason given there; adding a note does not. Installs and ledger are
 * paged separately, with both positions kept in the address.
 */
import {
  addressLink,
  api,
  actionButton,
  apiQuery,
  confirmThenAct,
  csvLink,
  deviceLink,
  h,
  newKey,
  num,
  packageLink,
  pager,
  query,
  signed,
  table,
  when,
  withQuery,
} from '../lib.js';
import { listingActions, listingState, signalTables, stateBadge } from './parts.js';

/**
 * Maps the figure names in the answer to words. A name with no entry here is still shown, under
 * its own name, so a new figure appears before it has a label.
 */
const FIGURE_LABELS = {
  JoiningBonusPoints: 'joining bonus',
  TotalInstalls: 'installs earned',
  InstalledPoints: 'coins from installs',
  MyAppTotalInstalls: 'installs of their apps',
  MyAppInstalledPoints: 'coins paid for them',
  VideoPoints: 'coins from videos',
  BalancePoints: 'balance',
};

/**
 * Puts the number in front of the right form: 1 gives '1 coin', while 0 and 2 give '0 coins' and
 * '2 coins'. The forms may hold a verb too, as in 'listing stops' and 'listings stop'.
 */
const plural = (n, one, many) => `${num(n)} ${n === 1 ? one : many}`;

/**
 * One button serves both directions. The member's present state picks the label, the wording and
 * the endpoint together, so they cannot disagree.
 */
function suspendButton(ctx, m) {
  const suspend = !m.suspended;
  // Paused listings are left out of the count, because suspending or restoring the member does not
  // change whether they are offered.
  const active = m.listings.filter((l) => l.active).length;
  return actionButton(ctx, {
    label: suspend ? 'Suspend…' : 'Restore…',
    testid: suspend ? 'member-suspend' : 'member-restore',
    confirm: {
      title: suspend ? `Suspend ${m.email}?` : `Restore ${m.email}?`,
      effect: suspend
        ? `Suspend ${m.email}: their requests are refused and their ${plural(active, 'listing stops', 'listings stop')} being offered.`
        : `Restore ${m.email}: their requests are served again and their ${plural(active, 'active listing is', 'active listings are')} offered again.`,
      confirm: suspend ? 'Suspend' : 'Restore',
      danger: suspend,
    },
    done: `${suspend ? 'Suspended' : 'Restored'} ${m.email}.`,
    run: (reason) => api('POST', `/members/${m.id}/${suspend ? 'suspend' : 'restore'}`, { reason }),
  });
}

function endSessionsButton(ctx, m) {
  // The count covers all the member's sessions, which can be more than the rows listed on the
  // page.
  const { count } = m.sessions;
  return actionButton(ctx, {
    label: 'End all sessions…',
    testid: 'end-sessions',
    confirm: {
      title: `End the sessions of ${m.email}?`,
      effect: `End ${plural(count, 'session', 'sessions')} of ${m.email}: each of their devices must sign in again.`,
      confirm: 'End sessions',
      danger: true,
    },
    done: `Ended the sessions of ${m.email}.`,
    run: (reason) => api('POST', `/members/${m.id}/end-sessions`, { reason }),
  });
}

function sessionsSection(ctx, m) {
  const { sessions } = m;
  return [
    h(
      'div',
      { class: 'row' },
      h('h2', { id: 'sessions-title' }, 'Sessions'),
      sessions.count > 0 ? endSessionsButton(ctx, m) : null,
    ),
    table({
      caption: 'Sessions, last used first',
      columns: [
        { title: 'Started', cell: (s) => when(s.createdAt) },
        { title: 'Last used', cell: (s) => when(s.lastUsedAt) },
        {
          title: 'Device',
          // A session may have no device id; it then gets a muted text in place of a link.
          cell: (s) =>
            s.deviceId ? deviceLink(s.deviceId) : h('span', { class: 'muted' }, 'not known'),
        },
      ],
      rows: sessions.rows,
      testid: 'sessions',
      empty: 'No session: signed in on no device.',
    }),
    sessions.count > sessions.rows.length
      ? h(
          'p',
          { class: 'muted' },
          `The ${num(sessions.rows.length)} last used of ${num(sessions.count)}.`,
        )
      : null,
  ];
}

/** The longest note the server takes, in characters. */
const NOTE_MAX = 2000;

function notesSection(ctx, m) {
  const { notes } = m;
  // The handlers below keep hold of this element, so they read and mark the field without looking
  // it up by id.
  const text = h('textarea', {
    id: 'note-text',
    rows: 3,
    maxlength: NOTE_MAX,
    required: true,
    testid: 'note-text',
  });
  const form = h(
    'form',
    {
      class: 'note-form',
      testid: 'note-form',
      onsubmit: (e) => {
        e.preventDefault();
        // The required attribute accepts a note made of spaces, so the trimmed text is tested here
        // and the browser's own message bubble reports it.
        if (!text.value.trim()) {
          text.setCustomValidity('Write the note first.');
          text.reportValidity();
          return;
        }
        // The text is trimmed and fixed before the action starts, so later typing cannot change
        // what is sent.
        const note = text.value.trim();
        return ctx.act('Note added.', () => api('POST', `/members/${m.id}/notes`, { text: note }));
      },
    },
    h('label', { for: 'note-text' }, `New note (plain text, at most ${num(NOTE_MAX)} characters)`),
    text,
    h('div', {}, h('button', { type: 'submit', testid: 'note-submit' }, 'Add note')),
  );
  // A custom validity message keeps the field invalid until it is cleared, and the browser would
  // then block every later submit before onsubmit runs. Typing clears it.
  text.addEventListener('input', () => text.setCustomValidity(''));
  return [
    h('h2', {}, 'Notes'),
    form,
    notes.rows.length === 0
      ? h('p', { class: 'muted empty', testid: 'notes-empty' }, 'No note yet.')
      : h(
          'ol',
          { class: 'notes', testid: 'notes', 'aria-label': 'Notes, newest first' },
          notes.rows.map((n) =>
            h(
              'li',
              { testid: 'note' },
              h('p', { class: 'muted' }, `${n.operatorEmail}, ${when(n.at)}`),
              // Typed by an operator: set as text, its lines kept.
              h('p', { class: 'note-text', testid: 'note-body' }, n.text),
            ),
          ),
        ),
    notes.total > notes.rows.length
      ? h(
          'p',
          { class: 'muted' },
          `The ${num(notes.rows.length)} newest of ${num(notes.total)} notes.`,
        )
      : null,
  ];
}

/**
 * The key is made when the button is built, not when it is clicked, so repeated confirmations from
 * the same button share it. Each row gets its own button and therefore its own key.
 */
function reverseButton(ctx, m, install) {
  // One key for this install's reversal: a second send is answered, never applied again.
  const key = newKey();
  return actionButton(ctx, {
    label: 'Reverse…',
    testid: 'reverse-open',
    quiet: true,
    confirm: {
      title: `Reverse install ${install.id}?`,
      effect: `Reverse install ${install.id} of ${install.listingPackage}: ${m.email} gives back ${plural(install.points, 'coin', 'coins')} to the developer, and the install no longer counts.`,
      confirm: 'Reverse',
      danger: true,
    },
    done: `Reversed install ${install.id}.`,
    run: (reason) => api('POST', `/installs/${install.id}/reverse`, { reason }, key),
  });
}

/**
 * The amount passes three stages: the field shows the bound, the submit handler checks it, and the
 * confirmation repeats it in words before the request goes out. With a bound of 0 both the field
 * and the button are disabled and the note says why.
 */
function refundForm(ctx, m) {
  // One key for this form: a second send of the same refund is answered, never paid again.
  const key = newKey();
  const bound = m.refundable;
  // With nothing to refund the bound is 0; max is then held at 1 so that it does not fall below
  // min.
  const amount = h('input', {
    id: 'refund-amount',
    type: 'number',
    min: 1,
    max: Math.max(1, bound),
    step: 1,
    required: true,
    disabled: bound === 0,
    'aria-describedby': 'refund-bound',
    testid: 'refund-amount',
  });
  // The bound shows before anything is asked; more than it is refused here, before any confirmation.
  const note = h(
    'p',
    { id: 'refund-bound', testid: 'refund-bound' },
    bound === 0
      ? `Nothing to refund: ${m.email} has no coins paid for installs that have not come back.`
      : `At most ${plural(bound, 'coin', 'coins')}: what ${m.email} paid for installs and has not had back.`,
  );
  return h(
    'form',
    {
      class: 'row',
      novalidate: true,
      // The form has novalidate, so the browser does not stop a bad amount and this handler has
      // to. That lets the visible note carry the error, announced through the alert role.
      onsubmit: async (e) => {
        e.preventDefault();
        const coins = Number(amount.value);
        // An empty field becomes 0 and fails the lower limit, and 2.5 fails the integer test. With
        // a bound of 50, 50 passes and 51 is refused.
        if (!Number.isInteger(coins) || coins < 1 || coins > bound) {
          note.classList.add('error');
          note.setAttribute('role', 'alert');
          amount.setAttribute('aria-invalid', 'true');
          amount.focus();
          return;
        }
        // The checked number is a constant, so the confirmation, the success message and the
        // request all use one amount even if the field changes meanwhile. The new balance is
        // worked out from the loaded one: 30 coins on 120 are announced as growing from 120 to
        // 150.
        await confirmThenAct(
          ctx,
          {
            title: `Refund ${m.email}?`,
            effect: `Refund ${plural(coins, 'coin', 'coins')} to ${m.email} from the house: their balance grows from ${num(m.balance)} to ${num(m.balance + coins)}.`,
            confirm: 'Refund',
          },
          `Refunded ${plural(coins, 'coin', 'coins')} to ${m.email}.`,
          (reason) => api('POST', `/members/${m.id}/refund`, { amount: coins, reason }, key),
        );
      },
    },
    h('label', { for: 'refund-amount' }, 'Coins to refund'),
    amount,
    h('button', { type: 'submit', testid: 'refund-submit', disabled: bound === 0 }, 'Refund…'),
    note,
  );
}

export default async function member(ctx, id) {
  const q = query();
  // Each table has its own page and size. A parameter missing from the address becomes an empty
  // string.
  const params = {
    ledgerPage: q.get('ledgerPage') ?? '',
    ledgerSize: q.get('ledgerSize') ?? '',
    installsPage: q.get('installsPage') ?? '',
    installsSize: q.get('installsSize') ?? '',
  };
  const m = await api('GET', `/members/${id}${apiQuery(params)}`);
  // Builds the pager callback for one table. The spread keeps the other table's place:
  // go('ledger') called with page 2 and size 50 sets ledgerPage and ledgerSize and leaves the
  // installs values as they were.
  const go = (prefix) => (change) =>
    ctx.navigate(
      withQuery({ ...params, [`${prefix}Page`]: change.page, [`${prefix}Size`]: change.size }),
    );
  const { ledger, installs } = m;
  ctx.show(
    m.email,
    h(
      'div',
      { class: 'row' },
      h('h1', { testid: 'member-email' }, m.email),
      h('span', { testid: 'member-state' }, stateBadge(m.suspended)),
      suspendButton(ctx, m),
    ),
    h(
      'section',
      { 'aria-label': 'Figures' },
      h(
        'div',
        { class: 'figures', testid: 'member-figures' },
        Object.entries(m.figures).map(([name, value]) =>
          h('div', {}, h('b', {}, num(value)), FIGURE_LABELS[name] ?? name),
        ),
        h(
          'div',
          {},
          h('b', {}, num(m.sessions.count)),
          `sessions, last ${when(m.sessions.lastAt)}`,
        ),
        h('div', {}, h('b', {}, when(m.createdAt)), 'joined'),
      ),
    ),
    h('h2', {}, 'Devices and client addresses'),
    table({
      caption: 'Devices and client addresses',
      columns: [
        { title: 'Device', cell: (o) => deviceLink(o.deviceId) },
        { title: 'Client address', cell: (o) => addressLink(o.clientAddress) },
        { title: 'Times seen', cell: (o) => num(o.events), num: true },
        { title: 'Last seen', cell: (o) => when(o.lastAt) },
      ],
      rows: m.origins,
      testid: 'origins',
      empty: 'Never seen from a device or address.',
    }),
    h('h2', {}, 'Devices with the addresses they came from'),
    table({
      caption: 'Devices with the client addresses they came from, latest first',
      columns: [
        { title: 'Device', cell: (p) => deviceLink(p.deviceId) },
        { title: 'Client address', cell: (p) => addressLink(p.clientAddress) },
        { title: 'Times seen', cell: (p) => num(p.events), num: true },
        { title: 'First seen', cell: (p) => when(p.firstAt) },
        { title: 'Last seen', cell: (p) => when(p.lastAt) },
      ],
      rows: m.pairs,
      testid: 'pairs',
      empty: 'No device seen with an address yet.',
    }),
    notesSection(ctx, m),
    sessionsSection(ctx, m),
    ...signalTables(m.signals),
    h('h2', {}, 'Their listings'),
    table({
      caption: 'Their listings',
      columns: [
        { title: 'Package', cell: (l) => packageLink(l.package) },
        { title: 'Name', cell: (l) => l.name },
        { title: 'Points', cell: (l) => num(l.points), num: true },
        { title: 'Installs', cell: (l) => num(l.installs), num: true },
        { title: 'State', cell: (l) => listingState(l) },
        { title: 'Action', cell: (l) => listingActions(ctx, l, m.email), act: true },
      ],
      rows: m.listings,
      testid: 'member-listings',
      empty: 'No listing.',
    }),
    h('h2', {}, 'Installs they earned'),
    table({
      caption: 'Installs they earned, newest first',
      columns: [
        { title: 'Install', cell: (i) => num(i.id), num: true },
        { title: 'Package', cell: (i) => packageLink(i.listingPackage) },
        { title: 'Device', cell: (i) => deviceLink(i.deviceId) },
        { title: 'Coins', cell: (i) => num(i.points), num: true },
        { title: 'When', cell: (i) => when(i.at) },
        {
          title: 'Correction',
          act: true,
          // A reversed install shows the journal that reversed it and no button, so the page does
          // not offer a second reversal.
          cell: (i) =>
            i.reversedBy ? `reversed by journal ${i.reversedBy}` : reverseButton(ctx, m, i),
        },
      ],
      rows: installs.rows,
      testid: 'member-installs',
      empty: 'No install earned.',
    }),
    pager(installs, go('installs'), 'installs-pager', 'Pages of installs'),
    installs.total ? csvLink(`/members/${m.id}/installs.csv`, {}, 'installs-csv') : null,
    h('h2', {}, 'Refund (from the house, at most what their installs cost them)'),
    refundForm(ctx, m),
    h('h2', {}, 'Ledger'),
    table({
      caption: 'Ledger, newest first',
      columns: [
        { title: 'Journal', cell: (l) => num(l.journalId), num: true },
        { title: 'Kind', cell: (l) => l.kind },
        { title: 'Coins', cell: (l) => signed(l.amount), num: true },
        { title: 'When', cell: (l) => when(l.at) },
      ],
      rows: ledger.rows,
      testid: 'ledger',
      empty: 'No ledger line.',
    }),
    pager(ledger, go('ledger'), 'ledger-pager', 'Pages of the ledger'),
    csvLink(`/members/${m.id}/ledger.csv`, {}, 'ledger-csv'),
  );
}
