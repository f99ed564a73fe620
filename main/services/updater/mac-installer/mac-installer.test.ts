import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeMacBundle } from '../../../../test/fakes/app-packages';
import { DASH, type FakeMacTools, writeFakeMacTools } from '../../../../test/fakes/fake-mac-tools';
import { makeTempDir, type TempDir } from '../../../../test/helpers/temp-dir';
import { MAC_TOOL_PATHS, type MacToolPaths } from '../mac-tools';
import { buildMacSelfInstallScript, canReplaceAppBundle, resolveMacBundlePath, scheduleMacSelfInstall } from './mac-installer';

describe('resolveMacBundlePath', () => {
  // Three dirname steps lead from the executable to the bundle, and both folder names between them
  // must match. For `/Applications/Tavro.app/Contents/Resources/app` the innermost folder is
  // Resources instead of MacOS, so the result is null although the path does lie in a bundle.
  it.each([
    ['/Applications/Tavro.app/Contents/MacOS/Tavro', '/Applications/Tavro.app'],
    ['/Users/me/Downloads/Tavro-1.2.3/Tavro.app/Contents/MacOS/Tavro', '/Users/me/Downloads/Tavro-1.2.3/Tavro.app'],
    ['/usr/bin/ls', null],
    ['/Applications/Tavro.app/Contents/Resources/app', null],
    ['', null],
  ])('%s gives %s', (execPath, bundle) => {
    expect(resolveMacBundlePath(execPath)).toBe(bundle);
  });
});

describe('the script text', () => {
  it('holds the probe, the tools at their system paths and the rollback, and no installation path', () => {
    const text = buildMacSelfInstallScript();
    // Tool paths stand in single quotes because shellWord wraps them when the text is built; the
    // bundle paths are shell variables, filled from the arguments at run time.
    for (const part of ['kill -0 "$APP_PID"', `'/bin/mv' "$TARGET_APP" "$BACKUP"`, `'/usr/bin/ditto' "$NEW_APP" "$TARGET_APP"`, 'rolling back', `'/usr/bin/open' "$TARGET_APP"`, 'set -u']) {
      expect(text).toContain(part);
    }
    expect(text).not.toContain('Applications');
    expect(text).toBe(buildMacSelfInstallScript(MAC_TOOL_PATHS));
  });
});

// Folder names that a careless script would split or run: blanks, quotes, a command and a line break.
const AWKWARD = `we ird 'q' "dq" $(touch pwned) \`touch pwned\` \n line`;

let tmp: TempDir;
let base: string;
let fake: FakeMacTools;
let applications: string;
let target: string;
let newApp: string;
let selfInstall: string;

beforeEach(() => {
  tmp = makeTempDir('tavro-self-install-');
  // The bundles, the log and the script all lie below this folder, so their paths carry the
  // awkward characters into each run.
  base = path.join(tmp.path, AWKWARD);
  fake = writeFakeMacTools(path.join(base, 'tools'));
  applications = path.join(base, 'Applications');
  target = writeMacBundle(applications, { version: '1.2.1' });
  newApp = writeMacBundle(path.join(base, 'Downloads', 'Tavro-1.2.2'), { version: '1.2.2' });
  // Matches the folder scheduleMacSelfInstall derives from `user-data/updates`. It is left
  // uncreated here, so that the refusal tests can tell from its absence that nothing was written.
  selfInstall = path.join(base, 'user-data', 'updates', 'self-install');
});
afterEach(() => tmp.cleanup());

describe('canReplaceAppBundle', () => {
  // The paths are wrapped in functions because this table is evaluated before beforeEach has
  // assigned `target` and `newApp`. In the sibling row, `Tavro.app-backup` starts with the text
  // `Tavro.app`, so a plain prefix comparison would wrongly place it inside the target.
  it.each<[string, () => [string, string], boolean]>([
    ['a writable Applications folder and a download beside it', () => [target, newApp], true],
    ['a sibling whose name shares the prefix', () => [target, path.join(applications, 'Tavro.app-backup')], true],
    ['the target itself', () => [target, target], false],
    ['a bundle inside the target', () => [target, path.join(target, 'Contents', 'x.app')], false],
    ['a target inside the new bundle', () => [path.join(newApp, 'Contents', 'x.app'), newApp], false],
    ['a target whose folder does not exist', () => [path.join(base, 'missing', 'Tavro.app'), newApp], false],
    ['no target', () => ['', newApp], false],
    ['no new bundle', () => [target, ''], false],
  ])('%s: %s', async (_label, paths, expected) => {
    expect(await canReplaceAppBundle(...paths())).toBe(expected);
  });
});

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the script's first `kill -0` on this pid
  // fails and the wait loop is left at once.
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

const logPath = () => path.join(selfInstall, 'install.log');
const installedVersion = () => /<string>(\d+\.\d+\.\d+)<\/string>/.exec(readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8'))?.[1];
/**
 * The script names its backup after the target plus `.tavro-old-` and the seconds of the clock,
 * which puts a leftover in this same folder.
 */
const backups = () => readdirSync(applications).filter((name) => name.includes('.tavro-old-'));

/** Writes the script for `tools` and runs it under dash to its end. */
async function runScript(pid: number, tools: MacToolPaths = fake.tools): Promise<{ code: number | null; script: string }> {
  // The script appends to its log without creating the folder, so the folder must exist first.
  mkdirSync(selfInstall, { recursive: true });
  const script = path.join(selfInstall, 'install-1.sh');
  writeFileSync(script, buildMacSelfInstallScript(tools));
  chmodSync(script, 0o700);
  const code = await new Promise<number | null>((resolve) => {
    // After the script's own path come its arguments `$1` to `$5`; the path is repeated as the
    // fifth so that the script can delete itself. The working folder is the temporary root, where
    // a `touch pwned` run from a badly quoted path would leave its file.
    spawn(DASH, [script, newApp, target, String(pid), logPath(), script], { cwd: tmp.path, stdio: 'ignore' }).on('close', resolve);
  });
  expect(existsSync(path.join(tmp.path, 'pwned'))).toBe(false);
  return { code, script };
}

describe('the script under dash', () => {
  it('replaces the target once the application has gone, removes the backup and the download, opens the new bundle and removes itself', async () => {
    const { code, script } = await runScript(deadPid());
    expect(code).toBe(0);
    expect(installedVersion()).toBe('1.2.2');
    // readlinkSync throws on a real folder, so this also proves that the copy kept the framework's
    // symbolic link as a link.
    expect(readlinkSync(path.join(target, 'Contents', 'Frameworks', 'Electron Framework.framework', 'Versions', 'Current'))).toBe('A');
    expect(backups()).toEqual([]);
    // The folder goes because its name, `Tavro-1.2.2`, matches the script's `Tavro-*` pattern and
    // the target does not lie in it.
    expect(existsSync(path.dirname(newApp))).toBe(false);
    expect(fake.calls('xattr').map((c) => c.args)).toEqual([['-dr', 'com.apple.quarantine', target]]);
    expect(fake.calls('open').map((c) => c.args)).toEqual([[target]]);
    expect(existsSync(script)).toBe(false);
  });

  it('rolls back when the copy fails: the old bundle is restored and opened, the download and the script stay', async () => {
    fake.configure({ ditto: { failCopy: { code: 1, stderr: 'ditto: copy failed' } } });
    const { code, script } = await runScript(deadPid());
    expect(code).toBe(1);
    // The tool's error output goes into the same log, ahead of the script's own line about the
    // rollback.
    expect(readFileSync(logPath(), 'utf8')).toMatch(/ditto: copy failed\n\[[^\]]+\] ditto failed; rolling back\n/);
    expect(installedVersion()).toBe('1.2.1');
    expect(backups()).toEqual([]);
    expect(fake.calls('open').map((c) => c.args)).toEqual([[target]]);
    expect(existsSync(newApp)).toBe(true);
    expect(existsSync(script)).toBe(true);
  });

  it('copies and opens when nothing is at the target', async () => {
    // With no target the move is skipped and the backup path names nothing; the later `rm -rf`
    // accepts a missing path.
    spawnSync('rm', ['-rf', target]);
    expect((await runScript(deadPid())).code).toBe(0);
    expect(installedVersion()).toBe('1.2.2');
    expect(fake.calls('open').map((c) => c.args)).toEqual([[target]]);
  });

  it('reopens the installed bundle when it cannot be moved aside', async () => {
    // `/bin/false` ignores its arguments and exits with 1, like a refused move. The script must
    // stop before ditto here, since no backup exists to roll back to.
    const { code } = await runScript(deadPid(), { ...fake.tools, mv: '/bin/false' });
    expect(code).toBe(1);
    expect(readFileSync(logPath(), 'utf8')).toContain('cannot move the current Tavro.app aside (macOS App Management denied?)');
    expect(installedVersion()).toBe('1.2.1');
    expect(fake.calls('ditto')).toEqual([]);
    expect(fake.calls('open').map((c) => c.args)).toEqual([[target]]);
  });

  it('gives up after 240 probes of a process that does not quit, changing nothing', async () => {
    // The test's own process outlives the run, so each probe succeeds. Exit comes at probe 240,
    // before its pause, so real pauses would add up to 239 × 0.5 s = 119.5 s; `/bin/true` removes
    // that wait.
    const { code } = await runScript(process.pid, { ...fake.tools, sleep: '/bin/true' });
    expect(code).toBe(1);
    expect(readFileSync(logPath(), 'utf8')).toContain(`timeout waiting for Tavro (pid ${process.pid}) to quit`);
    expect(installedVersion()).toBe('1.2.1');
    expect(fake.calls()).toEqual([]);
  });
});

describe('scheduleMacSelfInstall', () => {
  it('writes the script with mode 0700 and starts it detached; the script waits for the application to quit', async () => {
    const app = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
    const { scriptPath, logPath: log } = await scheduleMacSelfInstall({ newAppPath: newApp, targetAppPath: target, pid: app.pid!, workDir: path.join(base, 'user-data', 'updates'), tools: fake.tools, now: () => 1234 });
    expect(scriptPath).toBe(path.join(selfInstall, 'install-1234.sh'));
    expect(statSync(scriptPath).mode & 0o777).toBe(0o700);
    await expect.poll(() => existsSync(log) && readFileSync(log, 'utf8').includes(`waiting for Tavro (pid ${app.pid}) to quit`)).toBe(true);
    // Longer than one 0.5 s pause, so the script has had time to probe again and still must not
    // have touched the bundle.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(installedVersion()).toBe('1.2.1');

    app.kill();
    // Deleting itself is the script's last step, after opening the bundle, so once the file is
    // gone the results below are final.
    await expect.poll(() => existsSync(scriptPath), { timeout: 10_000 }).toBe(false);
    expect(installedVersion()).toBe('1.2.2');
    expect(fake.calls('open').map((c) => c.args)).toEqual([[target]]);
  });

  // Each row spoils one field of an otherwise valid request. A pid of -1 matters because `kill -0
  // -1` addresses a whole set of processes, so the script would not be waiting for the
  // application.
  it.each([
    ['a relative bundle', { newAppPath: 'Tavro.app' }],
    ['a target that is no bundle', { targetAppPath: '/Users/me' }],
    ['a pid that is no process id', { pid: -1 }],
  ])('refuses %s before writing anything', async (_label, change) => {
    await expect(scheduleMacSelfInstall({ newAppPath: newApp, targetAppPath: target, pid: 5, workDir: path.join(base, 'user-data', 'updates'), tools: fake.tools, ...change })).rejects.toThrow(/^Refused self-install/);
    expect(existsSync(selfInstall)).toBe(false);
  });

  it('reports a shell that cannot be started', async () => {
    // spawn reports a missing program through its error event, which rejects the promise; by then
    // the script file has been written.
    await expect(scheduleMacSelfInstall({ newAppPath: newApp, targetAppPath: target, pid: 5, workDir: path.join(base, 'user-data', 'updates'), tools: { ...fake.tools, sh: path.join(base, 'no-shell') } })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
