/*
 * Checks how stored provider settings, a typed override and the environment are turned into the
 * endpoint, model, protocol and key a cloud request uses. `config()` stores the given providers
 * and wraps them in an `EngineConfig`; the tests then call `effective(id)`, which returns the
 * resolved values or throws an `EngineError` with a message for the user. `failure()` catches that
 * error so its kind and message can be compared. The last group also compares `effective` with
 * `cloudStatus()`, since both have to judge keyless endpoints alike.
 */
import { describe, expect, it } from 'vitest';
import { ProviderSettings } from '../providers/settings';
import { EngineConfig } from './config';
import { EngineError } from './errors';

/**
 * The same `env` goes to the settings and to the config, so a development key is seen
 * consistently. `extra` comes last and can replace the defaults, such as `isPackaged`.
 */
function config(providers: Record<string, unknown>, extra: Record<string, unknown> = {}, env: NodeJS.ProcessEnv = {}) {
  const settings = new ProviderSettings(env);
  settings.configure({ isPackaged: true, activeCloudProvider: 'deepseek', localModelKey: '', providers, ...extra });
  return new EngineConfig(settings, env);
}

function failure(fn: () => unknown): EngineError {
  try {
    fn();
  } catch (error) {
    return error as EngineError;
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds fails the test instead of being
  // returned as the caught error.
  throw new Error('expected a failure');
}

describe('EngineConfig.effective', () => {
  it.each([
    ['deepseek', 'https://api.deepseek.com/v1', 'deepseek-flash', 'openai'],
    ['openrouter', 'https://openrouter.ai/api/v1', 'deepseek/deepseek-chat-v3-0324', 'openai'],
    ['gemini', 'https://generativelanguage.googleapis.com/v1beta', 'gemini-4-hydrogen', 'gemini'],
    ['glm', 'https://open.bigmodel.cn/api/paas/v4', 'glm-5.3-flash', 'openai'],
    ['openai', 'https://api.openai.com/v1', 'gpt-6-luna', 'openai'],
    ['claude', 'https://api.anthropic.com/v1', 'claude-sonnet-5-5', 'anthropic'],
    ['qwen', 'https://dashscope.aliyuncs.com/compatible-mode/v1', 'qwen3.8-flash', 'openai'],
  ])('%s without base URL or model uses the vendor endpoint and default model', (id, baseUrl, model, protocol) => {
    // Only a key is stored, so base URL, model and protocol must come from the provider's
    // defaults.
    const p = config({ [id]: { apiKey: 'k-123456' } }).effective(id);
    expect(p).toMatchObject({ baseUrl, model, protocol, apiKey: 'k-123456' });
  });

  it('speaks the native protocol on the vendor host only; a proxy gets OpenAI-compatible', () => {
    const c = config({
      claude: { apiKey: 'k', baseUrl: 'https://eu.api.anthropic.com/v1/' },
      gemini: { apiKey: 'k', baseUrl: 'https://my-relay.example/v1' },
    });
    // A regional subdomain still counts as the vendor's host, and the trailing slash is removed
    // from the base URL.
    expect(c.effective('claude')).toMatchObject({ protocol: 'anthropic', baseUrl: 'https://eu.api.anthropic.com/v1' });
    expect(c.effective('gemini').protocol).toBe('openai');
  });

  it('uses the override first, then the stored values, then the defaults', () => {
    const c = config({ openai: { apiKey: 'stored', baseUrl: 'https://proxy.example/v1', model: 'stored-model' } });
    // The typed key is trimmed, and the base URL, absent from the override, falls back to the
    // stored proxy.
    expect(c.effective('openai', { apiKey: ' typed ', model: 'typed-model' })).toMatchObject({
      apiKey: 'typed',
      model: 'typed-model',
      baseUrl: 'https://proxy.example/v1',
    });
  });

  it('uses DEEPSEEK_API_KEY only for deepseek in a development build', () => {
    // One environment, three outcomes: a development build uses the key, a packaged build ignores
    // it and fails with `auth`, and another provider does not borrow it.
    const env = { DEEPSEEK_API_KEY: 'sk-dev-key-12345678' };
    expect(config({}, { isPackaged: false }, env).effective('deepseek').apiKey).toBe('sk-dev-key-12345678');
    expect(failure(() => config({}, { isPackaged: true }, env).effective('deepseek')).kind).toBe('auth');
    expect(failure(() => config({}, { isPackaged: false }, env).effective('openai')).message).toBe('Add your OpenAI API Key in Preferences first.');
  });

  // The custom rows carry no key, which is allowed there, so the missing model or base URL is what
  // gets reported. A URL with embedded credentials is refused with the same message as a wrong
  // scheme.
  it.each([
    [{ custom: { baseUrl: 'http://127.0.0.1:8000/v1' } }, 'custom', 'The Custom provider needs a model ID. Set it in Preferences.'],
    [{ custom: { model: 'm' } }, 'custom', 'The Custom provider needs a base URL. Set it in Preferences.'],
    [{ openai: { apiKey: 'k', baseUrl: 'ftp://x/v1' } }, 'openai', 'The base URL of OpenAI is not a valid http or https address.'],
    [{ openai: { apiKey: 'k', baseUrl: 'https://user:pass@x/v1' } }, 'openai', 'The base URL of OpenAI is not a valid http or https address.'],
    [{}, 'mistral', 'Unknown cloud provider: mistral.'],
  ])('refuses an unusable provider: %j', (providers, id, message) => {
    expect(failure(() => config(providers).effective(id)).message).toBe(message);
  });

  it('needs no key for custom or loopback endpoints', () => {
    // The custom provider passes without a key even on a remote host, while `openai` passes
    // because its base URL is on localhost.
    const c = config({ custom: { baseUrl: 'https://relay.example/v1', model: 'm' }, openai: { baseUrl: 'http://localhost:11434/v1' } });
    expect(c.effective('custom').apiKey).toBe('');
    expect(c.effective('openai').apiKey).toBe('');
  });
});

describe('keyless local endpoints', () => {
  // The status the window shows and the engine that runs must agree on what a local endpoint is
  // (the window's rule: localhost, 127.0.0.1, 0.0.0.0 or [::1], nothing else).
  it.each([
    ['http://localhost:11434/v1', true],
    ['HTTP://127.0.0.1:1234/v1', true],
    ['http://0.0.0.0:1234/v1', true],
    ['http://[::1]:8080/v1', true],
    ['http://127.0.0.2:8080/v1', false],
    ['http://192.168.1.5:1234/v1', false],
  ])('an OpenAI base URL %s without a key is ready: %s', (baseUrl, local) => {
    const c = config({ openai: { baseUrl, model: 'm' } }, { activeCloudProvider: 'openai' });
    expect(c.cloudStatus().configuredProviders.includes('openai')).toBe(local);
    const usable = (() => {
      try {
        c.effective('openai');
        return true;
      } catch {
        return false;
      }
    })();
    // Status and resolver are held to the same flag, so a change to the host rule in just one of
    // them fails here.
    expect(usable).toBe(local);
  });
});
