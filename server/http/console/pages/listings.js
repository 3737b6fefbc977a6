/*
 * Shows the searchable, sortable list of listings, each row with its state, its actions and its
 * developer's balance. loadList supplies the rows, the search text and the sorting; sortable turns
 * the column definitions and that sorting into the table's columns. Search and pager both move
 * through go, and the CSV link carries the list's parameters.
 */
import {
  clip,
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
import { listingActions, listingState } from './parts.js';

export default async function listings(ctx) {
  const { params, result, q, go, sorting } = await loadList(ctx, '/listings');
  // A column can be sorted when it has a sort key, which is the name used for the order. Package
  // asks for ascending order first, as suits names.
  const columns = sortable(
    [
      {
        title: 'Package',
        cell: (l) => link(`/console/listings/${l.id}`, l.package, 'listing-link'),
        sort: 'package',
        firstDir: 'asc',
      },
      // State and action come early, so the button stays in view on a narrow screen.
      {
        title: 'State',
        cell: (l) => h('span', { testid: 'listing-state' }, listingState(l)),
      },
      { title: 'Action', cell: (l) => listingActions(ctx, l, l.developer.email), act: true },
      { title: 'Name', cell: (l) => clip(l.name) },
      {
        title: 'Developer',
        // The cell is a list of a link and a text; the empty string keeps it the same shape for a
        // developer who is not suspended.
        cell: (l) => [
          memberLink(l.developer.id, l.developer.email),
          l.developer.suspended ? ' (suspended)' : '',
        ],
      },
      {
        title: 'Holds it since',
        cell: (l) => h('span', { testid: 'listing-held-since' }, when(l.heldSince)),
      },
      { title: 'Points', cell: (l) => num(l.points), num: true, sort: 'points' },
      { title: 'Installs', cell: (l) => num(l.installs), num: true, sort: 'installs' },
      {
        title: 'Developer balance',
        cell: (l) => num(l.developer.balance),
        num: true,
        sort: 'balance',
      },
      {
        title: 'Coverage (installs left)',
        cell: (l) => num(l.coverage),
        num: true,
        sort: 'coverage',
      },
    ],
    sorting,
  );
  // A new search starts at page 1, because the page reached in the old result may not exist in the
  // new one.
  ctx.show(
    q ? `Listings matching ‘${q}’` : 'Listings',
    h('h1', {}, 'Listings'),
    searchForm('Package, name or developer', params.q, (value) => go({ q: value, page: 1 })),
    table({
      caption: q ? `Listings matching ‘${q}’` : 'Listings',
      columns,
      rows: result.rows,
      testid: 'listings',
      empty: q ? `No listing matches ‘${q}’.` : 'No listing yet.',
      sorting,
    }),
    pager(result, go),
    csvLink('/listings.csv', params),
  );
}
