/**
 * The command line that launches the translation backend, for this platform and packaging.
 * Pure: every input comes in as an argument.
 */
import path from 'node:path';

/** What the supervisor launches. */
export interface SidecarCommand {
  executable: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

/** The Node runtime of the main process: plain Node, or Electron's own binary. */
export interface NodeRuntime {
  execPath: string;
  /** True under Electron: its binary runs scripts as Node only with `ELECTRON_RUN_AS_NODE=1`. */
  electron: boolean;
}

export interface SidecarCommandInput {
  platform: string;
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  /** Packaged resources folder; the backend executable lies in its `backend` folder. */
  resourcesPath: string;
  /** The backend folder of a development checkout (`developmentBackendRoot`). */
  developmentBackendRoot: string;
  runtime: NodeRuntime;
}

/** Name of the backend executable in the packaged resources. */
export function packagedExecutableName(platform: string): string {
  return platform === 'win32' ? 'quorvane-sidecar.exe' : 'quorvane-sidecar';
}

/**
 * `PATH` for the backend off Windows: the folders where local model runtimes and Homebrew
 * install their tools come first, then the inherited entries; each entry is kept once. Empty
 * entries (which would mean the working folder) are dropped.
 */
export function rebuildSearchPath(env: Record<string, string | undefined>): string {
  const home = env.HOME;
  const entries = [
    ...(home ? [`${home}/.lmstudio/bin`] : []),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    ...(env.PATH === undefined ? [] : env.PATH.split(':')),
  ];
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of entries) {
    if (entry === '' || seen.has(entry)) continue;
    seen.add(entry);
    kept.push(entry);
  }
  return kept.join(':');
}

export function buildSidecarCommand(input: SidecarCommandInput): SidecarCommand {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.env)) {
    if (value !== undefined) env[name] = value;
  }
  const windows = input.platform === 'win32';
  if (!windows) env.PATH = rebuildSearchPath(input.env);
  const paths = windows ? path.win32 : path.posix;

  if (input.isPackaged) {
    const folder = paths.join(input.resourcesPath, 'backend');
    return { executable: paths.join(folder, packagedExecutableName(input.platform)), args: [], cwd: folder, env };
  }

  // Development: the backend's committed start script, run by the interpreter named in
  // QUORVANE_PYTHON or else by the Node runtime of the main process itself.
  const folder = input.developmentBackendRoot;
  const script = paths.join(folder, 'bin', 'quorvane-sidecar');
  const interpreter = input.env.QUORVANE_PYTHON;
  if (interpreter) return { executable: interpreter, args: [script], cwd: folder, env };
  if (input.runtime.electron) env.ELECTRON_RUN_AS_NODE = '1';
  return { executable: input.runtime.execPath, args: [script], cwd: folder, env };
}
