// One day's installs, as the overview's charts count them: the page a chart's day leads to.

import {
  csvLink,
  deviceLink,
  h,
  link,
  loadList,
  memberLink,
  num,
  packageLink,
  pager,
  table,
  when,
} from '../lib.js';

const DAY_MS = 86_400_000;
/**
 * Parsing at midnight with Z and printing with toISOString both work in UTC, where a day is always
 * DAY_MS long, so no clock change can skip or repeat a day. Month ends need no special case: -1
 * from the first of March gives the last day of February, leap years included.
 */
const dayBeside = (date, days) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

export default async function installs(ctx) {
  // No day, or one that is not a real day, is today.
  const { result, go } = await loadList(ctx, '/installs', 'day');
  // The day comes from the result, not from the address, so the title, the neighbouring days'
  // links and the CSV name the day whose rows are shown, even when the address gave none or a
  // wrong one.
  const { day } = result;
  const title = `Installs on ${day}`;
  ctx.show(
    title,
    h('h1', {}, title),
    h(
      'nav',
      { class: 'row', 'aria-label': 'Other days' },
      link(`/console/installs?day=${dayBeside(day, -1)}`, 'Previous day', 'day-previous'),
      link(`/console/installs?day=${dayBeside(day, 1)}`, 'Next day', 'day-next'),
      link(`/console/members?joined=${day}`, `Joins on ${day}`, 'day-joins'),
    ),
    table({
      caption: `Installs earned on ${day} (UTC), oldest first`,
      columns: [
        { title: 'Install', cell: (i) => num(i.id), num: true },
        { title: 'At', cell: (i) => when(i.at) },
        { title: 'Package', cell: (i) => packageLink(i.listingPackage) },
        { title: 'Installer', cell: (i) => memberLink(i.memberId, i.installerEmail) },
        { title: 'Device', cell: (i) => deviceLink(i.deviceId) },
        { title: 'Coins', cell: (i) => num(i.points), num: true },
        {
          title: 'Reversed',
          cell: (i) => (i.reversedBy ? `by journal ${num(i.reversedBy)}` : '—'),
        },
      ],
      rows: result.rows,
      testid: 'day-installs',
      empty: `No install was earned on ${day}.`,
    }),
    pager(result, go),
    result.total ? csvLink('/installs.csv', { day }, 'csv') : null,
  );
}
