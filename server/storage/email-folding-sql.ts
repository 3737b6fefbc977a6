/**
 * The statements of the e-mail folding (the re-folding data step and the collision and
 * look-alike reports), one text for both engines: `?` placeholders, which the
 * PostgreSQL store numbers.
 */
export const EMAIL_FOLDING_SQL = {
  membersToRefold:
    'SELECT id, email FROM members WHERE email_key IS NULL AND id > ? ORDER BY id LIMIT ?',
  setEmailKeys:
    'UPDATE members SET email = COALESCE(?, email), email_key = ?, email_skeleton = ? WHERE id = ?',
  collisionGroups: `SELECT email_key AS value, COUNT(*) AS n FROM members WHERE email_key IS NOT NULL
    GROUP BY email_key HAVING COUNT(*) > 1 ORDER BY COUNT(*) DESC, email_key LIMIT ?`,
  collisionMembers: 'SELECT email FROM members WHERE email_key = ? ORDER BY id LIMIT 10',
  lookAlikeGroups: `SELECT email_skeleton AS value, COUNT(*) AS n FROM members WHERE email_skeleton IS NOT NULL
    GROUP BY email_skeleton HAVING COUNT(*) > 1 ORDER BY COUNT(*) DESC, email_skeleton LIMIT ?`,
  lookAlikeMembers: 'SELECT email FROM members WHERE email_skeleton = ? ORDER BY id LIMIT 10',
} as const;

export type EmailFoldingStatement = keyof typeof EMAIL_FOLDING_SQL;

/** The statement with PostgreSQL's numbered placeholders. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
