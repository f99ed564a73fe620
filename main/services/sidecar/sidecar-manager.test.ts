/*
 * Runs SidecarManager against live child processes and checks its handshake, request matching,
 * restarts, log ring and shutdown. Most tests go through `setup`, whose switches travel in the
 * environment of a fake backend. The manager writes JSON lines to that process, the fake logs what
 * it read to a file, and the test parses the file to check what was sent and in which order.
 * Spawned processes and temp directories are collected in two module-level arrays that the
 * `afterEach` hook drains, so a test may end with its backend still running. The last two groups
 * swap the fake for in-process children answered by hand and for the backend of the checkout.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeSidecarCommand, runFakeScript } from '../../../test/fakes/fake-sidecar-command';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import type { SidecarProviderPayload } from '../../../shared/types/providers';
import { SidecarManager, type SidecarManagerOptions } from './sidecar-manager';

/**
 * Matches lower-case version 4 UUIDs: the third group must start with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Anchored and without the `m` flag, so on an entry of several lines it matches, and strips, the
 * stamp of the first line alone.
 */
const STAMP = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;

/**
 * Every spawn wrapper that launches a real process must push it here, or the process outlives its
 * test.
 */
const processes: ChildProcess[] = [];
const temps: TempDir[] = [];

afterEach(async () => {
  await Promise.all(
    processes.splice(0).map((proc) => {
      // A process without a pid failed to spawn, and one with an exit code or signal is already
      // gone. Neither will emit `exit` again, so waiting for it would hang the hook.
      if (proc.pid === undefined || proc.exitCode !== null || proc.signalCode !== null) return undefined;
      return new Promise((resolve) => {
        // The listener goes on before the kill, so the exit cannot be missed.
        proc.once('exit', resolve);
        proc.kill('SIGKILL');
      });
    }),
  );
  // Directories go last, once the processes have exited, because a living fake may still be
  // writing its log inside one.
  for (const dir of temps.splice(0)) dir.cleanup();
});

/**
 * The shape of a request as it goes to the backend; answers and events have other fields.
 */
interface WireLine {
  id: string;
  method: string;
  params: Record<string, unknown>;
}

/** A supervisor over the fake backend, with the lines the fake read and the console calls. */
function setup(switches: Record<string, string> = {}, options: SidecarManagerOptions = {}) {
  const dir = makeTempDir('tavro-sidecar-');
  temps.push(dir);
  const stdinLog = path.join(dir.path, 'stdin.log');
  const log = { error: vi.fn(), warn: vi.fn() };
  const launched: ChildProcess[] = [];
  const manager = new SidecarManager({
    // Switches are spread after the log path and reach the fake as environment variables, which is
    // why their values are strings.
    command: () => fakeSidecarCommand({ FAKE_SIDECAR_LOG: stdinLog, ...switches }),
    // Each launch is recorded twice: in `processes` for the cleanup after the test, and in
    // `launched` so that a test can count launches and reach a given process.
    spawn: (executable, args, spawnOptions) => {
      const proc = spawn(executable, args, spawnOptions);
      processes.push(proc);
      launched.push(proc);
      return proc;
    },
    log,
    ...options,
  });
  // The log does not exist until the fake has written to it, so that case reads as no lines. The
  // filter drops the empty string that `split` leaves after the final newline.
  const rawLines = () => (existsSync(stdinLog) ? readFileSync(stdinLog, 'utf8').split('\n').filter(Boolean) : []);
  const lines = (): WireLine[] => rawLines().map((l) => JSON.parse(l));
  return { manager, log, launched, rawLines, lines, methods: () => lines().map((l) => l.method) };
}

/**
 * Node does not replay `exit` to late listeners, so an already finished process is answered from
 * its stored code and signal. Exactly one of the two is set: a killed process gives code null and
 * the signal name.
 */
const exitOf = (proc: ChildProcess) =>
  new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve({ code: proc.exitCode, signal: proc.signalCode });
    else proc.once('exit', (code, signal) => resolve({ code, signal }));
  });

/**
 * Cast through `unknown` because the tests need just an object whose arrival on the wire can be
 * compared, not a complete payload.
 */
const payload = { isPackaged: false, activeCloudProvider: 'deepseek', localModelKey: 'm', providers: {} } as unknown as SidecarProviderPayload;

describe('start and handshake', () => {
  it('shares one start between concurrent callers and writes the handshake before any request', async () => {
    const { manager, launched, lines } = setup();
    manager.setStartupConfigProvider(() => payload);
    // All three calls are made before the first launch has finished. `status` has to wait for the
    // same start, so its line comes third, behind the handshake and the provider push.
    const results = await Promise.all([manager.start(), manager.start(), manager.status()]);
    expect(launched).toHaveLength(1);
    expect(results[2]).toMatchObject({ backendOnline: true });
    const sent = lines();
    expect(sent.map((l) => l.method)).toEqual(['hello', 'providers_configure', 'status']);
    expect(sent[0].params).toEqual({});
    expect(sent[1].params).toEqual(payload);
    for (const line of sent) {
      expect(Object.keys(line)).toEqual(['id', 'method', 'params']);
      expect(line.id).toMatch(UUID);
    }
    expect(new Set(sent.map((l) => l.id)).size).toBe(3);
    // Once the backend runs, a further `start` resolves without a launch.
    await manager.start();
    expect(launched).toHaveLength(1);
  });

  // The version must match in type as well as value: the JSON string "1" is rejected although the
  // number 1 is accepted. The message prints the received value as JSON, which is where the quotes
  // in the second row come from, and a missing version reads as none.
  it.each([
    { hello: '2', message: 'Sidecar protocol mismatch: app=1, backend=2' },
    { hello: '"1"', message: 'Sidecar protocol mismatch: app=1, backend="1"' },
    { hello: 'missing', message: 'Sidecar protocol mismatch: app=1, backend=none' },
  ])('rejects protocol version $hello, kills the process and starts anew on the next request', async ({ hello, message }) => {
    const { manager, launched, methods } = setup({ FAKE_SIDECAR_HELLO: hello });
    manager.setStartupConfigProvider(() => payload);
    await expect(manager.start()).rejects.toThrow(message);
    expect(manager.isRunning()).toBe(false);
    expect(await exitOf(launched[0])).toEqual({ code: null, signal: 'SIGKILL' });
    // The mismatch ends the start before the provider payload is sent, so an incompatible backend
    // sees nothing but `hello`.
    expect(methods()).toEqual(['hello']);
    // The rejected process was dropped, so this request launches a second one. That one gets the
    // same switch and fails alike.
    await expect(manager.status()).rejects.toThrow(message);
    expect(launched).toHaveLength(2);
  });

  // An error answer to `hello` differs from a wrong version: `start` rejects, but the process
  // stays and later requests go straight to it. The provider payload is not sent in this case, as
  // the method list at the end shows.
  it('keeps a backend that refuses the handshake and uses it without a new one', async () => {
    const { manager, launched, methods } = setup({ FAKE_SIDECAR_HELLO: 'error' });
    manager.setStartupConfigProvider(() => payload);
    await expect(manager.start()).rejects.toThrow('hello refused');
    expect(manager.isRunning()).toBe(true);
    await expect(manager.status()).resolves.toMatchObject({ backendOnline: true });
    expect(launched).toHaveLength(1);
    expect(methods()).toEqual(['hello', 'status']);
  });

  // The handshake limit is about ten seconds, beyond Vitest's default test timeout, hence the
  // raised one. The lower bound of 9,900 ms leaves 100 ms of slack for timer and clock rounding.
  it('keeps a backend whose handshake times out', { timeout: 20_000 }, async () => {
    const { manager, launched, methods } = setup({ FAKE_SIDECAR_HELLO: 'never' });
    manager.setStartupConfigProvider(() => payload);
    const started = Date.now();
    await expect(manager.start()).rejects.toThrow('Sidecar request timed out: hello');
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
    expect(manager.isRunning()).toBe(true);
    await expect(manager.status()).resolves.toMatchObject({ backendOnline: true });
    expect(launched).toHaveLength(1);
    expect(methods()).toEqual(['hello', 'status']);
  });

  it('starts even when the start-up provider push fails', async () => {
    // The push can fail in two places. Here the backend receives the payload and answers with an
    // error; below, the provider callback throws before anything is written, so `hello` stays the
    // sole line. Both end in the same warning and a successful start.
    const failing = setup({ FAKE_SIDECAR_FAIL: 'providers_configure=bad payload' });
    failing.manager.setStartupConfigProvider(() => payload);
    await expect(failing.manager.start()).resolves.toBeUndefined();
    expect(failing.log.warn).toHaveBeenCalledWith('[sidecar] Failed to push initial provider config', 'bad payload');

    const throwing = setup();
    throwing.manager.setStartupConfigProvider(() => {
      throw new Error('store not ready');
    });
    await expect(throwing.manager.start()).resolves.toBeUndefined();
    expect(throwing.log.warn).toHaveBeenCalledWith('[sidecar] Failed to push initial provider config', 'store not ready');
    expect(throwing.methods()).toEqual(['hello']);
  });

  it('refuses a hello of its own when no backend runs, and never starts one for it', async () => {
    const { manager, launched } = setup();
    // Other requests launch a backend on demand, but `hello` is itself part of a start, so it is
    // refused unless a process is already there.
    await expect(manager.request('hello', {})).rejects.toThrow('Sidecar is not running');
    expect(launched).toHaveLength(0);
    await manager.start();
    await expect(manager.request('hello', {})).resolves.toEqual({ protocolVersion: 1 });
  });

  it('fails every caller with the launch error and launches again on the next request', async () => {
    let launches = 0;
    // No `spawn` is passed, so the manager's default one meets a path that does not exist.
    // Counting `command` calls counts the launch attempts, since no process comes into being.
    const manager = new SidecarManager({
      command: () => {
        launches += 1;
        return { executable: '/nonexistent/quorvane-sidecar', args: [], cwd: '/', env: {} };
      },
      log: { error: vi.fn(), warn: vi.fn() },
    });
    // Both calls join one attempt and both receive its error, which keeps the count at 1. The
    // failed attempt must not be remembered, or the later request could not raise it to 2.
    const calls = [manager.start(), manager.status()];
    for (const call of calls) await expect(call).rejects.toThrow('spawn /nonexistent/quorvane-sidecar ENOENT');
    expect(launches).toBe(1);
    expect(manager.isRunning()).toBe(false);
    await expect(manager.translationStatus()).rejects.toThrow('ENOENT');
    expect(launches).toBe(2);
  });

  it('fails the start with the exit message when the backend dies in its handshake', async () => {
    const { manager, launched } = setup({ FAKE_SIDECAR_HELLO: 'exit' });
    await expect(manager.start()).rejects.toThrow('Sidecar exited (code=3, signal=null)');
    expect(manager.isRunning()).toBe(false);
    // The dead process is not reused: the request launches another, which exits in its handshake
    // just the same.
    await expect(manager.status()).rejects.toThrow('Sidecar exited (code=3, signal=null)');
    expect(launched).toHaveLength(2);
  });
});

describe('requests and answers', () => {
  it('matches answers by id whatever their order', async () => {
    const { manager } = setup({ FAKE_SIDECAR_DELAY_MS: 'titles_get=300' });
    await manager.start();
    const order: string[] = [];
    // The comma expression notes the moment of settling and still passes the result on.
    // `titles_get` is held back 300 ms, so the request sent second settles first, and each must
    // still get its own answer.
    const slow = manager.titles('/lib/a').then((r) => (order.push('titles'), r));
    const fast = manager.translationStatus().then((r) => (order.push('status'), r));
    expect(await slow).toEqual({ method: 'titles_get', params: { projectRoot: '/lib/a' } });
    expect(await fast).toEqual({ method: 'translation_status', params: {} });
    expect(order).toEqual(['status', 'titles']);
  });

  it('times a request out, drops its late answer and keeps the backend serving', async () => {
    const { manager, launched } = setup({ FAKE_SIDECAR_DELAY_MS: 'glossary_get=400' });
    await manager.start();
    // The request gives up after 100 ms while the answer comes after 400 ms.
    await expect(manager.request('glossary_get', { projectRoot: '/lib/a' }, 100)).rejects.toThrow(
      'Sidecar request timed out: glossary_get',
    );
    // 100 ms of timeout plus 500 ms here passes the 400 ms mark, so the late answer has arrived by
    // the time `status` is sent. It must neither settle anything nor harm the connection.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(manager.status()).resolves.toMatchObject({ backendOnline: true });
    expect(launched).toHaveLength(1);
    expect(manager.isRunning()).toBe(true);
  });

  // `$ID` stands for the id of the pending request. Without `ok: true` the answer counts as a
  // failure, and a missing or empty message falls back to a fixed text. In the last row the first
  // answer settles the request, so the second finds nothing waiting and is dropped.
  it.each([
    { name: 'the backend’s message', stdout: ['{"id":"$ID","ok":false,"error":{"message":"Book not found","code":"E1"}}'], error: 'Book not found' },
    { name: 'no ok and no message', stdout: ['{"id":"$ID"}'], error: 'Unknown sidecar error' },
    { name: 'an empty message', stdout: ['{"id":"$ID","ok":false,"error":{"message":""}}'], error: 'Unknown sidecar error' },
    { name: 'ok true without result', stdout: ['{"id":"$ID","ok":true}'], result: undefined },
    { name: 'the first of two answers with one id', stdout: ['{"id":"$ID","ok":true,"result":1}', '{"id":"$ID","ok":true,"result":2}'], result: 1 },
  ])('settles with $name', async ({ stdout, error, result }) => {
    const { manager } = setup();
    await manager.start();
    // `answer: false` leaves the scripted lines as the sole reply, so the outcome comes from the
    // row alone.
    const call = runFakeScript(manager, { stdout, answer: false });
    // An Error object makes `toThrow` compare the whole message, where a plain string would accept
    // a mere substring.
    if (error) await expect(call).rejects.toThrow(new Error(error));
    else await expect(call).resolves.toBe(result);
    await expect(manager.status()).resolves.toMatchObject({ backendOnline: true });
  });

  it('delivers events in registration order, survives failing listeners and stray output', async () => {
    const { manager, log } = setup({ FAKE_SIDECAR_NOISE: '1' });
    const seen: string[] = [];
    // The two failing listeners are registered first, one throwing at once and one rejecting
    // later. The recorders behind them show that neither kind stops delivery.
    manager.onEvent(() => {
      throw new Error('listener bug');
    });
    manager.onEvent(async () => {
      throw new Error('async listener bug');
    });
    manager.onEvent((event, data) => seen.push(`first ${event} ${JSON.stringify(data)}`));
    const remove = manager.onEvent(() => seen.push('removed'));
    manager.onEvent((event) => seen.push(`last ${event}`));
    remove();
    await manager.start();
    const call = runFakeScript(manager, {
      stdout: ['{"event":"translation.progress","data":{"phase":"running"},"id":"$ID"}', '{broken', '[1,2]', 'null'],
      answer: false,
    });
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual(['first translation.progress {"phase":"running"}', 'last translation.progress']);
    // The event carried the request's id and still left the request pending.
    const answered = vi.fn();
    // Handling both outcomes also keeps the rejection quiet when cleanup kills the backend with
    // this request still pending.
    void call.then(answered, answered);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).not.toHaveBeenCalled();
    // Three of the four scripted lines count as invalid. `[1,2]` and `null` parse as JSON but are
    // not objects, so they are reported like the broken one.
    expect(log.error.mock.calls.filter(([text]) => text === '[sidecar] Invalid JSON response')).toHaveLength(3);
    await expect(manager.status()).resolves.toMatchObject({ backendOnline: true });
  });

  it('forwards progress events that come before the answer of the start request', async () => {
    const { manager } = setup({ FAKE_SIDECAR_PROGRESS: '1' });
    const events: unknown[] = [];
    manager.onEvent((event, data) => events.push([event, (data as { completedChunks: number }).completedChunks]));
    await manager.startTranslation('/lib/a');
    // No waiting is needed: both events were written ahead of the answer on the same stream, so
    // they are in the array once the call resolves.
    expect(events).toEqual([
      ['translation.progress', 1],
      ['translation.progress', 2],
    ]);
  });

  it.each([
    { how: 'ended', close: (proc: ChildProcess) => proc.stdin?.end() },
    { how: 'destroyed', close: (proc: ChildProcess) => proc.stdin?.destroy() },
  ])('fails a request whose line cannot be written ($how input), not the main process', async ({ close }) => {
    const { manager, launched } = setup({ FAKE_SIDECAR_IGNORE_SHUTDOWN: '1' });
    await manager.start();
    close(launched[0]);
    // The pattern leaves out the timeout message, so the test fails if the request merely runs
    // into its 2,000 ms limit instead of failing on the write.
    await expect(manager.request('status', {}, 2_000)).rejects.toThrow(/not running|write after end|destroyed/);
    // A failed write does not drop the process; the manager still holds the same one.
    expect(manager.pid).toBe(launched[0].pid);
  });
});

describe('exit and lazy restart', () => {
  it.each([
    { how: '1', message: 'Sidecar exited (code=1, signal=null)' },
    { how: 'SIGKILL', message: 'Sidecar exited (code=null, signal=SIGKILL)' },
  ])('fails every pending request with "$message", then launches a new backend with a new handshake', async ({ how, message }) => {
    // The fake does not answer `glossary_get`, so that request is still open when `model_load`
    // ends the process. One exit therefore has to reject two requests.
    const { manager, launched, methods, log } = setup({ FAKE_SIDECAR_SILENT: 'glossary_get', FAKE_SIDECAR_EXIT_ON: `model_load=${how}` });
    manager.setStartupConfigProvider(() => payload);
    await manager.start();
    // Read before the exit, because afterwards `pid` belongs to the replacement and the warnings
    // name both.
    const firstPid = manager.pid;
    const pending = manager.glossary('/lib/a');
    const dying = manager.loadModel();
    await expect(pending).rejects.toThrow(message);
    await expect(dying).rejects.toThrow(message);
    expect(manager.isRunning()).toBe(false);
    await expect(manager.status()).resolves.toMatchObject({ backendOnline: true });
    expect(launched).toHaveLength(2);
    // The provider payload is sent again after the second `hello`, since the new process knows
    // nothing of the first one's configuration. `status` still waits behind both.
    expect(methods()).toEqual(['hello', 'providers_configure', 'glossary_get', 'model_load', 'hello', 'providers_configure', 'status']);
    // The replacement is never silent.
    expect(log.warn.mock.calls.map((c) => c.join(' '))).toEqual([
      `[sidecar] The backend (pid ${firstPid}) ended: ${message}; the next request starts a new one`,
      `[sidecar] Started a new backend (pid ${manager.pid}) in place of pid ${firstPid}`,
    ]);
  });

  it('reads answers written just before the exit', async () => {
    const { manager } = setup();
    await manager.start();
    // Node may emit `exit` while output is still waiting in the pipe. Rejecting pending requests
    // at that moment would lose this answer and report the exit instead.
    await expect(runFakeScript(manager, { result: 'last words', exit: { code: 0 } })).resolves.toBe('last words');
  });
});

describe('standard-error ring', () => {
  it('keeps complete sanitised lines, joining a key cut between chunks, and flushes the tail at exit', async () => {
    // Two secrets are each cut between chunks, so sanitising chunk by chunk would miss both. The
    // first chunk has no newline and must be held back. With the second, both lines are complete
    // and form one entry. The blank chunk adds none, and the last waits for a newline that does
    // not come.
    const chunks = ['boot token sk-abcd', 'efgh12345 via relay-se', 'cret-99\nsecond line  \n', '   \n', 'tail without newline'];
    const { manager, log } = setup({}, { knownSecrets: () => ['relay-secret-99'] });
    await manager.start();
    // The answer comes once every chunk has been written, 60 ms apart.
    await runFakeScript(manager, { stderr: chunks, gapMs: 60 });
    await vi.waitFor(() => expect(manager.getRecentLogs().join('\n')).toContain('second line'));
    // Text without a newline is not shown yet, since it could be the first half of a secret.
    expect(manager.getRecentLogs().join('\n')).not.toContain('tail');
    await manager.stop();
    await vi.waitFor(() => expect(manager.getRecentLogs().join('\n')).toContain('tail without newline'));
    const entries = manager.getRecentLogs();
    for (const entry of entries) expect(entry).toMatch(STAMP);
    const texts = entries.map((e) => e.replace(STAMP, ''));
    expect(texts).toEqual(['boot token [REDACTED_API_KEY] via [REDACTED]\nsecond line', 'tail without newline']);
    // The console echo carries the sanitised text without the time stamp, one call for each entry.
    const echoed = log.error.mock.calls.map(([text]) => text as string).filter((t) => t.startsWith('[sidecar] '));
    expect(echoed).toEqual(texts.map((t) => `[sidecar] ${t}`));
    // Looks for the leading fragments, so a half secret echoed before its other half arrived would
    // be caught too.
    expect(JSON.stringify(log.error.mock.calls)).not.toMatch(/sk-abcd|relay-se/);
  });

  it('bounds the ring at 200 entries, drops blank text, trims line ends, and hands out copies', () => {
    let ms = Date.UTC(2026, 2, 1, 8, 15, 30, 45);
    const manager = new SidecarManager({ now: () => new Date((ms += 1)) });
    manager.appendLog('   \n\t');
    expect(manager.getRecentLogs()).toEqual([]);
    for (let i = 1; i <= 201; i += 1) manager.appendLog(`line ${i}  \n`);
    const logs = manager.getRecentLogs();
    expect(logs).toHaveLength(200);
    expect(logs[0]).toBe('[2026-03-01T08:15:30.047Z] line 2');
    expect(logs[199]).toBe('[2026-03-01T08:15:30.246Z] line 201');
    // Shortening the returned array must leave the manager's own list at 200.
    logs.pop();
    expect(manager.getRecentLogs()).toHaveLength(200);
  });
});

describe('stop', () => {
  it('sends nothing when no backend runs', async () => {
    const { manager, launched } = setup();
    await manager.stop();
    expect(launched).toHaveLength(0);
  });

  it('shuts a backend down gracefully and starts none afterwards', async () => {
    const { manager, launched, log, methods } = setup();
    await manager.start();
    await manager.stop();
    expect(await exitOf(launched[0])).toEqual({ code: 0, signal: null });
    expect(log.warn).not.toHaveBeenCalled();
    expect(methods()).toEqual(['hello', 'shutdown']);
    // A deliberate stop is final. Where a crashed backend is replaced on the next request, this
    // request is refused and nothing is launched.
    await expect(manager.status()).rejects.toThrow('Sidecar has been stopped');
    expect(launched).toHaveLength(1);
  });

  it.each([
    ['exits without answering', '0'],
    ['died of the interrupt that reached it too', 'SIGINT'],
  ])('finds a backend that %s gone, without a warning', async (_name, how) => {
    // The process ends on receiving `shutdown`, so that request gets no answer. During a stop such
    // an exit is the wanted result and must not be logged as a failure.
    const { manager, launched, log } = setup({ FAKE_SIDECAR_EXIT_ON: `shutdown=${how}` });
    await manager.start();
    await manager.stop();
    // Read directly, without waiting: the process has to be gone by the time `stop` resolves.
    expect(launched[0].exitCode !== null || launched[0].signalCode !== null).toBe(true);
    expect(log.warn).not.toHaveBeenCalled();
    expect(manager.isRunning()).toBe(false);
  });

  it('kills a backend that ignores shutdown after about four seconds', { timeout: 15_000 }, async () => {
    const { manager, launched, log } = setup({ FAKE_SIDECAR_IGNORE_SHUTDOWN: '1' });
    await manager.start();
    const started = Date.now();
    await manager.stop();
    const took = Date.now() - started;
    // The shutdown request times out after about four seconds and the kill follows. The lower
    // bound allows 100 ms of timer slack, the upper one leaves room for a slow machine.
    expect(took).toBeGreaterThanOrEqual(3_900);
    expect(took).toBeLessThan(6_000);
    expect(log.warn).toHaveBeenCalledWith('Graceful sidecar shutdown failed', 'Sidecar request timed out: shutdown');
    expect(await exitOf(launched[0])).toEqual({ code: null, signal: 'SIGKILL' });
    expect(manager.isRunning()).toBe(false);
  });
});

describe('a process already forgotten', () => {
  /** An in-process stand-in for a launched backend, answered by hand. */
  class HandChild extends EventEmitter {
    stdin = new PassThrough();
    stdout = new PassThrough();
    stderr = new PassThrough();
    pid: number;
    /**
     * Reports success but emits no `exit`, so the test decides when the process appears to end.
     */
    kill = vi.fn(() => true);
    sent: WireLine[] = [];
    constructor(pid: number) {
      super();
      this.pid = pid;
      // Decodes across chunk borders, so the listener below receives strings and no character is
      // split.
      this.stdin.setEncoding('utf8');
      this.stdin.on('data', (text: string) => {
        // Expects whole lines in each chunk; a line split over two chunks would make `JSON.parse`
        // throw.
        for (const line of text.split('\n').filter(Boolean)) this.sent.push(JSON.parse(line));
      });
    }
    async answer(method: string, result: unknown) {
      // Waits until the manager has sent the request, because the answer needs its id. `find`
      // takes the first line with that method, so one child can answer a given method once.
      await vi.waitFor(() => expect(this.sent.some((l) => l.method === method)).toBe(true));
      const line = this.sent.find((l) => l.method === method)!;
      this.stdout.write(`${JSON.stringify({ id: line.id, ok: true, result })}\n`);
    }
  }

  it('changes nothing when it reports its exit or an error later', async () => {
    const children = [new HandChild(101), new HandChild(102)];
    // The first launch takes pid 101 and the second 102. There is no third child to hand out.
    const queue = [...children];
    const manager = new SidecarManager({
      command: () => ({ executable: 'backend', args: [], cwd: '/', env: {} }),
      spawn: () => queue.shift() as unknown as ChildProcess,
      log: { error: vi.fn(), warn: vi.fn() },
    });
    const [old, current] = children;
    const first = manager.start();
    await old.answer('hello', { protocolVersion: 2 });
    await expect(first).rejects.toThrow('Sidecar protocol mismatch: app=1, backend=2');
    expect(old.kill).toHaveBeenCalledWith('SIGKILL');

    const status = manager.status();
    await current.answer('hello', { protocolVersion: 1 });
    // `status` must be pending on the second child before the old one reports, or the late events
    // would have nothing to disturb.
    await vi.waitFor(() => expect(current.sent.map((l) => l.method)).toEqual(['hello', 'status']));
    old.emit('exit', null, 'SIGKILL');
    // An EventEmitter throws on `error` when nobody listens, so this line also requires the
    // manager to keep its listener on a process it has dropped.
    old.emit('error', new Error('late error'));
    expect(manager.pid).toBe(102);
    await current.answer('status', { backendOnline: true });
    await expect(status).resolves.toEqual({ backendOnline: true });
    expect(old.sent.map((l) => l.method)).toEqual(['hello']);
  });
});

describe('the backend of this checkout', () => {
  const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');
  /** A supervisor on the development command line of this checkout. */
  const checkoutSupervisor = () => {
    const log = { error: vi.fn(), warn: vi.fn() };
    // No `command` is given, so the manager builds the command line itself from `host` and `env`.
    // One variable is filtered out so that a value set in the shell running the tests cannot enter
    // through `env`.
    const manager = new SidecarManager({
      host: { isPackaged: () => false, getAppPath: () => repoRoot, getResourcesPath: () => path.join(repoRoot, 'resources') },
      env: Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'QUORVANE_PYTHON')),
      spawn: (executable, args, options) => {
        const proc = spawn(executable, args, options);
        processes.push(proc);
        return proc;
      },
      log,
    });
    return { manager, log };
  };

  it('starts on the development command line, answers and stops', { timeout: 60_000 }, async () => {
    const { manager, log } = checkoutSupervisor();
    expect(manager.command()).toMatchObject({
      executable: process.execPath,
      args: [path.join(repoRoot, 'backend', 'bin', 'quorvane-sidecar')],
      cwd: path.join(repoRoot, 'backend'),
    });
    await manager.start();
    await expect(manager.request('hello', {})).resolves.toMatchObject({ protocolVersion: 1 });
    await expect(manager.status()).resolves.toMatchObject({ backendOnline: true });
    // The hook empties the array after each test, so the last element is the process launched
    // here.
    const proc = processes[processes.length - 1];
    await manager.stop();
    expect(await exitOf(proc)).toEqual({ code: 0, signal: null });
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('answers other requests through a flood of large ones, refusing what the queue cannot hold, and keeps its backend', { timeout: 60_000 }, async () => {
    const { manager, log } = checkoutSupervisor();
    await manager.start();
    const pid = manager.pid;
    // 300 requests of a million characters each come to about 300 MB, offered at once and far
    // faster than the backend reads.
    const content = 'x'.repeat(1_000_000);
    // The outcome is caught on each promise, so no rejection goes unhandled while the flood runs.
    // Any error other than the busy message counts as answered, because what matters here is
    // whether the queue took the request.
    const outcomes = Array.from({ length: 300 }, (_, i) =>
      manager.saveBookBible(`/nowhere/book-${i}`, content).then(
        () => 'answered',
        (error: Error) => (error.message.startsWith('The backend is busy') ? 'refused' : 'answered'),
      ),
    );
    // Asked while the flood waits: answered, not refused, not timed out.
    await expect(manager.status()).resolves.toMatchObject({ backendOnline: true });
    const counts = (await Promise.all(outcomes)).reduce<Record<string, number>>((n, o) => ({ ...n, [o]: (n[o] ?? 0) + 1 }), {});
    // Both counts need just be above zero, as the split depends on how quickly the backend drains
    // its input.
    expect(counts.refused).toBeGreaterThan(0);
    expect(counts.answered).toBeGreaterThan(0);
    // The same pid shows that the overload did not lead to a restart.
    expect(manager.pid).toBe(pid);
    await expect(manager.status()).resolves.toMatchObject({ backendOnline: true });
    await manager.stop();
    expect(log.warn).not.toHaveBeenCalled();
  });
});
