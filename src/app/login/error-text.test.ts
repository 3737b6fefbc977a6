/*
 * Checks that `errorTextWithout` leaves the secret in no text a member could read, however deeply
 * it is nested as JSON, while the rest of the error stays legible.
 */
import { errorTextWithout } from './error-text';

/** Every text the member could read in `json`, JSON nested inside texts included. */
function readableTexts(json: string): string[] {
  const found: string[] = [json];
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      found.push(value);
      try {
        // A text may itself be JSON: `{"Password":"q\"w"}` hides the quote behind a backslash, and
        // only parsing it again brings out `q"w` for the check.
        walk(JSON.parse(value));
      } catch {
        // not JSON: the text itself is all there is
      }
    } else if (value && typeof value === 'object') {
      Object.values(value).forEach(walk);
    }
  };
  walk(JSON.parse(json));
  return found;
}

describe('the error text without the password', () => {
  // In the mask case, `*aa` without `*a` first becomes `***a`, which contains `*a` again; the
  // second pass removes that and leaves `**`.
  const cases: { name: string; error: unknown; secret: string }[] = [
    { name: 'plain', error: { body: { Password: 'hunter22' } }, secret: 'hunter22' },
    { name: 'escaped in JSON', error: { body: { Password: 'a"b\\c' } }, secret: 'a"b\\c' },
    {
      name: 'JSON inside a text',
      error: { text: JSON.stringify({ Password: 'q"w' }) },
      secret: 'q"w',
    },
    { name: 'the mask would spell it again', error: { text: '*aa' }, secret: '*a' },
    { name: 'one character', error: { text: 'banana' }, secret: 'a' },
  ];
  for (const { name, error, secret } of cases) {
    it(`${name}`, () => {
      for (const text of readableTexts(errorTextWithout(error, secret)))
        expect(text).not.toContain(secret);
    });
  }

  it('keeps the rest of the error readable', () => {
    expect(errorTextWithout({ status: 500, body: 'hunter22 echoed' }, 'hunter22')).toBe(
      '{"status":500,"body":"*** echoed"}',
    );
  });

  it('still says something for an error that cannot be serialised', () => {
    // An object that contains itself makes `JSON.stringify` throw, which leads to the fixed text.
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    expect(errorTextWithout(circular, 'pw')).toBe('"The error could not be shown"');
  });
});
