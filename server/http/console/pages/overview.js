/*
 * Shows the state of the service over a range of days: ledger check, summed figures and three
 * charts, with a note when the data comes from a replica. One request supplies it all, and the
 * range in the answer is written back to the address and reused for the wording and the CSV links.
 * The page is shown before the charts are drawn, so the figures do not depend on the charting
 * library.
 */
import { chartSection } from '../charts.js';
import { api, apiQuery, h, num, rangeForm, rangeParams, toast, when, withQuery } from '../lib.js';

export default async function overview(ctx) {
  const data = await api('GET', `/overview${apiQuery(rangeParams())}`);
  const { range } = data;
  ctx.replace(
    withQuery(
      range.custom
        ? { from: range.from, to: range.to }
        : { days: range.days === 30 ? '' : range.days },
    ),
  );
  // No full check may have run yet, so its problems are read with a fallback to an empty list.
  // They are joined to those of the running check, and the badge counts both.
  const full = data.ledger.lastFullCheck;
  const problems = [...data.ledger.problems, ...(full?.problems ?? [])];
  // The balanced flag alone picks the badge; the joined problems are listed when it is false.
  const ledger = data.ledger.balanced
    ? h(
        'p',
        { testid: 'ledger-status' },
        h('span', { class: 'badge' }, 'Balanced'),
        ' The running totals match the members’ balances.',
      )
    : h(
        'div',
        { testid: 'ledger-status' },
        h('span', { class: 'badge bad' }, `${num(problems.length)} problems`),
        h(
          'ul',
          {},
          problems.map((p) => h('li', {}, p)),
        ),
      );
  const lastFull = h(
    'p',
    { testid: 'ledger-full-check' },
    full
      ? `Last full re-sum ${when(full.at)}: ${full.balanced ? 'every member’s figures match' : `${num(full.problems.length)} problems`}.`
      : 'No full re-sum has run yet.',
  );
  // Without replica data this stays empty, and the page puts an empty list in the note's place.
  const replica = data.replica && replicaNote(data.replica);
  // Members is a running total, so the figure is taken from the last day; adding up the days would
  // count the same members again. The answer must hold at least one day.
  const last = data.days.at(-1);
  // For the daily counts, which do add up: joins of 2, 0 and 3 give 5.
  const sum = (key) => data.days.reduce((n, d) => n + d[key], 0);
  const span = range.from === range.to ? `on ${range.to}` : `from ${range.from} to ${range.to}`;
  // Each chart's CSV covers the range drawn, as the address says it.
  const shown = range.custom ? { from: range.from, to: range.to } : { days: range.days };
  // The name sets both the test id and the export: 'coins' gives chart-coins and
  // /overview/coins.csv, so renaming a chart also changes the path it requests.
  const chart = (name, options) =>
    chartSection({
      ...options,
      testid: `chart-${name}`,
      days: data.days,
      csv: { path: `/overview/${name}.csv`, params: shown },
      go: (href) => ctx.navigate(href),
    });
  const charts = [
    chart('members', {
      title: 'Members',
      type: 'line',
      list: 'joins',
      series: [{ label: 'Members', key: 'members', color: '#3d5afe', list: 'joins' }],
    }),
    chart('activity', {
      title: 'Joins, installs and video bonuses per day',
      type: 'bar',
      list: 'installs',
      series: [
        { label: 'Joins', key: 'joins', color: '#3d5afe', list: 'joins' },
        { label: 'Installs', key: 'installs', color: '#00875a', list: 'installs' },
        { label: 'Video bonuses', key: 'videos', color: '#c25e00' },
      ],
    }),
    chart('coins', {
      title: 'Coins minted (bonuses) and moved (installs) per day',
      type: 'bar',
      list: 'installs',
      series: [
        { label: 'Minted', key: 'minted', color: '#8e24aa' },
        { label: 'Moved', key: 'moved', color: '#00875a', list: 'installs' },
      ],
    }),
  ];
  const go = (params) => ctx.navigate(withQuery(params));
  ctx.show(
    'Overview',
    h('h1', {}, 'Overview'),
    replica ?? [],
    rangeForm(range, go),
    h(
      'section',
      { id: 'ledger-check', 'aria-labelledby': 'ledger-check-title', testid: 'ledger-check' },
      h('h2', { id: 'ledger-check-title' }, 'Ledger check'),
      ledger,
      lastFull,
    ),
    h(
      'section',
      { 'aria-labelledby': 'figures-title' },
      h('h2', { id: 'figures-title' }, `Figures ${span}`),
      h(
        'div',
        { class: 'figures', testid: 'today' },
        h('div', {}, h('b', {}, num(last.members)), 'members'),
        ['joins', 'installs', 'videos', 'minted', 'moved'].map((k) =>
          h(
            'div',
            {},
            h('b', {}, num(sum(k))),
            k === 'videos'
              ? 'video bonuses'
              : k === 'minted'
                ? 'coins minted'
                : k === 'moved'
                  ? 'coins moved'
                  : k,
          ),
        ),
      ),
    ),
    charts.map((c) => c.section),
  );
  // Without the library nothing can be drawn, so this stops before any draw call. It comes after
  // ctx.show, which leaves the figures in place under the message.
  if (!window.Chart) {
    toast('The charting library did not load; the figures above are still current.', true);
    return;
  }
  ctx.charts(...charts.map((c) => c.draw()));
}

/** Where these pages read from when that is a replica, and how far behind the leader it is. */
function replicaNote({ inRecovery, lagMs }) {
  // The order of the tests matters: a promoted database is reported whatever its lag, and an
  // unknown lag is caught before any arithmetic, where null would count as 0. Otherwise 999 ms
  // reads as less than a second, and 2340 ms is rounded to tenths: 23.4 becomes 23, shown as 2.3
  // s.
  const text = !inRecovery
    ? 'These pages read from a database that is not a replica now (it was promoted): they see every write.'
    : lagMs === null
      ? 'These pages read from a replica that has replayed nothing since it started: its lag is unknown.'
      : `These pages read from a replica, ${lagMs < 1000 ? 'less than a second' : `${num(Math.round(lagMs / 100) / 10)} s`} behind the leader.`;
  return h('p', { testid: 'replica-lag' }, text);
}
