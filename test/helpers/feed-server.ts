/**
 * Runs the local feed server script (scripts/verify-update-server.mjs) as its own process, on a
 * free port unless told otherwise, and waits for it to print its feed address.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from './app';

export interface RunningFeedServer {
  feedUrl: string;
  /**
   * Both arrays are live: the output listeners keep adding to them after the server is ready, so a
   * test can read later lines here.
   */
  stdout: string[];
  stderr: string[];
  stop(): Promise<void>;
}

export const FEED_SERVER_SCRIPT = path.join(repoRoot, 'scripts', 'verify-update-server.mjs');

export function startFeedServer(args: string[], cwd: string = repoRoot): Promise<RunningFeedServer> {
  const child = spawn(process.execPath, [FEED_SERVER_SCRIPT, '--port', '0', ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  const stdout: string[] = [];
  const stderr: string[] = [];
  // Listening from the start means `stop` also settles when the process ended earlier, and can be
  // called twice.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // A process ended by a signal keeps a null `exitCode`, so both fields are needed to tell that
    // it still runs.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const lines = (into: string[]) => (chunk: Buffer) => into.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    child.stderr.on('data', lines(stderr));
    child.stdout.on('data', (chunk: Buffer) => {
      lines(stdout)(chunk);
      // Searches all lines so far, since the address and the "yml direct" line may come in
      // different chunks.
      const feed = stdout.map((l) => /feed: (\S+)/.exec(l)?.[1]).find(Boolean);
      if (feed && stdout.some((l) => l.includes('yml direct'))) resolve({ feedUrl: feed, stdout, stderr, stop });
    });
    // Rejects only a start that ends early; once resolved, the exit `stop` causes changes nothing.
    child.once('exit', (code) => reject(new Error(`feed server exited (${code}): ${stderr.join('\n')}`)));
  });
}
