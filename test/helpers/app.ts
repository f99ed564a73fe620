/**
 * Starts the real main process on the web shell (the built `dist/main/web.js`) with a temporary
 * library and user-data folder, scripted dialog answers and no browser window, and hands back the
 * window address it prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempLibrary } from './temp-dir';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The update feed of the app under test unless a test gives one: nothing listens there. */
export const NO_UPDATE_FEED = 'http://127.0.0.1:9/';
export const WINDOW_LINE = /^Tavro window: (http:\/\/127\.0\.0\.1:\d+\/[^\s]+)$/m;

export interface DialogAnswer {
  canceled: boolean;
  filePaths?: string[];
  filePath?: string;
}

export interface RunningApp {
  url: string;
  origin: string;
  library: string;
  userData: string;
  home: string;
  process: ChildProcess;
  /** Everything the process wrote, for assertions and for failure reports. */
  output(): string;
  /** Appends answers for the next file dialogs. */
  answerDialogs(answers: DialogAnswer[]): void;
  /** Interrupts the app (its normal quit sequence) and waits for it to exit. */
  stop(): Promise<number | null>;
}

export interface StartAppOptions {
  env?: Record<string, string>;
  dialogAnswers?: DialogAnswer[];
  timeoutMs?: number;
  /** Starts the app in a process group of its own (its pid is the group's id), as a terminal does. */
  ownProcessGroup?: boolean;
  /** Lets the app open its window (no --no-open). */
  open?: boolean;
  /** Wait for the window line before answering (default true); without it `url` is empty. */
  awaitWindowLine?: boolean;
  /** Runs on these folders (an earlier run's, to start the app again) and leaves them for the caller to remove. */
  folders?: ReturnType<typeof makeTempLibrary>;
}

export async function startWebApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const dirs = options.folders ?? makeTempLibrary();
  mkdirSync(dirs.home, { recursive: true });
  const answersFile = path.join(dirs.home, 'dialog-answers.json');
  let pending: DialogAnswer[] = [...(options.dialogAnswers ?? [])];
  writeFileSync(answersFile, JSON.stringify(pending));
  const child = spawn(process.execPath, ['--enable-source-maps', path.join(repoRoot, 'dist', 'main', 'web.js'), ...(options.open ? [] : ['--no-open'])], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: dirs.home,
      QUORVANE_LIBRARY: dirs.library,
      TAVRO_USER_DATA: dirs.userData,
      TAVRO_DIALOG_ANSWERS: answersFile,
      // No test reaches the default update feed: a loopback address where nothing listens,
      // unless the test serves a feed of its own.
      TAVRO_UPDATE_URL: NO_UPDATE_FEED,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownProcessGroup ?? false,
  });
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const url = options.awaitWindowLine === false ? '' : await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The app printed no window line in time.\n${out}`)), options.timeoutMs ?? 20_000);
    child.stdout!.on('data', (d: string) => {
      out += d;
      const m = WINDOW_LINE.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The app exited (code ${code}) before printing its window line.\n${out}`));
    });
  });

  if (options.awaitWindowLine === false) {
    child.stdout!.on('data', (d: string) => (out += d));
  }
  return {
    url,
    origin: url ? new URL(url).origin : '',
    library: dirs.library,
    userData: dirs.userData,
    home: dirs.home,
    process: child,
    output: () => out,
    answerDialogs(answers) {
      pending = answers;
      writeFileSync(answersFile, JSON.stringify(answers));
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(timer);
      if (!options.folders) dirs.cleanup();
      return code;
    },
  };
}
