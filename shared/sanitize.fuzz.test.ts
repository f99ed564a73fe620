/**
 * Generated log text with secrets of every shape the sanitiser knows, in random surroundings: no
 * secret value may survive, a second pass changes nothing, and hostile long inputs finish.
 */
import { seededRandom, type SeededRandom } from '../test/helpers/random';
import { describe, expect, it } from 'vitest';
import { RELEASE_ASSET_HOSTS, sanitizeDiagnosticText } from './sanitize';

const ROUNDS = 3000;

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const KEY_CHARS = `${ALNUM}_-`;
const TOKEN_CHARS = `${ALNUM}._~+/=-`;
const HEX = '0123456789abcdefABCDEF';
/**
 * Holds no white space, quotes, commas or backslashes.
 */
const PRINTABLE = `${ALNUM}!#$%&()*+-./;<=>?@^_\`|~{:`;
const BEFORE = [' ', '\n', '\t', '"', "'", ',', '(', '=', ':', '{', '[', '<', '>', ' | '];
const AFTER = [' ', '\n', '"', "'", ',', ')', '}', ']', '<', '.', ';', ''];
/**
 * The replacement texts joined in one string, so that a generated known secret can be checked
 * against them all at once.
 */
const MARKERS = 'Bearer [REDACTED] [REDACTED_API_KEY] [REDACTED_QUERY]';

/** One embedded secret: the text to put in the log and the values that must not survive. */
type Piece = { text: string; secrets: string[]; known?: string };

/**
 * Each generator builds one piece of log text. `secrets` lists only what must vanish, which is
 * often less than `text`: a header name, a host or the word Bearer may stay. `known` is set only
 * where the sanitiser has to be told the value.
 */
const GENERATORS: Array<(rnd: SeededRandom) => Piece> = [
  (rnd) => {
    const key = `sk-${rnd.pick(['', 'proj-', 'ant-api03-', 'or-v1-'])}${rnd.text(KEY_CHARS, 8, 48)}`;
    return { text: key, secrets: [key] };
  },
  (rnd) => {
    const key = `AIza${rnd.text(KEY_CHARS, 16, 39)}`;
    return { text: key, secrets: [key] };
  },
  (rnd) => {
    const key = `${rnd.text(HEX, 32, 32)}.${rnd.text(KEY_CHARS, 10, 24)}`;
    return { text: key, secrets: [key] };
  },
  (rnd) => {
    const token = rnd.text(TOKEN_CHARS, 12, 60);
    return { text: `${rnd.pick(['Bearer', 'bearer', 'BEARER'])}${rnd.pick([' ', '  ', '\t'])}${token}`, secrets: [token] };
  },
  (rnd) => {
    // The alphabet leaves out white space, quotes and commas, so the token cannot close the quote
    // put around it.
    const token = rnd.text(`${ALNUM}!#$%&()*+-./;<=>?@^_|~`, 8, 40);
    const name = rnd.pick(['Authorization', 'authorization', 'proxy-authorization', '"Authorization"', "'AUTHORIZATION'"]);
    const quote = rnd.pick(['', '"', "'"]);
    return { text: `${name}${rnd.pick([':', ': ', '=', ' = '])}${quote}Bearer ${token}${quote}`, secrets: [token] };
  },
  (rnd) => {
    const value = rnd.text(`${ALNUM}!#$%&()*+-./;<=>?@^_|~`, 8, 40);
    const name = rnd.pick(['x-api-key', 'X-Api-Key', 'x-goog-api-key', '"x-api-key"']);
    const quote = rnd.pick(['', '"', "'"]);
    return { text: `${name}${rnd.pick([':', ': ', '='])}${quote}${value}${quote}`, secrets: [value] };
  },
  (rnd) => {
    const value = rnd.text(`${ALNUM}%._~-`, 8, 40);
    const name = rnd.pick(['key', 'api_key', 'apikey', 'token', 'access_token', 'KEY', 'Access_Token']);
    // The secret stands either alone or between two other parameters. Its alphabet has no `&` or
    // `=`, so the value ends where the parameter does.
    const query = rnd.next() < 0.5 ? `?${name}=${value}` : `?alt=sse&${name}=${value}&n=1`;
    return { text: `https://api.example.com/v1/models${query}`, secrets: [value] };
  },
  (rnd) => {
    // The digit at the end keeps the value from being empty or ending in a space.
    const value = `${rnd.text(`${ALNUM} !#$%&()*+-./;<=>?@^_|~{}[]`, 0, 40)}${rnd.int(10)}`;
    const name = rnd.pick(['apiKey', 'api_key', 'api-key', 'apiKeyPlain', 'apiKeyEncrypted', 'token', 'refresh_token', 'secret', 'clientSecret']);
    const quote = rnd.pick(['"', "'"]);
    const nameQuote = rnd.pick(['', '"', "'"]);
    // Values under six characters are embedded but not searched for. A value of `1` would also be
    // found in an unrelated `/v1` and fail the test for no reason; such a piece still takes part
    // in the second-pass check.
    return { text: `${nameQuote}${name}${nameQuote}${rnd.pick([':', ': ', ' = ', '='])}${quote}${value}${quote}`, secrets: value.length >= 6 ? [value] : [] };
  },
  (rnd) => {
    const user = rnd.text(`${ALNUM}._~%!$&()*+,;=-`, 6, 20);
    const password = rnd.text(`${ALNUM}._~%!$&()*+,;=:@-`, 6, 30);
    return { text: `${rnd.pick(['https', 'http', 'HTTPS', 'wss'])}://${user}:${password}@relay.example.com:8443/v1`, secrets: [`${user}:${password}`] };
  },
  (rnd) => {
    const query = rnd.text(`${ALNUM}%=&._-`, 10, 80);
    // Drawing from the exported list lets a host added there be tested without a change here.
    const host = rnd.pick(RELEASE_ASSET_HOSTS);
    return { text: `${rnd.pick(['https', 'http', 'HTTPS'])}://${host}/github-production-release-asset/${rnd.text(ALNUM, 1, 12)}/Tavro.zip?${query}`, secrets: [query] };
  },
  (rnd) => {
    let known = rnd.text(PRINTABLE, 4, 30);
    // A known value such as `REDA` is part of a marker, so it would be found in the output even
    // after its removal. Such values are drawn again.
    while (MARKERS.includes(known)) known = rnd.text(PRINTABLE, 6, 30);
    // Half of the time letters or digits may touch the value on both sides, so it has to be found
    // inside a longer word.
    const glue = rnd.next() < 0.5 ? rnd.text(ALNUM, 0, 4) : '';
    return { text: `${glue}${known}${glue}`, secrets: [known], known };
  },
];

describe('sanitizeDiagnosticText under generated input', () => {
  it('leaves no secret value behind and is stable under a second pass', () => {
    // The seed is fixed, so the round number in a failure message leads back to the same text on
    // the next run.
    const rnd = seededRandom(0x5a17);
    for (let round = 0; round < ROUNDS; round += 1) {
      const pieces = Array.from({ length: 1 + rnd.int(4) }, () => rnd.pick(GENERATORS)(rnd));
      const filler = () => rnd.text('abcdefghijklmnopqrstuvwxyz ', 0, 12);
      // Pieces are set apart by white space, as log fields are; the pattern rules end a value there.
      // Gluing is covered by the known secrets, which are matched inside longer words.
      const text = pieces.map((piece) => `${filler()}${rnd.pick(BEFORE)}${piece.text}${rnd.pick(AFTER)}${filler()}`).join(rnd.pick(['\n', ' ', '\t']));
      const known = pieces.flatMap((piece) => (piece.known ? [piece.known] : []));
      const out = sanitizeDiagnosticText(text, known);
      // Each secret is looked for in the whole output, not just where its own piece stood.
      for (const secret of pieces.flatMap((piece) => piece.secrets)) {
        expect(out.includes(secret), `round ${round}: ${JSON.stringify(secret)} survived in ${JSON.stringify(out)} from ${JSON.stringify(text)}`).toBe(false);
      }
      // The second pass gets the same known values, so the markers written by the first must come
      // through unchanged.
      expect(sanitizeDiagnosticText(out, known), `round ${round}: ${JSON.stringify(text)}`).toBe(out);
    }
  });

  // Each input is about 90,000 to 160,000 characters long and mostly repeats the start of a
  // secret's shape, or opens a quote that never closes. No time is measured: a pattern that
  // backtracks too much shows up as a call that does not return in reasonable time.
  it('finishes on long hostile inputs', () => {
    const inputs = [
      'a.'.repeat(50_000),
      'sk-'.repeat(30_000),
      `"apiKey": "${'x'.repeat(100_000)}`,
      'Authorization: Bearer '.repeat(5_000),
      'https://'.repeat(20_000),
      'a://b'.repeat(20_000),
      '0123456789abcdef'.repeat(10_000),
      '?key='.repeat(20_000),
      `https://${RELEASE_ASSET_HOSTS[0]}/${'a'.repeat(100_000)}`,
      'x-api-key: '.repeat(10_000),
      '"token" : '.repeat(10_000),
    ];
    for (const input of inputs) {
      // The known values hit some inputs many times over: `abcd` occurs 10,000 times in the
      // repeated hex digits, and the 50 `x` fit 2,000 times end to end into the unclosed value.
      expect(typeof sanitizeDiagnosticText(input, ['abcd', 'x'.repeat(50)])).toBe('string');
    }
  });
});
