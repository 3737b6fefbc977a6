import { api, apiQuery, clip, h, listParams, listState, pager, table, when } from '../lib.js';

/** A before or after state as one short line of `key: value`. */
function state(value) {
  if (value === null || typeof value !== 'object') return clip(JSON.stringify(value) ?? '—');
  return clip(
    Object.entries(value)
      .map(([k, v]) => `${k}: ${typeof v === 'object' ? JSON.stringify(v) : v}`)
      .join(', '),
  );
}

export default async function audit(ctx) {
  const params = listParams();
  const result = await api('GET', `/audit${apiQuery(params)}`);
  const { go } = listState(ctx, result, params);
  ctx.show(
    'Audit log',
    h('h1', {}, 'Audit log'),
    table({
      caption: 'Audit log, newest first',
      columns: [
        { title: 'When', cell: (a) => h('span', { class: 'nowrap' }, when(a.at)) },
        { title: 'Operator', cell: (a) => clip(a.operatorEmail) },
        { title: 'Action', cell: (a) => a.action },
        { title: 'Target', cell: (a) => clip(a.target) },
        { title: 'Before', cell: (a) => state(a.before) },
        { title: 'After', cell: (a) => state(a.after) },
      ],
      rows: result.rows,
      testid: 'audit',
      empty: 'No action has been taken yet.',
    }),
    pager(result, go),
  );
}
