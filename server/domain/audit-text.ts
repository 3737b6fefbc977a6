/**
 * An audit line's before and after as an operator reads them: named fields,
 * times in ISO 8601 UTC, yes and no, and "none" where there is nothing.
 */

/** `expiresAt` → `expires at`, `installerBalance` → `installer balance`. */
const label = (key: string) => key.replace(/([a-z\d])([A-Z])/g, '$1 $2').toLowerCase();

/** A field named `…At` or `at` holds epoch milliseconds. */
const isTime = (key: string, value: unknown) =>
  typeof value === 'number' && /(^at|At)$/.test(key) && Number.isFinite(value);

const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

function valueText(key: string, value: unknown): string {
  if (value === null || value === undefined) return 'none';
  if (isTime(key, value)) return iso(value as number);
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'object') {
    const text = readableState(value);
    return text === 'none' ? text : `(${text})`;
  }
  return String(value);
}

export function readableState(state: unknown): string {
  if (state === null || state === undefined) return 'none';
  if (Array.isArray(state))
    return state.length === 0 ? 'none' : state.map((v) => valueText('', v)).join(', ');
  if (typeof state !== 'object') return valueText('', state);
  const fields = Object.entries(state as Record<string, unknown>);
  if (fields.length === 0) return 'none';
  return fields.map(([k, v]) => `${label(k)}: ${valueText(k, v)}`).join('; ');
}
