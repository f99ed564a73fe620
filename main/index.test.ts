/*
 * Drives `MainProcess` over a fake shell through start-up, suspend and resume, and quit, with a
 * fake backend running as a child process. Most tests call `start`, which passes switches and
 * canned results to that backend and returns once start-up has finished; the others wire a shell
 * and sidecar by hand. The backend logs the requests it gets as JSON lines, and the tests read
 * those back to check what was asked and in what order. Whatever a test starts goes into the
 * shared `runs` list, which the `afterEach` hook stops and deletes.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PUSH_CHANNELS } from '../shared/constants';
import { FakeShell, type FakeWindow } from '../test/fakes/fake-shell';
import { fakeSidecarCommand } from '../test/fakes/fake-sidecar-command';
import { FakeUpdateClient } from '../test/fakes/fake-update-client';
import { TestKeychain } from '../test/fakes/test-keychain';
import { makeTempDir, type TempDir } from '../test/helpers/temp-dir';
import { MainProcess, RESUME_REFRESH_DELAY_MS, startMain } from './index';
import { ProviderConfigStore } from './services/provider-config';
import { SidecarManager } from './services/sidecar/sidecar-manager';

interface Run {
  dir: TempDir;
  shell: FakeShell;
  main: MainProcess;
  logs: string[];
  /**
   * Counts the processes launched through `start`, so a backend started again shows up as 2.
   */
  spawns: number;
  /**
   * Reads the log file afresh on each call, so the list grows as requests arrive; tests compare
   * lengths or slices taken before and after a step.
   */
  methods(): string[];
}

/**
 * A test that builds its own `MainProcess` must push an entry here too, or its child process and
 * temporary directory are left behind.
 */
const runs: Run[] = [];

afterEach(async () => {
  // Real timers come back first: stopping the backend relies on timeouts, which would not fire by
  // themselves while `setTimeout` is faked.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the entries over, so no run is stopped a second time
  // after the next test.
  for (const r of runs.splice(0)) {
    // The backend is stopped before its directory goes, because its log file lives there.
    await r.main.sidecar.stop();
    r.dir.cleanup();
  }
});

/**
 * `results` maps a request name to the backend's fixed answer. `switches` are spread last, so they
 * can override the log and results settings.
 */
async function start(options: { platform?: string; switches?: Record<string, string>; results?: Record<string, unknown> } = {}): Promise<Run> {
  const dir = makeTempDir('tavro-main-');
  const logFile = path.join(dir.path, 'lines.log');
  const shell = new FakeShell({
    root: dir.path,
    platform: options.platform ?? 'linux',
    pageOrigin: { devOrigin: 'http://127.0.0.1:4000', prodEntryFilePath: null, pageUrl: 'http://127.0.0.1:4000/s3cret/' },
  });
  const logs: string[] = [];
  // Arguments are joined with a space, so an expected log text is the message followed by the
  // error's own text.
  const log = { warn: (...a: unknown[]) => logs.push(a.join(' ')), error: (...a: unknown[]) => logs.push(a.join(' ')) };
  // Created incomplete because the `spawn` callback below needs an object to count on; `main` and
  // `methods` are filled in before start-up runs.
  const run = { dir, shell, logs, spawns: 0 } as Run;
  const sidecar = new SidecarManager({
    command: () => fakeSidecarCommand({ FAKE_SIDECAR_LOG: logFile, FAKE_SIDECAR_RESULTS: JSON.stringify(options.results ?? {}), ...options.switches }),
    spawn: (executable: string, args: string[], spawnOptions: SpawnOptions) => {
      run.spawns += 1;
      return spawn(executable, args, spawnOptions);
    },
    log,
  });
  const keychain = new TestKeychain();
  run.main = new MainProcess(shell, {
    env: { QUORVANE_LIBRARY: path.join(dir.path, 'library') },
    log,
    sidecar,
    registry: {
      // Keeps provider settings in the run's directory and keys in the test keychain, with an
      // empty environment, so the machine's own settings play no part.
      createProviderStore: () =>
        new ProviderConfigStore({ storagePath: path.join(dir.path, 'provider-config.json'), isPackaged: true, keychainAdapter: keychain, env: {}, log }),
    },
  });
  // Gives an empty list while the log does not exist yet; the filter drops the empty string after
  // the last newline.
  run.methods = () =>
    existsSync(logFile)
      ? readFileSync(logFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => (JSON.parse(l) as { method: string }).method)
      : [];
  // Registered before start-up, so a run whose start-up throws is still cleaned up.
  runs.push(run);
  await shell.whenReady();
  await run.main.startup();
  return run;
}

const power = (w: FakeWindow) => w.pushes(PUSH_CHANNELS.onSystemPowerEvent);
const progress = (w: FakeWindow) => w.pushes(PUSH_CHANNELS.onTranslationProgress) as Array<{ phase: string }>;

describe('start-up', () => {
  it('sets the menu and identity, registers the handlers, waits for the backend, then opens the window', async () => {
    const dir = makeTempDir('tavro-main-');
    const shell = new FakeShell({ root: dir.path, platform: 'darwin' });
    const logFile = path.join(dir.path, 'lines.log');
    const sidecar = new SidecarManager({ command: () => fakeSidecarCommand({ FAKE_SIDECAR_LOG: logFile }), log: { warn: () => {}, error: () => {} } });
    let linesAtWindow: string[] = [];
    // The log is read at the moment the window appears, which captures what the backend had been
    // asked by then; reading it after `startMain` could not prove the order.
    shell.on('window-created', () => {
      linesAtWindow = readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { method: string }).method);
    });
    const main = await startMain(shell, { env: { QUORVANE_LIBRARY: path.join(dir.path, 'lib') }, sidecar });
    // Here for clean-up only: the empty `logs` and `methods` are placeholders that this test does
    // not read.
    runs.push({ dir, shell, main, logs: [], spawns: 0, methods: () => [] });
    // The last entry comes from the `window-created` listener, which start-up must add before it
    // makes the first window.
    expect(shell.calls).toEqual(['setApplicationMenu standard', 'setAppUserModelId local.tavro', 'watchWindowShortcuts 1']);
    // The exact number of registered handlers; adding or removing one means changing it here.
    expect(shell.handlers.size).toBe(71);
    expect(linesAtWindow).toEqual(['hello', 'providers_configure']);
    expect(shell.windows).toHaveLength(1);
    expect(shell.loadedPages).toBe(1);
  });

  it('hands the update client of the Electron entry to the updater of a packaged Windows build', async () => {
    const dir = makeTempDir('tavro-main-');
    const shell = new FakeShell({ root: dir.path, platform: 'win32', packaged: true });
    const sidecar = new SidecarManager({ command: () => fakeSidecarCommand({}), log: { warn: () => {}, error: () => {} } });
    const client = new FakeUpdateClient();
    const main = await startMain(shell, { env: { QUORVANE_LIBRARY: path.join(dir.path, 'lib'), TAVRO_UPDATE_URL: 'http://127.0.0.1:9/' }, sidecar, createUpdateClient: () => client });
    runs.push({ dir, shell, main, logs: [], spawns: 0, methods: () => [] });
    expect(client.feed).toEqual({ provider: 'generic', url: 'http://127.0.0.1:9/' });
    expect(await main.ipc!.updater.checkForUpdates(false)).toMatchObject({ phase: 'not-available', mode: 'auto' });
    // The count covers start-up as well as the call above, so start-up adds no check of its own.
    expect(client.checks).toBe(1);
  });

  it('opens the window after a failed backend start and starts a backend again on the next request', async () => {
    const run = await start({ switches: { FAKE_SIDECAR_HELLO: 'exit' } });
    expect(run.logs).toContain('Failed to start translator sidecar Sidecar exited (code=3, signal=null)');
    expect(run.shell.windows).toHaveLength(1);
    expect(run.shell.calls[0]).toBe('setApplicationMenu null');
    await expect(run.shell.invoke('getStatus')).rejects.toThrow('Sidecar exited');
    // One launch at start-up and one for `getStatus`; the switch still applies, so the second
    // backend exits as well and the request fails.
    expect(run.spawns).toBe(2);
  });

  it('serves only the pages of the windows it made itself', async () => {
    const run = await start();
    const own = run.shell.windows[0];
    // Made directly on the shell with the same options, so it never enters `mainWindows`; that
    // membership alone sets it apart from the first window.
    const other = run.shell.createMainWindow(own.options);
    await expect(run.shell.invokeAs(run.shell.sender(other), 'getStatus')).rejects.toThrow('Access denied: request from an unknown sender.');
    await expect(run.shell.invokeAs(run.shell.sender(own), 'getStatus')).resolves.toMatchObject({ sidecar: { backendOnline: true } });
  });

  it('quits when the last window closes except on macOS, where activation opens a new window', async () => {
    const linux = await start();
    linux.shell.windows[0].close();
    linux.shell.emitApp('window-all-closed');
    // Read at once: when the backend has stopped, the quit handler asks again and the count would
    // reach 2.
    expect(linux.shell.quitRequests).toBe(1);

    const mac = await start({ platform: 'darwin' });
    mac.shell.windows[0].close();
    mac.shell.emitApp('window-all-closed');
    expect(mac.shell.quitRequests).toBe(0);
    mac.shell.emitApp('activate');
    expect(mac.shell.windows).toHaveLength(1);
    // Activation makes a window only when none is open, so this second one adds nothing.
    mac.shell.emitApp('activate');
    expect(mac.shell.windows).toHaveLength(1);
  });
});

describe('system suspend and resume', () => {
  const RUNNING = { phase: 'running', provider: 'cloud', completedChunks: 3, totalChunks: 9 };
  const PAUSED = { phase: 'paused', provider: 'cloud', completedChunks: 3, totalChunks: 9 };

  // The extra windows are made on the shell itself, which is enough for pushes because those go to
  // all its windows. The minimised one is also marked visible, to show that being visible is not
  // enough for a visible-only push.
  const windows = (run: Run) => {
    const visible = run.shell.windows[0];
    visible.visible = true;
    const hidden = run.shell.createMainWindow(visible.options);
    const minimised = run.shell.createMainWindow(visible.options);
    minimised.visible = true;
    minimised.minimized = true;
    return { visible, hidden, minimised };
  };

  it('pauses a running translation, tells every window, and reports it at resume 1,200 ms later without resuming', async () => {
    const run = await start({ results: { translation_status: RUNNING, translation_pause: PAUSED } });
    const { visible, hidden, minimised } = windows(run);
    await run.main.handleSuspend();
    // Only the last two requests count; those before them belong to start-up.
    expect(run.methods().slice(-2)).toEqual(['translation_status', 'translation_pause']);
    for (const w of [visible, hidden, minimised]) {
      expect(progress(w)).toEqual([PAUSED]);
      expect(power(w)).toEqual([{ event: 'suspend', pausedTranslation: true }]);
    }
    expect(run.main.pausedBySuspend).toBe(true);
    // A window that comes back is replayed the paused record, not the older running one.
    expect(run.main.ipc?.progress.last).toEqual(PAUSED);

    // Faked only now, after start-up, and only for these two functions, so the exchange with the
    // child process keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = run.methods().length;
    const resumed = run.main.handleResume();
    // At 1,199 ms nothing has been asked and the suspend event is still the only one; the next
    // millisecond completes the 1,200.
    await vi.advanceTimersByTimeAsync(RESUME_REFRESH_DELAY_MS - 1);
    expect(run.methods()).toHaveLength(before);
    expect(power(visible)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await resumed;
    expect(run.methods().slice(before)).toEqual(['translation_status']);
    // The backend's canned status is still `RUNNING`, so the second record proves a fresh status
    // was pushed. It goes to visible windows only, while the pause and the power events reach all
    // three.
    expect(progress(visible)).toEqual([PAUSED, RUNNING]);
    expect(progress(hidden)).toEqual([PAUSED]);
    expect(progress(minimised)).toEqual([PAUSED]);
    for (const w of [visible, hidden, minimised]) expect(power(w).at(-1)).toEqual({ event: 'resume', pausedTranslation: true });
    expect(run.main.pausedBySuspend).toBe(false);
    expect(run.methods()).not.toContain('translation_resume');
  });

  it('sends nothing on a suspend without a run, and a resume that says nothing was paused', async () => {
    const run = await start({ results: { translation_status: { phase: 'idle', provider: 'local' } } });
    const { visible } = windows(run);
    await run.main.handleSuspend();
    expect(power(visible)).toEqual([]);
    expect(run.methods()).not.toContain('translation_pause');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const resumed = run.main.handleResume();
    await vi.advanceTimersByTimeAsync(RESUME_REFRESH_DELAY_MS);
    await resumed;
    expect(power(visible)).toEqual([{ event: 'resume', pausedTranslation: false }]);
  });

  it('never reports a pause that failed', async () => {
    const run = await start({ results: { translation_status: RUNNING }, switches: { FAKE_SIDECAR_FAIL: 'translation_pause=checkpoint busy' } });
    const { visible } = windows(run);
    // The pause request rejects before the flag is set or anything is sent, so the later resume
    // reports false.
    await run.main.handleSuspend();
    expect(run.logs).toContain('[Tavro] Failed to pause translation on system suspend checkpoint busy');
    expect(power(visible)).toEqual([]);
    expect(run.main.pausedBySuspend).toBe(false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const resumed = run.main.handleResume();
    await vi.advanceTimersByTimeAsync(RESUME_REFRESH_DELAY_MS);
    await resumed;
    expect(power(visible)).toEqual([{ event: 'resume', pausedTranslation: false }]);
  });

  it('still sends the resume event when the backend cannot be asked after the resume', async () => {
    const run = await start({ switches: { FAKE_SIDECAR_FAIL: 'translation_status=backend busy' } });
    const { visible } = windows(run);
    // Set by hand, because the failing status request would also keep `handleSuspend` from setting
    // it.
    run.main.pausedBySuspend = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const resumed = run.main.handleResume();
    await vi.advanceTimersByTimeAsync(RESUME_REFRESH_DELAY_MS);
    await resumed;
    expect(run.logs).toContain('[Tavro] Failed to refresh sidecar after resume backend busy');
    expect(power(visible)).toEqual([{ event: 'resume', pausedTranslation: true }]);
    expect(progress(visible)).toEqual([]);
  });

  it('listens to the shell power events, and runs without them where the shell has none', async () => {
    const run = await start({ results: { translation_status: RUNNING, translation_pause: PAUSED } });
    const { visible } = windows(run);
    run.shell.power!.emit('suspend');
    // The listener does not hand its promise back to the emitter, so the test polls for the
    // result.
    await vi.waitFor(() => expect(power(visible)).toEqual([{ event: 'suspend', pausedTranslation: true }]));

    const dir = makeTempDir('tavro-main-');
    const shell = new FakeShell({ root: dir.path, power: false });
    const main = await startMain(shell, {
      env: { QUORVANE_LIBRARY: path.join(dir.path, 'lib') },
      sidecar: new SidecarManager({ command: () => fakeSidecarCommand(), log: { warn: () => {}, error: () => {} } }),
    });
    runs.push({ dir, shell, main, logs: [], spawns: 0, methods: () => [] });
    expect(shell.windows).toHaveLength(1);
  });
});

describe('quit', () => {
  it('holds the first quit back while the backend stops, kills one that ignores shutdown, then quits', async () => {
    const run = await start({ switches: { FAKE_SIDECAR_IGNORE_SHUTDOWN: '1' } });
    // Taken while the backend runs, so the test can look for that same process after the quit.
    const pid = run.main.sidecar.pid!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    run.shell.quit();
    expect(run.shell.quitted).toBe(false);
    expect(run.main.gracefulQuitStarted).toBe(true);
    // The first 2 s use up the shutdown request's time limit, the next 2 s the wait for the exit;
    // then comes the kill.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(run.logs).toContain('Graceful sidecar shutdown failed Sidecar request timed out: shutdown');
    expect(run.shell.quitted).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.waitFor(() => expect(run.shell.quitted).toBe(true));
    // The held-back request, and the one the handler makes after the backend has stopped.
    expect(run.shell.quitRequests).toBe(2);
    vi.useRealTimers();
    // Signal 0 delivers nothing and only tests for the process; the call throws once it is gone.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
  });

  it('opens no window when the application is quit while the backend is still starting', async () => {
    const dir = makeTempDir('tavro-main-');
    const shell = new FakeShell({ root: dir.path });
    const sidecar = new SidecarManager({
      command: () => fakeSidecarCommand({ FAKE_SIDECAR_DELAY_MS: 'hello=300' }),
      log: { warn: () => {}, error: () => {} },
    });
    // Built directly because `startMain` hands over its object only after start-up, too late to
    // quit in the middle of it.
    const main = new MainProcess(shell, { env: { QUORVANE_LIBRARY: path.join(dir.path, 'lib') }, sidecar, log: { warn: () => {}, error: () => {} } });
    runs.push({ dir, shell, main, logs: [], spawns: 0, methods: () => [] });
    const started = main.startup();
    // A pid means the child exists, while its `hello` answer is held for 300 ms, so the quit lands
    // inside `sidecar.start()`.
    await vi.waitFor(() => expect(sidecar.pid).not.toBeNull());
    shell.quit();
    await started;
    await vi.waitFor(() => expect(shell.quitted).toBe(true));
    expect(shell.windows).toHaveLength(0);
    expect(shell.loadedPages).toBe(0);
  });

  it('lets a second quit request through at once while the backend is stopping', async () => {
    const run = await start({ switches: { FAKE_SIDECAR_IGNORE_SHUTDOWN: '1' } });
    run.shell.quit();
    expect(run.shell.quitted).toBe(false);
    // `gracefulQuitStarted` is already set, so the handler returns without holding this request
    // back, although the backend has not stopped.
    run.shell.quit();
    expect(run.shell.quitted).toBe(true);
  });
});
