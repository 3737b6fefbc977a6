/*
 * Shows the audit log as one filtered, paged table with a CSV link. loadList yields the current
 * parameters, the result and go, and the range form, the filter form and the pager all report
 * their changes through go. The CSV link is given the same parameters as the list, so the export
 * follows the filters on screen. The text of each target is parsed here to find a page it can link
 * to.
 */
import { clip, csvLink, h, link, loadList, pager, rangeForm, table, when } from '../lib.js';

/**
 * The id doubles as the field's name, so the submit handler finds the choice in FormData under
 * that id. The 'any' option has an empty value, which means no filter.
 */
function select(id, label, value, options, testid) {
  return [
    h('label', { for: id }, label),
    h(
      'select',
      { id, name: id, testid },
      h('option', { value: '' }, 'any'),
      options.map((o) => h('option', { value: o, selected: o === value }, o)),
    ),
  ];
}

function filterForm(params, filters, go) {
  const target = h('input', {
    id: 'audit-target',
    name: 'target',
    type: 'search',
    value: params.target,
    testid: 'audit-target',
  });
  const form = h(
    'form',
    {
      class: 'row',
      role: 'search',
      'aria-label': 'Filter the audit log',
      onsubmit: (e) => {
        e.preventDefault();
        const data = new FormData(form);
        // A changed filter goes back to page 1, since the old page number may lie past the end of
        // a shorter result.
        go({
          operator: data.get('audit-operator'),
          action: data.get('audit-action'),
          target: data.get('target'),
          page: 1,
        });
      },
    },
    select('audit-operator', 'Operator', params.operator, filters.operators, 'audit-operator'),
    select('audit-action', 'Action', params.action, filters.actions, 'audit-action'),
    h('label', { for: 'audit-target' }, 'Target contains'),
    target,
    h('button', { type: 'submit', testid: 'audit-filter' }, 'Filter'),
  );
  return form;
}

/** The target of an action, linked to what it names. */
function target(text) {
  // The patterns depend on the exact wording of the text: 'member 42 suspended' links to member
  // 42, but 'member 42' with nothing after it matches no pattern and stays plain text.
  const member = /^member (\d+) /.exec(text);
  if (member) return link(`/console/members/${member[1]}`, text, 'audit-target-link');
  const listing = /^listing \d+ (\S+)$/.exec(text);
  if (listing)
    return link(`/console/listings?q=${encodeURIComponent(listing[1])}`, text, 'audit-target-link');
  // An install is linked through its installer: 'install 9 of some.app by bob' leads to a member
  // search for bob.
  const install = /^install \d+ of \S+ by (\S+)$/.exec(text);
  if (install)
    return link(`/console/members?q=${encodeURIComponent(install[1])}`, text, 'audit-target-link');
  return clip(text);
}

export default async function audit(ctx) {
  const { params, result, go } = await loadList(
    ctx,
    '/audit',
    'days',
    'from',
    'to',
    'operator',
    'action',
    'target',
  );
  // Chooses between the two empty-table messages; a parameter that is an empty string does not
  // count as a filter.
  const filtered = ['days', 'from', 'to', 'operator', 'action', 'target'].some((k) => params[k]);
  ctx.show(
    'Audit log',
    h('h1', {}, 'Audit log'),
    rangeForm(result.range, (range) => go({ ...range, page: 1 }), 'All time'),
    filterForm(params, result.filters, go),
    table({
      caption: 'Audit log, newest first',
      columns: [
        { title: 'When', cell: (a) => h('span', { class: 'nowrap' }, when(a.at)) },
        { title: 'Operator', cell: (a) => (a.operatorEmail ? clip(a.operatorEmail) : '—') },
        { title: 'Action', cell: (a) => a.action },
        { title: 'Target', cell: (a) => target(a.target) },
        { title: 'Before', cell: (a) => clip(a.beforeText, 'audit-before') },
        { title: 'After', cell: (a) => clip(a.afterText, 'audit-after') },
      ],
      rows: result.rows,
      testid: 'audit',
      empty: filtered ? 'No action matches these filters.' : 'No action has been taken yet.',
    }),
    pager(result, go),
    csvLink('/audit.csv', params),
  );
}
