// The overview's charts: full width, one formatter for every figure, the exact
// figure on hover, and the same figures in a table for screen readers.

import { h, num } from './lib.js';

/**
 * A chart section: its heading, its canvas and a <details> with its figures.
 * `series` are { label, key, color }; `days` the rows, each with a `date`.
 */
export function chartSection({ title, testid, type, days, series }) {
  const canvas = h('canvas', {
    testid,
    role: 'img',
    'aria-label': `${title}: the figures follow in a table`,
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
              h('th', { scope: 'row' }, d.date),
              series.map((s) => h('td', { class: 'num' }, num(d[s.key]))),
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
