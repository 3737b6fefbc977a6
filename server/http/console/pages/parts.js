// Pieces that more than one page shows.

import {
  actionButton,
  addressLink,
  api,
  deviceLink,
  h,
  link,
  memberLink,
  num,
  table,
} from '../lib.js';

export const stateBadge = (suspended) =>
  suspended
    ? h('span', { class: 'badge bad' }, 'Suspended')
    : h('span', { class: 'badge' }, 'Active');

/** Pause or resume a listing, after a confirmation with a reason. */
export function listingToggle(ctx, l) {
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
 * under each, and `exportOf` a CSV link.
 * @param {any} signals
 * @param {Record<string, any>} [pagers]
 * @param {(name: string) => any} [exportOf]
 */
export function signalTables(signals, pagers = {}, exportOf = () => null) {
  const rowsOf = (list) => list.rows ?? list;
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
    }),
    pagers.ownInstalls,
    signals.ownInstalls.total ? exportOf('ownInstalls') : null,
  ];
}
