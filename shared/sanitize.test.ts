import { describe, expect, it } from 'vitest';
import { escapeRegExp, sanitizeDiagnosticText } from './sanitize';

// Made-up keys in the shapes the providers issue.
const KEYS = {
  openaiProject: 'sk-proj-Ab12Cd34Ef56Gh78Ij90Kl12Mn34Op56Qr78St90',
  deepseek: 'sk-4f1e2d3c4b5a69788796a5b4c3d2e1f0',
  openrouter: 'sk-or-v1-0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef',
  anthropic: 'sk-ant-api03-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCdEf-AAAA',
  google: 'AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUv',
  glm: '0123456789abcdef0123456789ABCDEF.AbCdEfGhIjKl',
};
const RELAY = 'relay-token-xyz';
const BEARER = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl';
const X_API = 'anthropic-header-secret-01';
const X_GOOG = 'goog-header-secret-02';
const QUERY_KEY = 'query-key-value-03';
const QUERY_API_KEY = 'query-api-key-value-04';
const SIGNATURE = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe('sanitizeDiagnosticText', () => {
  it('removes every secret of a realistic combined log and keeps everything else', () => {
    const releaseLink =
      'https://objects.githubusercontent.com/github-production-release-asset-2e65be/611/Tavro-1.2.0-mac.zip' +
      `?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAEXAMPLE%2F20260301&X-Amz-Signature=${SIGNATURE}`;
    const text = [
      `2026-03-01T08:15:30Z openai key ${KEYS.openaiProject} rejected`,
      `deepseek=${KEYS.deepseek}; openrouter:${KEYS.openrouter}`,
      `anthropic (${KEYS.anthropic}) gemini ${KEYS.google} glm ${KEYS.glm}`,
      `custom relay answered 401 for token ${RELAY}`,
      `headers: {"Authorization": "Bearer ${BEARER}", "x-api-key": "${X_API}", "x-goog-api-key": "${X_GOOG}"}`,
      `POST https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-pro:streamGenerateContent?key=${QUERY_KEY}&api_key=${QUERY_API_KEY}&alt=sse`,
      `download failed: ${releaseLink} (status 403)`,
      'workspace /Users/alice/Documents/Tavro/projects/book-1 opened',
    ].join('\n');

    const out = sanitizeDiagnosticText(text, [RELAY]);

    for (const secret of [...Object.values(KEYS), RELAY, BEARER, X_API, X_GOOG, QUERY_KEY, QUERY_API_KEY, SIGNATURE, 'AKIAEXAMPLE']) {
      expect(out).not.toContain(secret);
    }
    const lines = out.split('\n');
    expect(lines[0]).toBe('2026-03-01T08:15:30Z openai key [REDACTED_API_KEY] rejected');
    expect(lines[1]).toBe('deepseek=[REDACTED_API_KEY]; openrouter:[REDACTED_API_KEY]');
    expect(lines[2]).toBe('anthropic ([REDACTED_API_KEY]) gemini [REDACTED_API_KEY] glm [REDACTED_API_KEY]');
    expect(lines[3]).toBe('custom relay answered 401 for token [REDACTED]');
    expect(lines[4]).toBe('headers: {"Authorization": "Bearer [REDACTED]", "x-api-key": "[REDACTED]", "x-goog-api-key": "[REDACTED]"}');
    expect(lines[5]).toBe(
      'POST https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-pro:streamGenerateContent?key=[REDACTED]&api_key=[REDACTED]&alt=sse',
    );
    expect(lines[6]).toBe(
      'download failed: https://objects.githubusercontent.com/github-production-release-asset-2e65be/611/Tavro-1.2.0-mac.zip?[REDACTED_QUERY] (status 403)',
    );
    // Home-folder paths are not secrets and stay as they are.
    expect(lines[7]).toBe('workspace /Users/alice/Documents/Tavro/projects/book-1 opened');
  });

  it.each([
    ['bearer token in free text', `retrying with bearer ${BEARER} now`, 'retrying with Bearer [REDACTED] now'],
    ['authorization header, any case, inside a longer name', `proxy-authorization=bearer abc.def`, 'proxy-authorization=bearer [REDACTED]'],
    ['authorization value ends at a comma', `{Authorization:Bearer tok123,next:1}`, '{Authorization:Bearer [REDACTED],next:1}'],
    ['short bearer words are not tokens', 'the Bearer of bad news', 'the Bearer of bad news'],
    ['x-api-key header line', `X-Api-Key: ${X_API}\nnext`, 'X-Api-Key: [REDACTED]\nnext'],
    ['query credentials of every name', '/v1?token=t1&access_token=t2&APIKEY=t3&page=2', '/v1?token=[REDACTED]&access_token=[REDACTED]&APIKEY=[REDACTED]&page=2'],
    ['query value ends at a quote or angle bracket', `<a href="/x?key=k1">`, '<a href="/x?key=[REDACTED]">'],
    ['quoted apiKey value', '"apiKey": "v"', '"apiKey": "[REDACTED]"'],
    ['unquoted apiKey value stays', '"apiKey": 5', '"apiKey": 5'],
    ['encrypted key in a stored document', `{"apiKeyEncrypted":"djEwAAAA+/=="}`, '{"apiKeyEncrypted":"[REDACTED]"}'],
    ['name that ends a longer word', `refresh_token='r-9'; client_secret="s 1"`, `refresh_token='[REDACTED]'; client_secret="[REDACTED]"`],
    ['api-key written with a hyphen, single quotes', `api-key = 'abc'`, `api-key = '[REDACTED]'`],
    ['a quoted value does not run past its line', `"token": "abc\n"x"`, `"token": "abc\n"x"`],
    ['secret-key form too short', 'key sk-short1 is invalid', 'key sk-short1 is invalid'],
    ['secret-key form glued to a letter', 'xsk-abcdefgh12', 'xsk-abcdefgh12'],
    ['google form too short', 'AIzaShort123', 'AIzaShort123'],
    ['release link on the second host, any case', 'HTTPS://Release-Assets.GitHubUserContent.com/a/b.zip?sp=r&sig=zz9', 'HTTPS://Release-Assets.GitHubUserContent.com/a/b.zip?[REDACTED_QUERY]'],
    ['other hosts keep their query', 'https://example.org/a.zip?v=1&sig=zz9', 'https://example.org/a.zip?v=1&sig=zz9'],
    ['user and password in a base URL', 'baseUrl https://alice:s3cret@relay.example/v1 ok', 'baseUrl https://[REDACTED]@relay.example/v1 ok'],
    ['a scheme glued to the text before it', 'url=xhttps://alice:pw1@relay.example/', 'url=xhttps://[REDACTED]@relay.example/'],
    ['token as the user part', 'git://ghp_abcdef@github.com/x', 'git://[REDACTED]@github.com/x'],
    ['an "@" in the path is not a user part', 'https://example.org/users/@alice', 'https://example.org/users/@alice'],
    ['password holding an "@"', 'http://u:p@ss@127.0.0.1:8080/', 'http://[REDACTED]@127.0.0.1:8080/'],
    ['plain stderr chunk', 'Loaded 12 chapters from /home/bob/Books/a.epub in 35 ms', 'Loaded 12 chapters from /home/bob/Books/a.epub in 35 ms'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeDiagnosticText(input)).toBe(expected);
  });

  describe('known secrets', () => {
    it.each([
      ['inside a longer word', ['custom-relay-secret'], 'xxcustom-relay-secretyy', 'xx[REDACTED]yy'],
      ['three characters are too short', ['abc'], 'abc abc', 'abc abc'],
      ['blank after trimming is dropped', ['   ', ''], 'a b', 'a b'],
      ['trimmed before matching', ['  padded-secret \n'], 'x padded-secret y', 'x [REDACTED] y'],
      ['pattern characters match literally', ['a.b+c'], 'a.b+c axbbc a.bbc', '[REDACTED] axbbc a.bbc'],
      ['case-sensitive', ['CaseKey9'], 'casekey9 CaseKey9', 'casekey9 [REDACTED]'],
      ['the longer of two nested secrets goes whole', ['abcd1234', 'abcd12345678'], 'v=abcd12345678;w=abcd1234', 'v=[REDACTED];w=[REDACTED]'],
      ['duplicates are harmless', ['dup-secret', 'dup-secret'], 'dup-secret', '[REDACTED]'],
      ['dollar signs stay literal', ['p$1$&x'], 'a p$1$&x b', 'a [REDACTED] b'],
    ])('%s', (_name, secrets, input, expected) => {
      expect(sanitizeDiagnosticText(input, secrets)).toBe(expected);
    });

    it('leaves no tail of a longer secret whatever order the secrets come in', () => {
      const text = 'k=abcd12345678';
      expect(sanitizeDiagnosticText(text, ['abcd1234', 'abcd12345678'])).toBe('k=[REDACTED]');
      expect(sanitizeDiagnosticText(text, ['abcd12345678', 'abcd1234'])).toBe('k=[REDACTED]');
    });
  });

  describe('every form a known secret is echoed in', () => {
    // A relay token with characters that URL encoding and JSON escaping both change.
    const token = 'relay/Tok+en="q\\9Z~x';
    const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
    const b64url = (text: string) => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const cut = (text: string, at: number, end: string) => text.slice(0, at) + end + text.slice(at);

    // Base64 digits next to a removed piece may still carry a few bits of the secret's first and
    // last byte; nothing more may be left.
    const B64 = '[A-Za-z0-9+/_-]{0,3}';
    it.each([
      ['as it stands', `error: ${token} rejected`, /^error: \[REDACTED\] rejected$/],
      ['URL-encoded', `GET /v1/models?k=${encodeURIComponent(token)}&x=1`, /^GET \/v1\/models\?k=\[REDACTED\]&x=1$/],
      ['JSON-escaped', JSON.stringify({ message: `bad key ${token}` }), /^\{"message":"bad key \[REDACTED\]"\}$/],
      ['base64 on its own', `echo ${b64(token)}`, new RegExp(`^echo \\[REDACTED\\]${B64}=*$`)],
      ['base64 behind one byte', `Basic ${b64(`u${token}`)}`, new RegExp(`^Basic ${B64}\\[REDACTED\\]${B64}=*$`)],
      ['base64 behind two bytes', `Basic ${b64(`u:${token}`)}`, new RegExp(`^Basic ${B64}\\[REDACTED\\]${B64}=*$`)],
      ['base64 inside a longer text', `blob ${b64(`{"authorization":"${token}","n":1}`)}`, new RegExp(`^blob [A-Za-z0-9+/]+\\[REDACTED\\][A-Za-z0-9+/]+=*$`)],
      ['URL-safe base64', `state=${b64url(`x${token}`)}`, new RegExp(`^state=${B64}\\[REDACTED\\]${B64}$`)],
      ['cut by a line feed', cut(token, 7, '\n'), /^\[REDACTED\]$/],
      ['cut by a carriage return and line feed', `key ${cut(token, 3, '\r\n')} end`, /^key \[REDACTED\] end$/],
      ['cut by a JSON-escaped line end', JSON.stringify({ m: cut(token, 10, '\n') }), /^\{"m":"\[REDACTED\]"\}$/],
      ['URL-encoded and cut', cut(encodeURIComponent(token), 12, '\n'), /^\[REDACTED\]$/],
      ['base64 wrapped at a line end', `Basic ${cut(b64(`u:${token}`), 9, '\r\n')}`, new RegExp(`^Basic ${B64}\\[REDACTED\\]${B64}=*$`)],
    ])('%s', (_name, input, expected) => {
      expect(sanitizeDiagnosticText(input, [token])).toMatch(expected);
    });

    it('keeps the text around every form', () => {
      expect(sanitizeDiagnosticText(`a ${encodeURIComponent(token)} b`, [token])).toBe('a [REDACTED] b');
      expect(sanitizeDiagnosticText(`{"m":"x ${JSON.stringify(token).slice(1, -1)} y"}`, [token])).toBe('{"m":"x [REDACTED] y"}');
    });

    it('leaves short secrets without base64 forms, which would match by chance', () => {
      expect(sanitizeDiagnosticText('Zm9vYmFy', ['foo!'])).toBe('Zm9vYmFy');
    });
  });

  it('treats a missing text as empty and ignores non-text secrets', () => {
    expect(sanitizeDiagnosticText(undefined)).toBe('');
    expect(sanitizeDiagnosticText(null, ['abcd'])).toBe('');
    expect(sanitizeDiagnosticText('x 12345 y', [12345 as unknown as string])).toBe('x 12345 y');
  });

  it('gives the same text when run twice', () => {
    const text = `Authorization: Bearer ${BEARER} https://u:p@h/x?key=${QUERY_KEY} ${KEYS.glm}`;
    const once = sanitizeDiagnosticText(text, [RELAY]);
    expect(sanitizeDiagnosticText(once, [RELAY])).toBe(once);
  });
});

describe('escapeRegExp', () => {
  it('makes every pattern character literal', () => {
    const raw = '.*+?^${}()|[]\\/-';
    expect(new RegExp(`^${escapeRegExp(raw)}$`).test(raw)).toBe(true);
    expect(new RegExp(escapeRegExp('a.c')).test('abc')).toBe(false);
  });
});
