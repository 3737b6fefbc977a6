/**
 * The error as JSON text with every trace of `secret` taken out. An error body may
 * echo the request, so the secret is looked for as typed and as escaped inside JSON,
 * once or twice.
 */
export function errorTextWithout(error: unknown, secret: string): string {
  let text = serialise(error);
  if (!secret) return text;
  const escaped = JSON.stringify(secret).slice(1, -1);
  const forms = [secret, escaped, JSON.stringify(escaped).slice(1, -1)];
  for (const form of forms) text = text.split(form).join('***');
  // A mask beside what is left could spell the secret again; removing shortens the text, so this ends.
  while (forms.some((form) => text.includes(form))) {
    for (const form of forms) text = text.split(form).join('');
  }
  return text;
}

function serialise(error: unknown): string {
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return '"The error could not be shown"';
  }
}
