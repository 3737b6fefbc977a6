// Pieces that more than one page shows.

import {
  actionButton,
  addressLink,
  api,
  confirmAction,
  deviceLink,
  h,
  link,
  memberLink,
  num,
  selectionBar,
  table,
  when,
} from '../lib.js';

export const stateBadge = (suspended) =>
  suspended
    ? h('span', { class: 'badge bad' }, 'Suspended')
    : h('span', { class: 'badge' }, 'Active');

/** Where a listing stands: offered, paused, or released for good. */
export const listingState = (l) => (l.releasedAt ? 'released' : l.active ? 'offered' : 'paused');

/** Give a listing and its package to another member, named by his id or e-mail address. */
export function transferButton(ctx, l, holder) {
  return h(
    'button',
    {
      type: 'button',
      class: 'quiet',
      testid: 'listing-transfer',
      onclick: async () => {
        const to = h('input', {
          id: 'transfer-to',
          required: true,
          maxlength: 320,
          autocomplete: 'off',
          testid: 'transfer-to',
        });
        const reason = await confirmAction({
          title: `Transfer ${l.package}?`,
          effect: `Give ${l.package} to another member: it leaves ${holder}, and its further installs are paid by the new holder. Its past installs stay with ${holder}’s figures.`,
          confirm: 'Transfer',
          extra: [h('label', { for: 'transfer-to' }, 'To the member (id or e-mail address)'), to],
        });
        if (reason === null) return;
        const named = to.value.trim();
        const body = /^[1-9]\d{0,8}$/.test(named)
          ? { memberId: Number(named), reason }
          : { email: named, reason };
        await ctx.act(`Transferred ${l.package} to ${named}.`, () =>
          api('POST', `/listings/${l.id}/transfer`, body),
        );
      },
    },
    'Transfer…',
  );
}

/** Free a listing's package for its real developer: the listing is paused for good. */
export function releaseButton(ctx, l, holder) {
  return actionButton(ctx, {
    label: 'Release…',
    testid: 'listing-release',
    quiet: true,
    confirm: {
      title: `Release ${l.package}?`,
      effect: `Release ${l.package} from ${holder}: the listing is paused for good, keeps its installs and journals, and another developer can register the package again.`,
      confirm: 'Release',
      danger: true,
    },
    done: `Released ${l.package}.`,
    run: (reason) => api('POST', `/listings/${l.id}/release`, { reason }),
  });
}

/** What an operator can do to a listing: pause or resume, transfer, release; nothing once released. */
export function listingActions(ctx, l, holder) {
  if (l.releasedAt)
    return h(
      'span',
      { class: 'muted', testid: 'listing-released' },
      `released ${when(l.releasedAt)}`,
    );
  return h(
    'span',
    { class: 'actions' },
    listingToggle(ctx, l),
    transferButton(ctx, l, holder),
    releaseButton(ctx, l, holder),
  );
}

/** Pause or resume a listing, after a confirmation with a reason. */
export function listingToggle(ctx, l) {
  // The listing's state when the page was built fixes the direction for the label, the warning and
  // the endpoint alike, so a click does what the button says even if the listing has changed
  // since.
  const pause = l.active;
  return actionButton(ctx, {
    label: pause ? 'Pause…' : 'Resume…',
    testid: pause ? 'listing-pause' : 'listing-resume',
    quiet: true,
    confirm: {
      title: pause ? `Pause ${l.package}?` : `Resume ${l.package}?`,
      effect: pause
        ? `Pause ${l.package}: it is no longer offered to members until it is resumed.`
        : `Resume ${l.package}: it is offered to members again.`,
      confirm: pause ? 'Pause' : 'Resume',
      danger: pause,
    },
    done: `${pause ? 'Paused' : 'Resumed'} ${l.package}.`,
    run: (reason) => api('POST', `/listings/${l.id}/${pause ? 'pause' : 'resume'}`, { reason }),
  });
}

/** The members behind a signal, each linked to their page (or, without an id, to a search). */
const emailsOf = (s) =>
  h(
    'span',
    { class: 'list' },
    (s.members ?? s.emails.map((email) => ({ email }))).map((m, i) => [
      i ? ', ' : '',
      m.id
        ? memberLink(m.id, m.email)
        : link(`/console/members?q=${encodeURIComponent(m.email)}`, m.email, 'member-link'),
    ]),
  );

/** @type {[string, string, string, (value: string) => any, string, string, string][]} */
const ORIGIN_SIGNALS = [
  [
    'sharedDevices',
    'Devices shared with other members',
    'Device',
    deviceLink,
    'Members',
    'shared-devices',
    'No device is shared.',
  ],
  [
    'busyAddresses',
    'Client addresses with many joins',
    'Client address',
    addressLink,
    'Joins',
    'busy-addresses',
    'No client address has many joins.',
  ],
];

/**
 * The three abuse signals, each a table; `pagers` (optional) adds a pager
 * under each, `exportOf` a CSV link, and `selection` a checkbox a row: a
 * device's or an address's row reaches the members it names, a developer's
 * row the developer and his listings on offer.
 * @param {any} signals
 * @param {Record<string, any>} [pagers]
 * @param {(name: string) => any} [exportOf]
 * @param {any} [selection]
 */
export function signalTables(signals, pagers = {}, exportOf = () => null, selection = undefined) {
  const rowsOf = (list) => list.rows ?? list;
  const picks = (name, item, label) =>
    selection && {
      selection,
      keyOf: (s) => `${name}:${s.value ?? s.memberId}`,
      itemOf: item,
      labelOf: label,
    };
  return [
    ORIGIN_SIGNALS.map(([name, caption, what, linkOf, count, testid, empty]) => [
      h('h2', {}, caption),
      table({
        caption,
        columns: [
          { title: what, cell: (s) => linkOf(s.value) },
          { title: count, cell: (s) => num(s.count), num: true },
          { title: 'Some of them', cell: emailsOf },
        ],
        rows: rowsOf(signals[name]),
        testid,
        empty,
        select: picks(
          name,
          (s) => ({ members: s.members ?? [] }),
          (s) => s.value,
        ),
      }),
      pagers[name],
      signals[name].total ? exportOf(name) : null,
    ]),
    h('h2', {}, 'Developers installed mostly from their own devices or addresses'),
    table({
      caption: 'Developers installed mostly from their own devices or addresses',
      columns: [
        { title: 'Developer', cell: (s) => memberLink(s.memberId, s.email) },
        { title: 'Installs', cell: (s) => num(s.installs), num: true },
        {
          title: 'From their own devices or addresses',
          cell: (s) => `${num(s.own)} (${Math.round((100 * s.own) / s.installs)} %)`,
          num: true,
        },
      ],
      rows: rowsOf(signals.ownInstalls),
      testid: 'own-installs',
      empty: 'No developer installs their own listings.',
      select: picks(
        'ownInstalls',
        (s) => ({ members: [{ id: s.memberId, email: s.email }], listings: s.listings ?? [] }),
        (s) => s.email,
      ),
    }),
    pagers.ownInstalls,
    signals.ownInstalls.total ? exportOf('ownInstalls') : null,
  ];
}

/** Suspending the selected rows' members, and (where rows reach listings) pausing those. */
export function selectionActions(ctx, selection, { listings = false } = {}) {
  return selectionBar(ctx, selection, [
    {
      action: 'member.suspend',
      verb: 'Suspend',
      done: 'Suspended',
      noun: ['member', 'members'],
      testid: 'bulk-suspend',
      danger: true,
      effect:
        'Their requests are refused and their listings stop being offered until they are restored:',
      targetsOf: (sel) => sel.members().map((m) => ({ id: m.id, email: m.email, label: m.email })),
    },
    ...(listings
      ? [
          {
            action: 'listing.pause',
            verb: 'Pause',
            done: 'Paused',
            noun: ['listing', 'listings'],
            testid: 'bulk-pause',
            danger: true,
            effect: 'They are no longer offered to members until they are resumed:',
            targetsOf: (sel) => sel.listings().map((l) => ({ id: l.id, label: l.package })),
          },
        ]
      : []),
  ]);
}
