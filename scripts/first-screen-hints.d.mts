/**
 * Types the start hints, held apart for the login and signed-in starts; both readers may return
 * null, which callers must handle.
 */
export interface StartHints {
  chunks: string[];
  pictures: string[];
}
export interface FirstScreenHints {
  login: StartHints;
  signedIn: StartHints;
}
export const LOGIN_RECORD_ITEM: string;
export function hintsIn(script: string): FirstScreenHints | null;
export function hintScriptOf(html: string): string | null;
/**
 * Resolves to one flat list per start, without the split into chunks and pictures that
 * `StartHints` has.
 */
export function writeFirstScreenHints(
  webRoot: string,
): Promise<{ login: string[]; signedIn: string[] }>;
