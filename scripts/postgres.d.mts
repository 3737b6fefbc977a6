/**
 * Typings for postgres.mjs: the search may give null, ensurePostgres always declares a string.
 */
export function findPostgresBin(): string | null;
export function ensurePostgres(): string;
export function serverUser(): { uid: number; gid: number } | undefined;
