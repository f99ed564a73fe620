/*
 * Checks the command that starts the backend by comparing executable, arguments, working folder
 * and environment for packaged and development input. Because the builder takes platform,
 * environment and runtime as arguments, each case spreads one shared input and overrides only what
 * it varies, so Windows and macOS results are checked on any host. Search path rows go through the
 * path function directly and again through the whole command, which ties the two together.
 */
import { describe, expect, it } from 'vitest';
import { buildSidecarCommand, rebuildSearchPath, type SidecarCommandInput } from './command';

/**
 * Unpackaged, on macOS and under plain Node: a case that overrides nothing gets the runtime with
 * the start script as its argument. Tests share this object, so they must spread it and not change
 * it.
 */
const base: SidecarCommandInput = {
  platform: 'darwin',
  env: { HOME: '/Users/ann', PATH: '/usr/bin:/bin', OTHER: 'kept' },
  isPackaged: false,
  resourcesPath: '/Applications/Tavro.app/Contents/Resources',
  developmentBackendRoot: '/src/tavro/backend',
  runtime: { execPath: '/usr/local/bin/node', electron: false },
};

describe('backend command line', () => {
  it.each([
    {
      name: 'packaged macOS: the executable in the resources, no arguments',
      input: { ...base, isPackaged: true },
      executable: '/Applications/Tavro.app/Contents/Resources/backend/quorvane-sidecar',
      args: [],
      cwd: '/Applications/Tavro.app/Contents/Resources/backend',
    },
    {
      name: 'packaged Windows: the .exe, Windows separators',
      input: { ...base, platform: 'win32', isPackaged: true, resourcesPath: 'C:\\Program Files\\Tavro\\resources' },
      executable: 'C:\\Program Files\\Tavro\\resources\\backend\\quorvane-sidecar.exe',
      args: [],
      cwd: 'C:\\Program Files\\Tavro\\resources\\backend',
    },
    {
      name: 'development under Node: this runtime runs the start script',
      input: base,
      executable: '/usr/local/bin/node',
      args: ['/src/tavro/backend/bin/quorvane-sidecar'],
      cwd: '/src/tavro/backend',
    },
    {
      name: 'development with QUORVANE_PYTHON: that interpreter runs the start script',
      input: { ...base, env: { ...base.env, QUORVANE_PYTHON: '/opt/node22/bin/node' } },
      executable: '/opt/node22/bin/node',
      args: ['/src/tavro/backend/bin/quorvane-sidecar'],
      cwd: '/src/tavro/backend',
    },
    {
      name: 'development with an empty QUORVANE_PYTHON: the runtime again',
      input: { ...base, env: { ...base.env, QUORVANE_PYTHON: '' } },
      executable: '/usr/local/bin/node',
      args: ['/src/tavro/backend/bin/quorvane-sidecar'],
      cwd: '/src/tavro/backend',
    },
    {
      name: 'development on Windows',
      input: { ...base, platform: 'win32', developmentBackendRoot: 'C:\\src\\tavro\\backend', runtime: { execPath: 'C:\\node\\node.exe', electron: false } },
      executable: 'C:\\node\\node.exe',
      args: ['C:\\src\\tavro\\backend\\bin\\quorvane-sidecar'],
      cwd: 'C:\\src\\tavro\\backend',
    },
  ])('$name', ({ input, executable, args, cwd }) => {
    const command = buildSidecarCommand(input);
    expect(command).toMatchObject({ executable, args, cwd });
    // None of the branches touches OTHER, so it shows that inherited variables reach the backend
    // in both packagings.
    expect(command.env.OTHER).toBe('kept');
  });

  it('runs Electron as Node only when its own binary is the interpreter', () => {
    const electron = { execPath: '/Applications/Tavro.app/Contents/MacOS/Tavro', electron: true };
    expect(buildSidecarCommand({ ...base, runtime: electron })).toMatchObject({ executable: electron.execPath });
    expect(buildSidecarCommand({ ...base, runtime: electron }).env.ELECTRON_RUN_AS_NODE).toBe('1');
    // A named interpreter returns before the Electron branch, so the flag stays unset although the
    // runtime is Electron.
    const withPython = buildSidecarCommand({ ...base, runtime: electron, env: { ...base.env, QUORVANE_PYTHON: '/usr/bin/node' } });
    expect(withPython.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    expect(buildSidecarCommand({ ...base, runtime: electron, isPackaged: true }).env.ELECTRON_RUN_AS_NODE).toBeUndefined();
  });

  it('leaves the environment unchanged on Windows and never changes the caller’s copy', () => {
    const env = { Path: 'C:\\Windows', HOME: 'C:\\Users\\ann' };
    const command = buildSidecarCommand({ ...base, platform: 'win32', env });
    // Windows skips the PATH rebuild. An added `PATH` key beside the inherited `Path` would fail
    // this comparison.
    expect(command.env).toEqual(env);
    const posix = buildSidecarCommand(base);
    expect(posix.env.PATH).not.toBe(base.env.PATH);
    expect(base.env.PATH).toBe('/usr/bin:/bin');
  });

  // Inherited duplicates of a fixed folder vanish, so `/usr/local/bin:/usr/bin:/usr/local/bin`
  // adds just `/usr/bin`. `/a::/b:` splits into `/a`, empty, `/b`, empty, and both empty entries
  // are dropped. An empty HOME adds no folder, as a missing one does.
  it.each([
    { env: { HOME: '/home/ann', PATH: '/usr/bin:/bin' }, path: '/home/ann/.lmstudio/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin' },
    { env: { HOME: '', PATH: '/usr/bin' }, path: '/opt/homebrew/bin:/usr/local/bin:/usr/bin' },
    { env: { PATH: '/usr/local/bin:/usr/bin:/usr/local/bin' }, path: '/opt/homebrew/bin:/usr/local/bin:/usr/bin' },
    { env: { HOME: '/h' }, path: '/h/.lmstudio/bin:/opt/homebrew/bin:/usr/local/bin' },
    { env: { PATH: '/a::/b:' }, path: '/opt/homebrew/bin:/usr/local/bin:/a:/b' },
  ])('search path from $env', ({ env, path }) => {
    expect(rebuildSearchPath(env)).toBe(path);
    expect(buildSidecarCommand({ ...base, platform: 'linux', env }).env.PATH).toBe(path);
  });
});
