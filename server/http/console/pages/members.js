/*
 * Shows the members as a searchable, sortable list whose rows can be ticked for a bulk action. One
 * Selection is shared by the action bar and the table, which is how ticked rows reach the action.
 * The same page also serves members who joined on a given day and members found by an exact value,
 * and the heading texts are chosen to fit.
 */
import {
  Selection,
  csvLink,
  h,
  link,
  loadList,
  memberLink,
  num,
  pager,
  searchForm,
  sortable,
  table,
  when,
} from '../lib.js';
import { selectionActions, stateBadge } from './parts.js';

export default async function members(ctx) {
  const { params, result, q, go, sorting } = await loadList(ctx, '/members', 'exact', 'joined');
  // Made anew on each call, so the bar and the table must both be given this instance.
  const selection = new Selection();
  const joined = result.joined;
  // The joining day wins over a search, and exact counts only as the text '1'. Without a day or a
  // search this wording is not used.
  const matching = joined
    ? `Members who joined on ${joined}`
    : params.exact === '1'
      ? `Members who used ‘${q}’`
      : `Members matching ‘${q}’`;
  const columns = sortable(
    [
      { title: 'E-mail', cell: (m) => memberLink(m.id, m.email), sort: 'email', firstDir: 'asc' },
      { title: 'Joined', cell: (m) => when(m.createdAt), sort: 'joined' },
      { title: 'Last seen', cell: (m) => when(m.lastSeenAt), sort: 'seen' },
      { title: 'State', cell: (m) => stateBadge(m.suspended) },
      { title: 'Balance', cell: (m) => num(m.balance), num: true, sort: 'balance' },
      { title: 'Installs earned', cell: (m) => num(m.installs), num: true, sort: 'installs' },
      {
        title: 'Installs of their apps',
        cell: (m) => num(m.myAppInstalls),
        num: true,
        sort: 'appInstalls',
      },
    ],
    sorting,
  );
  // A search clears exact and joined, since a leftover day would still narrow the new result. For
  // a day's list the search box starts empty.
  ctx.show(
    q || joined ? matching : 'Members',
    h('h1', {}, 'Members'),
    searchForm('E-mail, device id, client address or package', joined ? '' : params.q, (value) =>
      go({ q: value, page: 1, exact: '', joined: '' }),
    ),
    joined
      ? h(
          'p',
          { class: 'row', testid: 'members-joined' },
          `The members who joined on ${joined} (UTC). `,
          link(`/console/installs?day=${joined}`, `Installs on ${joined}`, 'day-installs-link'),
        )
      : null,
    result.matched ? h('p', { class: 'muted', testid: 'members-matched' }, result.matched) : null,
    result.rows.length ? selectionActions(ctx, selection) : null,
    table({
      caption: q || joined ? matching : 'Members, newest first',
      columns,
      rows: result.rows,
      testid: 'members',
      empty: joined
        ? `No member joined on ${joined}.`
        : q
          ? `No member matches ‘${q}’.`
          : 'No member has joined yet.',
      sorting,
      select: {
        selection,
        keyOf: (m) => String(m.id),
        // A row yields a list of members, even for one, because rows elsewhere can stand for
        // several; the suspend action then collects them all through sel.members().
        itemOf: (m) => ({ members: [{ id: m.id, email: m.email }] }),
        labelOf: (m) => m.email,
      },
    }),
    pager(result, go),
    csvLink('/members.csv', params),
  );
}
