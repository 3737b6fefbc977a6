/*
 * Loads one listing with its daily history and shows its figures, actions, range totals and two
 * bar charts. The range in the server's answer drives the rest: it rewrites the address, fills the
 * range form, words the summary and sets the CSV parameters. The charts are built first, their
 * sections are placed by ctx.show, and drawing comes last.
 */
import { chartSection } from '../charts.js';
import {
  api,
  apiQuery,
  h,
  memberLink,
  num,
  rangeForm,
  rangeParams,
  when,
  withQuery,
} from '../lib.js';
import { listingActions, listingState } from './parts.js';

/** One listing: who holds it since when, what can be done to it, and its history by day. */
export default async function listing(ctx, id) {
  const data = await api('GET', `/listings/${id}${apiQuery(rangeParams())}`);
  const { listing: l, range, days } = data;
  // A custom range is kept as its two ends, any other as a number of days. 30 days becomes an
  // empty value, while 7 stays 7.
  const shown = range.custom
    ? { from: range.from, to: range.to }
    : { days: range.days === 30 ? '' : range.days };
  // Puts the range the server used into the address, replacing what was asked for.
  ctx.replace(withQuery(shown));
  // Totals one field over the days: installs of 2, 0 and 3 give 5, and an empty list gives 0.
  const sum = (key) => days.reduce((n, d) => n + d[key], 0);
  const span = range.from === range.to ? `on ${range.to}` : `from ${range.from} to ${range.to}`;
  // Both charts draw the listing's history: each exports all of it.
  const chart = (options) =>
    chartSection({
      ...options,
      type: 'bar',
      days,
      csv: { path: `/listings/${l.id}/history.csv`, params: shown },
      list: undefined,
      go: (href) => ctx.navigate(href),
    });
  // The fields set in the helper come after the spread options, so a chart here cannot override
  // type, days, csv, list or go.
  const charts = [
    chart({
      title: 'Installs and refunds per day',
      testid: 'chart-listing-installs',
      series: [
        { label: 'Installs', key: 'installs', color: '#00875a' },
        { label: 'Refunds', key: 'refunds', color: '#c62828' },
      ],
    }),
    chart({
      title: 'Coins paid and refunded per day',
      testid: 'chart-listing-coins',
      series: [
        { label: 'Coins paid', key: 'coinsPaid', color: '#3d5afe' },
        { label: 'Coins refunded', key: 'coinsRefunded', color: '#c25e00' },
      ],
    }),
  ];
  ctx.show(
    l.package,
    h(
      'div',
      { class: 'row' },
      h('h1', { testid: 'listing-package' }, l.package),
      h('span', { class: 'badge', testid: 'listing-state' }, listingState(l)),
    ),
    h(
      'section',
      { 'aria-label': 'The listing' },
      h(
        'div',
        { class: 'figures', testid: 'listing-figures' },
        h('div', {}, h('b', { class: 'clip', title: l.name }, l.name), 'name'),
        h('div', {}, h('b', {}, memberLink(l.developer.id, l.developer.email)), 'held by'),
        h('div', {}, h('b', { testid: 'listing-held-since' }, when(l.heldSince)), 'holds it since'),
        h('div', {}, h('b', {}, num(l.points)), 'coins an install'),
        h('div', {}, h('b', {}, num(l.installs)), 'installs in all'),
      ),
    ),
    h('div', { class: 'row' }, listingActions(ctx, l, l.developer.email)),
    rangeForm(range, (change) => ctx.navigate(withQuery(change))),
    h(
      'p',
      { testid: 'listing-range-sum' },
      `${num(sum('installs'))} installs (${num(sum('coinsPaid'))} coins paid) and ${num(sum('refunds'))} refunds (${num(sum('coinsRefunded'))} coins back) ${span}.`,
    ),
    charts.map((c) => c.section),
  );
  // Drawing follows ctx.show, which has been handed the sections by then. A chart whose draw
  // returns nothing is dropped before the rest go to ctx.charts.
  ctx.charts(...charts.map((c) => c.draw()).filter(Boolean));
}
