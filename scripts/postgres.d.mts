export function findPostgresBin(): string | null;
export function ensurePostgres(): string;
