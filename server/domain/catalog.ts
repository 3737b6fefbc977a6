import { createHash } from 'node:crypto';

export interface CatalogEntry {
  name: string;
  /** An image URL the app can use directly as an image source. */
  image: string;
}

/** Where the name and picture of a newly registered package come from. */
export interface AppCatalog {
  describe(appPackage: string): Promise<CatalogEntry>;
}

/** Last segments that say nothing about the app, so the one before names it. */
const GENERIC_SEGMENTS = new Set([
  'app',
  'apps',
  'android',
  'mobile',
  'client',
  'free',
  'lite',
  'pro',
]);

/** "com.example.word_quest" → "Word Quest", "org.acme.app" → "Acme". */
export function readableName(appPackage: string): string {
  const segments = appPackage.split('.');
  let segment = segments[segments.length - 1]!;
  if (GENERIC_SEGMENTS.has(segment.toLowerCase()) && segments.length > 2)
    segment = segments[segments.length - 2]!;
  const words = segment
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Za-z])(\d)/g, '$1 $2')
    .split(/[_\s]+/)
    .filter(Boolean);
  return words.map((w) => w[0]!.toUpperCase() + w.slice(1)).join(' ');
}

/** A square icon: the name's initials on a colour derived from the package. */
export function iconSvg(appPackage: string): string {
  const hue = createHash('sha256').update(appPackage).digest().readUInt16BE(0) % 360;
  const initials = readableName(appPackage)
    .split(' ')
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('')
    .replace(/[^A-Z0-9]/g, '');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">' +
    `<rect width="128" height="128" rx="28" fill="hsl(${hue},55%,42%)"/>` +
    '<text x="64" y="64" dy=".35em" text-anchor="middle" font-family="system-ui,Helvetica,Arial,sans-serif" ' +
    `font-size="52" font-weight="600" fill="#ffffff">${initials}</text></svg>`
  );
}

/** The default catalog: a readable name and an icon that this backend serves under `iconBase`. */
export function generatedCatalog(iconBase: string): AppCatalog {
  const base = iconBase.endsWith('/') ? iconBase : `${iconBase}/`;
  return {
    async describe(appPackage) {
      return {
        name: readableName(appPackage),
        image: `${base}${encodeURIComponent(appPackage)}.svg`,
      };
    },
  };
}
