/*
 * Uses the running Node binary as the tool, with small inline programs that echo, fail or hang, to
 * check how runTool passes arguments, reports failures and ends a process. A last test reads the
 * updater's own sources and pins down which of them may start processes.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../../test/helpers/app';
import { makeTempDir, type TempDir } from '../../../../test/helpers/temp-dir';
import { runTool, ToolRunError } from './mac-tools';

const node = process.execPath;
let tmp: TempDir;
beforeEach(() => (tmp = makeTempDir('tavro-tools-')));
afterEach(() => tmp.cleanup());

describe('runTool', () => {
  it('hands every argument over as it is, with no shell between', async () => {
    // A shell would expand the substitution and the wildcard, strip the quotes and leave the file
    // `pwned`; the exact echo and the missing file together rule that out.
    const awkward = `$(touch ${path.join(tmp.path, 'pwned')}); echo 'hi' "there" \n *`;
    const { stdout } = await runTool(node, ['-e', 'process.stdout.write(process.argv[1])', awkward]);
    expect(stdout).toBe(awkward);
    expect(existsSync(path.join(tmp.path, 'pwned'))).toBe(false);
  });

  it('fails with the command line and the error output on a status other than 0', async () => {
    // The catch turns the rejection into a value, so class and fields can both be checked. The
    // message carries the trimmed `no`, while the stderr field keeps ` no \n` untouched.
    const error = await runTool(node, ['-e', 'process.stderr.write(" no \\n"); process.exit(3)']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ToolRunError);
    expect(error).toMatchObject({ exitCode: 3, stderr: ' no \n', message: `Command failed: ${node} -e process.stderr.write(" no \\n"); process.exit(3)\nno` });
  });

  it('terminates a tool past its time limit', async () => {
    // The program installs no SIGTERM handler, so it ends at the first request and the later
    // SIGKILL is not needed.
    await expect(runTool(node, ['-e', 'setTimeout(() => {}, 60_000)'], { timeoutMs: 100 })).rejects.toMatchObject({ timedOut: true, exitSignal: 'SIGTERM', message: expect.stringContaining('(timed out after 100 ms)') });
  });

  it('terminates a tool when cancelled, and starts none for a signal already cancelled', async () => {
    const controller = new AbortController();
    const run = runTool(node, ['-e', 'setTimeout(() => {}, 60_000)'], { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(run).rejects.toMatchObject({ cancelled: true });
    // The signal is already aborted here. An attempted start of this missing path would set
    // startError, so its absence shows that nothing was spawned.
    await expect(runTool(path.join(tmp.path, 'never-started'), [], { signal: controller.signal })).rejects.toMatchObject({ cancelled: true, startError: undefined });
  });

  it('reports a tool that cannot be started with its start error', async () => {
    await expect(runTool(path.join(tmp.path, 'missing-tool'), ['x'])).rejects.toMatchObject({ startError: expect.objectContaining({ code: 'ENOENT' }) });
  });
});

describe('the updater', () => {
  it('runs no program through a shell', () => {
    const files: string[] = [];
    const visit = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = path.join(dir, name);
        if (statSync(full).isDirectory()) visit(full);
        else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) files.push(full);
      }
    };
    // Test files are left out of the walk because this one contains the searched text itself.
    visit(path.join(repoRoot, 'main', 'services', 'updater'));
    const childProcessUse = files
      .map((file) => ({ file: path.basename(file), text: readFileSync(file, 'utf8') }))
      .filter(({ text }) => text.includes('child_process'))
      .map(({ file, text }) => ({ file, imports: /import\s*\{([^}]*)\}\s*from\s*'node:child_process'/.exec(text)?.[1]?.trim(), shell: /shell:\s*true/.test(text) }));
    // Sorting makes the comparison independent of folder order. Another source file that mentions
    // child_process changes this list and fails the test until it is entered here.
    expect(childProcessUse.sort((a, b) => a.file.localeCompare(b.file))).toEqual([
      { file: 'mac-installer.ts', imports: 'spawn', shell: false },
      { file: 'mac-tools.ts', imports: 'spawn', shell: false },
    ]);
  });
});
