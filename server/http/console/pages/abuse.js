/*
 * Draws the console page of abuse signals: one API answer feeds tables of suspicious devices,
 * addresses, developers, refused attestations and similar e-mail addresses. The paging of the
 * three lists in `LISTS` lives in the address, so a pager navigates to a new address instead of
 * changing the tables in place. The tables built here and those of `signalTables` share one
 * `Selection`, which the action bar also gets, so rows picked in different tables are acted on
 * together.
 */
import {
  Selection,
  api,
  apiQuery,
  csvLink,
  deviceLink,
  h,
  memberLink,
  num,
  pager,
  query,
  table,
  when,
  withQuery,
} from '../lib.js';
import { selectionActions, signalTables } from './parts.js';

/**
 * Each name is at once a key of the API's answer, the prefix of its address parameters and a key
 * of `LABELS`, so it must match in all three.
 */
const LISTS = ['sharedDevices', 'busyAddresses', 'ownInstalls'];
const LABELS = {
  sharedDevices: 'Pages of shared devices',
  busyAddresses: 'Pages of busy addresses',
  ownInstalls: 'Pages of self-installing developers',
};

export default async function abuse(ctx) {
  const q = query();
  // Each list has its own page and size, so the three move independently. With
  // `?busyAddressesPage=3` the other five values are '' and `apiQuery` drops them, which sends
  // `/abuse?busyAddressesPage=3`.
  const params = Object.fromEntries(
    LISTS.flatMap((name) => [
      [`${name}Page`, q.get(`${name}Page`) ?? ''],
      [`${name}Size`, q.get(`${name}Size`) ?? ''],
    ]),
  );
  const data = await api('GET', `/abuse${apiQuery(params)}`);
  const t = data.thresholds;
  const selection = new Selection();
  // A list without a `total` gets no pager, since the page count is worked out from it. Spreading
  // `params` first keeps the other lists on their pages when one moves.
  const pagers = Object.fromEntries(
    LISTS.filter((name) => data[name].total !== undefined).map((name) => [
      name,
      pager(
        data[name],
        (change) =>
          ctx.navigate(
            withQuery({ ...params, [`${name}Page`]: change.page, [`${name}Size`]: change.size }),
          ),
        `${name}-pager`,
        LABELS[name],
      ),
    ]),
  );
  ctx.show(
    'Abuse signals',
    h('h1', {}, 'Abuse signals'),
    h(
      'p',
      { class: 'muted' },
      `Devices used by ${num(t.sharedDeviceMembers)} or more members, client addresses with ${num(t.busyAddressJoins)} or more joins, and developers with ${num(t.ownInstallsMin)} or more installs of which over half came from their own devices or addresses.`,
    ),
    selectionActions(ctx, selection, { listings: true }),
    ...signalTables(
      data,
      pagers,
      (name) => csvLink(`/abuse/${name}.csv`, {}, `${name}-csv`),
      selection,
    ),
    ...attestationTables(data.integrityRefusals, selection),
    ...lookAlikeTables(data, selection),
  );
}

/** Characters beyond plain ASCII spelled out, as some of them nobody sees. */
const spelledOut = (text) =>
  /^[\x20-\x7e]*$/.test(text)
    ? text
    : `${text} (${[...text]
        .map((c) =>
          /[\x20-\x7e]/.test(c)
            ? c
            : `U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
        )
        .join('')})`;

/** E-mail addresses kept apart although they fold alike, and addresses that look alike. */
function lookAlikeTables(data, selection) {
  const caption = 'E-mail addresses that fold alike or look alike';
  return [
    h('h2', {}, caption),
    table({
      caption,
      columns: [
        { title: 'Shared form', cell: (s) => s.value },
        { title: 'Kind', cell: (s) => s.kind },
        { title: 'Members', cell: (s) => num(s.count), num: true },
        { title: 'Their addresses', cell: (s) => s.emails.map(spelledOut).join(', ') },
      ],
      rows: [
        ...data.emailCollisions.map((s) => ({ ...s, kind: 'folds alike, kept apart' })),
        ...data.lookAlikeEmails.map((s) => ({ ...s, kind: 'looks alike' })),
      ],
      testid: 'email-lookalikes',
      empty: 'No two members’ addresses fold or look alike.',
      select: {
        selection,
        // The kind is part of the key because one shared form can occur in both sources; with
        // equal keys, unticking one row would drop the other from the selection.
        keyOf: (s) => `${s.kind}:${s.value}`,
        // These members carry no id. If the same address is also picked in a row that knows the
        // id, `Selection.members` keeps the entry with the id and counts the member once.
        itemOf: (s) => ({ members: s.emails.map((email) => ({ email })) }),
        labelOf: (s) => `the addresses that share ${s.value}`,
      },
    }),
  ];
}

/** Joins and install claims refused because the device's integrity verdict was missing or failed. */
function attestationTables(refused, selection) {
  const caption = 'Devices and members refused by device attestation';
  const tally = [
    { title: 'Refusals', cell: (s) => num(s.count), num: true },
    { title: 'Last reason', cell: (s) => s.lastReason },
    { title: 'Last', cell: (s) => when(s.lastAt) },
  ];
  return [
    h('h2', {}, caption),
    table({
      caption: 'Devices refused by device attestation',
      columns: [
        { title: 'Device', cell: (s) => deviceLink(s.value) },
        ...tally,
        { title: 'Some of its members', cell: (s) => s.emails.join(', ') },
      ],
      rows: refused.devices,
      testid: 'integrity-devices',
      empty: 'No device was refused.',
      select: {
        selection,
        // The prefix keeps a device whose value is "7" apart from member 7 in the shared
        // selection.
        keyOf: (s) => `refusedDevice:${s.value}`,
        // Picking a device reaches only the members listed in its row, which may not be all who
        // used it.
        itemOf: (s) => ({ members: s.emails.map((email) => ({ email })) }),
        labelOf: (s) => s.value,
      },
    }),
    table({
      caption: 'Members refused by device attestation',
      columns: [{ title: 'Member', cell: (s) => memberLink(s.memberId, s.email) }, ...tally],
      rows: refused.members,
      testid: 'integrity-members',
      empty: 'No member was refused.',
      select: {
        selection,
        keyOf: (s) => `refusedMember:${s.memberId}`,
        itemOf: (s) => ({ members: [{ id: s.memberId, email: s.email }] }),
        labelOf: (s) => s.email,
      },
    }),
  ];
}
