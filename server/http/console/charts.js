// The overview's charts: full width, one formatter for every figure, the exact
// figure on hover, and the same figures in a table for screen readers, which
// export as CSV. A day of a chart leads to that day's joins or installs.

import { csvLink, h, num } from './lib.js';

/** The lists a day's figure leads to: its joins (a member search) or its installs. */
export const DAY_LISTS = {
  joins: (date) => `/console/members?joined=${date}`,
  installs: (date) => `/console/installs?day=${date}`,
};

/**
 * A chart section: its heading, its canvas, a <details> with its figures and
 * the link to their CSV (`csv`: { path, params }). `series` are { label, key,
 * color, list }, where `list` names the `DAY_LISTS` entry a day of the series
 * leads to; `list` (the chart's) is where a day's date leads. `go` follows a
 * link within the console, as a click on a day of the chart does.
 */
export function chartSection({ title, testid, type, days, series, csv, list, go }) {
  const dayLink = (name, date, text, label) =>
    name
      ? h(
          'a',
          {
            href: DAY_LISTS[name](date),
            'data-link': true,
            'aria-label': label,
            testid: `${testid}-day`,
          },
          text,
        )
      : text;
  const canvas = h('canvas', {
    testid,
    role: 'img',
    'aria-label': `${title}: the figures follow in a table, each day linked to its list`,
  });
  const figures = h(
    'details',
    { testid: `${testid}-figures` },
    h('summary', {}, 'The figures of this chart'),
    h(
      'div',
      { class: 'table-box' },
      h(
        'table',
        {},
        h('caption', {}, title),
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            h('th', { scope: 'col' }, 'Date'),
            series.map((s) => h('th', { scope: 'col', class: 'num' }, s.label)),
          ),
        ),
        h(
          'tbody',
          {},
          days.map((d) =>
            h(
              'tr',
              {},
              h('th', { scope: 'row' }, dayLink(list, d.date, d.date, `${d.date}: its ${list}`)),
              series.map((s) =>
                h(
                  'td',
                  { class: 'num' },
                  dayLink(
                    s.list,
                    d.date,
                    num(d[s.key]),
                    `${num(d[s.key])} ${s.label.toLowerCase()} on ${d.date}`,
                  ),
                ),
              ),
            ),
          ),
        ),
      ),
    ),
  );
  const section = h(
    'section',
    { class: 'chart' },
    h('h2', {}, title),
    h('div', { class: 'canvas-box' }, canvas),
    figures,
    h(
      'p',
      { class: 'row chart-links' },
      csvLink(csv.path, csv.params, `${testid}-csv`, `Export CSV: the figures of ${title}`),
    ),
  );
  const draw = () => {
    if (!window.Chart) return undefined;
    // Beyond a month, bars of three series would be a few pixels wide: lines read better.
    const drawn = type === 'bar' && days.length > 31 ? 'line' : type;
    return new window.Chart(canvas, {
      type: drawn,
      data: {
        labels: days.map((d) => d.date),
        datasets: series.map((s) => ({
          label: s.label,
          data: days.map((d) => d[s.key]),
          backgroundColor: s.color,
          borderColor: s.color,
          // One day's bars stay bars, not a wall of colour.
          maxBarThickness: 48,
          pointRadius: days.length > 45 ? 0 : 3,
        })),
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        interaction: { mode: 'index', intersect: false },
        // A click on a day opens its list: the clicked series' own, else the chart's.
        onClick: (_event, elements) => {
          const [hit] = elements;
          if (!hit) return;
          const name = series[hit.datasetIndex]?.list ?? list;
          if (name) go(DAY_LISTS[name](days[hit.index].date));
        },
        onHover: (event, elements) => {
          const target = /** @type {HTMLElement} */ (event.native?.target);
          if (target) target.style.cursor = elements.length && list ? 'pointer' : 'default';
        },
        plugins: {
          legend: { display: series.length > 1 },
          tooltip: {
            callbacks: { label: (item) => `${item.dataset.label}: ${num(item.parsed.y)}` },
          },
        },
        scales: {
          // Few enough dates, far enough apart, that none ever overlaps another.
          x: { ticks: { autoSkip: true, autoSkipPadding: 24, maxRotation: 0, maxTicksLimit: 8 } },
          y: { beginAtZero: true, ticks: { precision: 0, callback: (value) => num(value) } },
        },
      },
    });
  };
  return { section, draw };
}
