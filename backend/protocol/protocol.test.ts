/** The backend process over its real standard streams: handshake, answers, errors, exit. */
import { afterEach, describe, expect, it } from 'vitest';
import { SidecarChild } from '../testing/sidecar-child';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';

/**
 * Holds the processes a test has started, so that afterEach can stop them even when an expectation
 * throws halfway through.
 */
let children: SidecarChild[] = [];
let temps: TempDir[] = [];

/**
 * Registers the process before returning it; a child built without this helper has to be pushed
 * onto the list by hand, or nothing stops it after a failed test.
 */
function start(env: NodeJS.ProcessEnv = {}): SidecarChild {
  const child = new SidecarChild({ env });
  children.push(child);
  return child;
}

// Processes are stopped before the folders are removed, because a child may still be running with
// a temp folder as its working directory. Both lists are then emptied so the next test does not
// clean up the same items again.
afterEach(async () => {
  await Promise.all(children.map((c) => c.stop()));
  children = [];
  temps.forEach((t) => t.cleanup());
  temps = [];
}, 60_000);

describe('backend process', { timeout: 60_000 }, () => {
  it('answers hello first with protocol version 1, from any working folder', async () => {
    const temp = makeTempDir();
    temps.push(temp);
    const child = new SidecarChild({ cwd: temp.path });
    children.push(child);
    const started = Date.now();
    const hello = await child.call<{ protocolVersion: unknown }>('hello', {}, 10_000);
    expect(hello.protocolVersion).toBe(1);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(child.noise).toEqual([]);
  });

  it('answers every request once, concurrently, and reports failures with a message', async () => {
    const child = start();
    await child.call('hello');
    // `send` hands back the raw answer with its `ok` flag, where `call` gives the result itself,
    // so failures can be inspected here. Promise.all keeps the order of the array, so the names
    // taken from it below match by position whatever order the answers arrive in.
    const answers = await Promise.all([
      child.send('status'),
      child.send('no_such_method'),
      child.send('chapter_content', { projectRoot: 'relative/path', chapterIndex: 0 }),
      child.send('chapter_content', { projectRoot: '/nowhere', chapterIndex: 'one' }),
      child.send('set_ui_locale', { locale: 'zh' }),
      child.send('set_ui_locale', { locale: 'klingon' }),
      child.send('library_list', {}),
      child.send('constructor'),
      child.send('status', [1, 2] as unknown as Record<string, unknown>),
    ]);
    const [status, unknown, relative, wrongType, zh, klingon, missing, proto, arrayParams] = answers;
    // Plain objects inherit a `constructor` property, so a method table read without an
    // own-property check would find something to call here.
    expect(proto).toMatchObject({ ok: false, error: { message: 'Unknown backend method: constructor' } });
    // An array also has `typeof` "object", so it needs its own rejection; the cast above only gets
    // it past the compiler.
    expect(arrayParams).toMatchObject({ ok: false, error: { message: 'Request parameters must be an object.' } });
    expect(status.ok).toBe(true);
    expect(unknown).toMatchObject({ ok: false, error: { message: 'Unknown backend method: no_such_method' } });
    expect(relative).toMatchObject({ ok: false, error: { message: 'Invalid parameter "projectRoot": expected an absolute path.' } });
    expect((wrongType.error as { message: string }).message).toMatch(/"chapterIndex".*whole number/);
    expect(zh.ok).toBe(true);
    expect((klingon.error as { message: string }).message).toMatch(/Unsupported interface language/);
    expect(missing).toMatchObject({ ok: false, error: { message: 'Missing parameter "libraryRoot".' } });

    // Fifty status calls in flight: all answered, each exactly once.
    const many = await Promise.all(Array.from({ length: 50 }, () => child.send('status')));
    expect(many.every((r) => r.ok === true)).toBe(true);
    const ids = child.responses.map((r) => r.id);
    // A request answered twice would put its id in the list twice and make the set smaller than
    // the list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(child.noise).toEqual([]);
  });

  it('drops lines that are not requests and keeps serving', async () => {
    const child = start();
    // The first four lines carry no id, so there is nothing to address an answer to. The last has
    // an id but no method, and is answered with a failure.
    child.writeLine('not json at all');
    child.writeLine('[1,2,3]');
    child.writeLine('{"method":"status"}');
    child.writeLine('');
    child.writeLine('{"id":"x1","params":{}}');
    const ok = await child.call('hello');
    expect(ok).toMatchObject({ protocolVersion: 1 });
    expect(child.responses.find((r) => r.id === 'x1')).toMatchObject({ ok: false });
    expect(child.noise).toEqual([]);
  });

  it('reports cloud availability from the pushed provider configuration and never echoes keys', async () => {
    const child = start({ DEEPSEEK_API_KEY: '' });
    const secret = 'sk-test-THIS-IS-SECRET-123';
    const providers = Object.fromEntries(
      ['deepseek', 'openrouter', 'gemini', 'glm', 'openai', 'claude', 'qwen', 'custom'].map((id) => [
        id,
        { apiKey: '', baseUrl: '', model: '', inputPricePerMillion: null, outputPricePerMillion: null },
      ]),
    );
    providers.gemini.apiKey = secret;
    // The custom provider counts as configured through its base URL and model, which
    // `isConfigured` accepts for this id without a key.
    providers.custom = { apiKey: '', baseUrl: 'http://127.0.0.1:9999/v1', model: 'my-model', inputPricePerMillion: null, outputPricePerMillion: null };
    const configured = await child.send('providers_configure', { isPackaged: true, activeCloudProvider: 'gemini', localModelKey: 'my-local', providers });
    expect(configured.ok).toBe(true);
    const status = await child.call<Record<string, any>>('status');
    // The model name was not pushed: it is gemini's entry in DEFAULT_CLOUD_MODELS. The provider
    // list follows the order of CLOUD_PROVIDER_IDS.
    expect(status.cloud).toEqual({ cloudAvailable: true, activeCloudProvider: 'gemini', configuredProviders: ['gemini', 'custom'], activeCloudModel: 'gemini-4-hydrogen' });
    expect(status.deepseekAvailable).toBe(true);
    expect(status.model).toMatchObject({ serverOnline: false, model: 'my-local' });
    // Stopping first lets output written during shutdown be searched too.
    await child.stop();
    const everything = JSON.stringify(child.responses) + child.stderr;
    expect(everything).not.toContain(secret);
  });

  it('uses the development key from the environment only in a development build', async () => {
    const child = start({ DEEPSEEK_API_KEY: 'dev-key' });
    // With no provider entries, parsing fills in empty settings, so no pushed key takes precedence
    // over the environment's.
    const base = { activeCloudProvider: 'deepseek', localModelKey: '', providers: {} };
    await child.call('providers_configure', { ...base, isPackaged: false });
    expect((await child.call<any>('status')).cloud.configuredProviders).toEqual(['deepseek']);
    // The same process still has the variable; only `isPackaged` changes, which takes the list
    // from one provider to none.
    await child.call('providers_configure', { ...base, isPackaged: true });
    expect((await child.call<any>('status')).cloud.configuredProviders).toEqual([]);
  });

  it('exits within 2 s after shutdown, and when its standard input closes', async () => {
    const a = start();
    await a.call('hello');
    // The clock starts after hello has been answered, so start-up time does not count towards the
    // two seconds.
    const t0 = Date.now();
    expect((await a.send('shutdown')).ok).toBe(true);
    const exitA = await a.exited;
    expect(exitA.code).toBe(0);
    expect(Date.now() - t0).toBeLessThan(2000);

    const b = start();
    await b.call('hello');
    const t1 = Date.now();
    // No shutdown request is sent here: the end of input alone must lead to a normal exit with
    // code 0.
    b.child.stdin.end();
    expect((await b.exited).code).toBe(0);
    expect(Date.now() - t1).toBeLessThan(2000);
  });
});
