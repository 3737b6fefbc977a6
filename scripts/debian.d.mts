/**
 * Types the program lookup, where findOrInstall exits the process rather than return null.
 */
export function isExecutable(path: string): boolean;
export function findOrInstall(options: {
  find: () => string | null;
  pkg: string;
  purpose: string;
  hint: string;
  setting: string;
  afterInstall: string;
  recommends?: boolean;
}): string;
