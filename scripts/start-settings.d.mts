/**
 * Typings for start-settings.mjs: notice is undefined when the embedded database is used.
 */
export const EMBEDDED_DATABASE: string;
export function startSettings(env: Record<string, string | undefined>): {
  env: Record<string, string | undefined>;
  notice: string | undefined;
};
