import { describe, expect, it } from 'vitest';
import { classifyHttpFailure, parseRetryAfter } from './errors';
import { PROVIDERS, type CloudProviderId } from './providers';
import { redactSecrets, setKnownSecrets } from './redact';

function classify(id: CloudProviderId, status: number, message: string, codes: string[] = [], retryAfterMs: number | null = null) {
  const profile = PROVIDERS[id];
  return classifyHttpFailure(
    { status, message, codes, retryAfterMs },
    { provider: id, label: profile.label, model: 'the-model', filterCodes: profile.filterCodes, filterPhrases: profile.filterPhrases },
  );
}

describe('classifyHttpFailure', () => {
  it.each([
    ['deepseek', 401, 'Authentication Fails', [], 'auth', 'DeepSeek rejected the API key (401). Check it in Preferences.'],
    ['deepseek', 402, 'Insufficient Balance', [], 'balance', 'DeepSeek reports insufficient balance or quota (402). Top up the account or choose another provider.'],
    ['openai', 429, 'You exceeded your current quota', ['insufficient_quota'], 'balance', null],
    ['openai', 429, 'Rate limit reached for requests', ['rate_limit_exceeded'], 'rate_limit', null],
    ['openai', 404, 'The model does not exist', ['model_not_found'], 'model_not_found', 'OpenAI does not know the model "the-model" (404). Choose another model in Preferences.'],
    ['deepseek', 400, 'Model Not Exist', [], 'model_not_found', null],
    ['openai', 400, "This model's maximum context length is 8192 tokens", ['context_length_exceeded'], 'too_large', null],
    ['claude', 400, 'prompt is too long: 210000 tokens > 200000 maximum', ['invalid_request_error'], 'too_large', null],
    ['gemini', 400, 'API key not valid. Please pass a valid API key.', ['INVALID_ARGUMENT', 'API_KEY_INVALID'], 'auth', null],
    ['gemini', 403, 'Permission denied', ['PERMISSION_DENIED'], 'auth', null],
    ['gemini', 429, 'Resource has been exhausted', ['RESOURCE_EXHAUSTED'], 'rate_limit', null],
    ['deepseek', 400, 'Content Exists Risk', [], 'content_filter', 'DeepSeek filtered the content.'],
    ['qwen', 400, 'Input data may contain inappropriate content.', ['data_inspection_failed'], 'content_filter', null],
    ['glm', 400, '系统检测到输入或生成内容可能包含不安全或敏感内容', ['1301'], 'content_filter', null],
    ['openai', 400, 'rejected', ['content_policy_violation'], 'content_filter', null],
    ['openrouter', 403, 'Input was flagged by moderation', ['moderation'], 'content_filter', null],
    ['claude', 529, 'Overloaded', ['overloaded_error'], 'server', null],
    ['qwen', 503, 'Service Unavailable', [], 'server', null],
    ['openai', 408, 'timeout', [], 'server', null],
    ['openai', 400, 'Unsupported value: temperature', [], 'bad_request', 'OpenAI rejected the request (400): Unsupported value: temperature.'],
  ] as const)('%s %i %s → %s', (id, status, message, codes, kind, text) => {
    const error = classify(id, status, message, [...codes]);
    expect(error.kind).toBe(kind);
    if (text) expect(error.message).toBe(text);
  });

  it('keeps Retry-After and marks transient classes', () => {
    const error = classify('deepseek', 429, 'slow down', [], 2000);
    expect(error).toMatchObject({ kind: 'rate_limit', retryAfterMs: 2000, transient: true, fatal: false });
    expect(classify('deepseek', 401, 'x').fatal).toBe(true);
  });

  it('reads Retry-After as seconds or a date', () => {
    expect(parseRetryAfter('3')).toBe(3000);
    expect(parseRetryAfter(new Date(Date.now() + 5000).toUTCString())).toBeGreaterThan(3000);
    expect(parseRetryAfter('soon')).toBeNull();
    expect(parseRetryAfter('99999')).toBe(600_000);
  });

  it('never lets a key through in the provider message', () => {
    setKnownSecrets(['my-relay-token-abcdef']);
    const error = classify('custom', 400, 'bad token my-relay-token-abcdef and sk-proj-ABCDEFGH12345678');
    expect(error.message).not.toContain('my-relay-token-abcdef');
    expect(error.message).not.toContain('sk-proj-ABCDEFGH12345678');
    setKnownSecrets([]);
  });
});

describe('redactSecrets', () => {
  it('removes known keys and key-shaped text, and leaves other text alone', () => {
    setKnownSecrets(['relay.secret+token']);
    const text = [
      'openai sk-proj-abcdEFGH1234_5678 deepseek sk-0123456789abcdef anthropic sk-ant-api03-abcdefghijkl',
      'google AIzaSyA1234567890abcdefghijk glm 0123456789abcdef0123456789abcdef.AbCdEfGhIjKl',
      'relay relay.secret+token',
      'Authorization: Bearer abc.def.ghi-jkl and "Authorization":"Bearer xyz123"',
      'x-api-key: k-123 x-goog-api-key=g-456',
      'https://h.example/v1?key=abc&api_key=def&other=1',
      '{"apiKey":"plain-value","apiKey2":42,"token": \'t\'}',
    ].join('\n');
    const out = redactSecrets(text);
    for (const secret of ['abcdEFGH1234', '0123456789abcdef ', 'api03', 'AIzaSy', 'AbCdEfGhIjKl', 'relay.secret+token', 'abc.def.ghi', 'xyz123', 'k-123', 'g-456', 'key=abc', 'api_key=def', 'plain-value', "'t'"]) {
      expect(out).not.toContain(secret);
    }
    expect(out).toContain('?key=[REDACTED]&api_key=[REDACTED]&other=1');
    expect(out).toContain('"apiKey2":42');
    setKnownSecrets([]);
    expect(redactSecrets('Gemini rejected the request (400): API key not valid.')).toBe('Gemini rejected the request (400): API key not valid.');
    expect(redactSecrets('task-1234567890 ask-me sk-short')).toBe('task-1234567890 ask-me sk-short');
  });
});
