import { chartSection } from '../charts.js';
import { api, apiQuery, h, num, query, toast, withQuery } from '../lib.js';

export const RANGES = [
  ['1', 'Today'],
  ['7', '7 days'],
  ['30', '30 days'],
  ['90', '90 days'],
];

/** Presets and a custom from–to; `go` gets the new parameters. */
export function rangeForm(range, go) {
  const from = h('input', {
    type: 'date',
    id: 'range-from',
    value: range.from,
    testid: 'range-from',
  });
  const to = h('input', { type: 'date', id: 'range-to', value: range.to, testid: 'range-to' });
  return h(
    'div',
    { class: 'row range', role: 'group', 'aria-label': 'Date range' },
    RANGES.map(([days, label]) =>
      h(
        'button',
        {
          type: 'button',
          class: range.days === Number(days) && !range.custom ? 'current-range' : 'quiet',
          'aria-pressed': String(range.days === Number(days) && !range.custom),
          testid: `range-${days}`,
          onclick: () => go({ days }),
        },
        label,
      ),
    ),
    h(
      'form',
      {
        class: 'row',
        onsubmit: (e) => (e.preventDefault(), go({ from: from.value, to: to.value })),
      },
      h('label', { for: 'range-from' }, 'From'),
      from,
      h('label', { for: 'range-to' }, 'to'),
      to,
      h('button', { type: 'submit', class: 'quiet', testid: 'range-apply' }, 'Show'),
    ),
  );
}

export function rangeParams() {
  const q = query();
  return { days: q.get('days'), from: q.get('from'), to: q.get('to') };
}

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
  const ledger = data.ledger.balanced
    ? h(
        'p',
        { testid: 'ledger-status' },
        h('span', { class: 'badge' }, 'Balanced'),
        ' The ledger re-sums to every member’s figures.',
      )
    : h(
        'div',
        { testid: 'ledger-status' },
        h('span', { class: 'badge bad' }, `${num(data.ledger.problems.length)} problems`),
        h(
          'ul',
          {},
          data.ledger.problems.map((p) => h('li', {}, p)),
        ),
      );
  const last = data.days.at(-1);
  const sum = (key) => data.days.reduce((n, d) => n + d[key], 0);
  const span = range.from === range.to ? `on ${range.to}` : `from ${range.from} to ${range.to}`;
  const charts = [
    chartSection({
      title: 'Members',
      testid: 'chart-members',
      type: 'line',
      days: data.days,
      series: [{ label: 'Members', key: 'members', color: '#3d5afe' }],
    }),
    chartSection({
      title: 'Joins, installs and video bonuses per day',
      testid: 'chart-activity',
      type: 'bar',
      days: data.days,
      series: [
        { label: 'Joins', key: 'joins', color: '#3d5afe' },
        { label: 'Installs', key: 'installs', color: '#00875a' },
        { label: 'Video bonuses', key: 'videos', color: '#c25e00' },
      ],
    }),
    chartSection({
      title: 'Coins minted (bonuses) and moved (installs) per day',
      testid: 'chart-coins',
      type: 'bar',
      days: data.days,
      series: [
        { label: 'Minted', key: 'minted', color: '#8e24aa' },
        { label: 'Moved', key: 'moved', color: '#00875a' },
      ],
    }),
  ];
  const go = (params) => ctx.navigate(withQuery(params));
  ctx.show(
    'Overview',
    h('h1', {}, 'Overview'),
    rangeForm(range, go),
    h('section', {}, h('h2', {}, 'Ledger check'), ledger),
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
  if (!window.Chart) {
    toast('The charting library did not load; the figures above are still current.', true);
    return;
  }
  ctx.charts(...charts.map((c) => c.draw()));
}
