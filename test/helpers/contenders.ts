/**
 * Races processes against each other (lock tests): `count` copies of a contender script,
 * `node --import tsx <script> ...args`, run at once. Answers the first line each one printed; the
 * children are ended (their standard input closes) only once every one has answered, so a winner
 * holds what it won until all contenders have tried.
 */
import { spawn } from 'node:child_process';
import { repoRoot } from './app';

export async function runContenders(script: string, args: string[], count: number): Promise<string[]> {
  const children = Array.from({ length: count }, () => spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] }));
  const outputs = await Promise.all(
    children.map(
      (child) =>
        new Promise<string>((resolve, reject) => {
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            if (out.includes('\n')) resolve(out.trim());
          });
          child.on('error', reject);
          child.on('close', () => resolve(out.trim()));
        }),
    ),
  );
  await Promise.all(children.map((child) => new Promise((resolve) => (child.on('close', resolve), child.stdin.end()))));
  return outputs;
}
