// Pieces that more than one page shows.

import {
  addressLink,
  api,
  confirmAction,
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
  return h(
    'button',
    {
      type: 'button',
      class: pause ? 'quiet' : undefined,
      testid: pause ? 'listing-pause' : 'listing-resume',
      onclick: async () => {
        const reason = await confirmAction({
          title: pause ? `Pause ${l.package}?` : `Resume ${l.package}?`,
          effect: pause
            ? `Pause ${l.package}: it is no longer offered to members until it is resumed.`
            : `Resume ${l.package}: it is offered to members again.`,
          confirm: pause ? 'Pause' : 'Resume',
          danger: pause,
        });
        if (reason === null) return;
        ctx.act(`${pause ? 'Paused' : 'Resumed'} ${l.package}.`, () =>
          api('POST', `/listings/${l.id}/${pause ? 'pause' : 'resume'}`, { reason }),
        );
      },
    },
    pause ? 'Pause…' : 'Resume…',
  );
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

/** The three abuse signals, each a table; `pagers` (optional) adds a pager under each. */
export function signalTables(signals, pagers = {}) {
  return [
    h('h2', {}, 'Devices shared with other members'),
    table({
      caption: 'Devices shared with other members',
      columns: [
        { title: 'Device', cell: (s) => deviceLink(s.value) },
        { title: 'Members', cell: (s) => num(s.count), num: true },
        { title: 'Some of them', cell: emailsOf },
      ],
      rows: signals.sharedDevices.rows ?? signals.sharedDevices,
      testid: 'shared-devices',
      empty: 'No device is shared.',
    }),
    pagers.sharedDevices,
    h('h2', {}, 'Client addresses with many joins'),
    table({
      caption: 'Client addresses with many joins',
      columns: [
        { title: 'Client address', cell: (s) => addressLink(s.value) },
        { title: 'Joins', cell: (s) => num(s.count), num: true },
        { title: 'Some of them', cell: emailsOf },
      ],
      rows: signals.busyAddresses.rows ?? signals.busyAddresses,
      testid: 'busy-addresses',
      empty: 'No client address has many joins.',
    }),
    pagers.busyAddresses,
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
      rows: signals.ownInstalls.rows ?? signals.ownInstalls,
      testid: 'own-installs',
      empty: 'No developer installs their own listings.',
    }),
    pagers.ownInstalls,
  ];
}
