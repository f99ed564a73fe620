/*
 * Drives the extraction end to end on real zip files in a temporary folder, with fake command-line
 * tools that record their calls. A test writes `pending.zip`, calls `extract`, then looks at the
 * result or error, at what is left in `Downloads`, and at which tools ran with which arguments.
 * The groups cover normal and refused packages, cancellation, the signature tied to the running
 * application, cleanup of stale folders, and archives refused before ditto starts.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { macAppZip, macBundleEntries, type MacBundleOptions, TAVRO_TEAM, writeMacBundle, zipOf } from '../../../../test/fakes/app-packages';
import { type FakeMacTools, writeFakeMacTools } from '../../../../test/fakes/fake-mac-tools';
import { makeTempDir, type TempDir } from '../../../../test/helpers/temp-dir';
import type { RawZipEntry } from '../../../../backend/import/epub/testing/fixtures';
import { TOOL_KILL_GRACE_MS } from '../mac-tools';
import { cleanupStaleExtracts, extractAndVerifyMacApp, type MacExtractionRequest } from './zip-installer';

let tmp: TempDir;
let fake: FakeMacTools;
let downloads: string;
let zipPath: string;

beforeEach(() => {
  tmp = makeTempDir('tavro-extract-');
  fake = writeFakeMacTools(path.join(tmp.path, 'tools'));
  downloads = path.join(tmp.path, 'Downloads');
  zipPath = path.join(tmp.path, 'pending.zip');
});
afterEach(() => tmp.cleanup());

/**
 * `over` is spread last, so a test can replace any field of the request. Without `runningAppPath`
 * the signature check carries no requirement.
 */
const extract = (over: Partial<MacExtractionRequest> = {}) =>
  extractAndVerifyMacApp({ zipPath, targetParentDir: downloads, version: '1.2.2', expectedArch: 'arm64', tools: fake.tools, ...over });
const bundleZip = (options: Partial<MacBundleOptions> = {}) => writeFileSync(zipPath, macAppZip({ version: '1.2.2', ...options }));
const finalBundle = path.join('Downloads', 'Tavro-1.2.2', 'Tavro.app');
/** The bundle as the verification sees it, in the temporary folder of the extraction. */
const extracting = expect.stringMatching(/Tavro-1\.2\.2\.extract-\d+-\d+\.tmp\/Tavro\.app$/);

/** An earlier extraction of the same version, which a failed one must leave alone. */
function earlierExtraction() {
  // The marker file `earlier` lies beside the bundle. If it is gone, the whole version folder was
  // replaced; if it still reads `kept`, the folder was left alone.
  mkdirSync(path.join(downloads, 'Tavro-1.2.2', 'Tavro.app'), { recursive: true });
  writeFileSync(path.join(downloads, 'Tavro-1.2.2', 'earlier'), 'kept');
}
/**
 * Sorted, because the order of `readdirSync` is not fixed. A missing folder throws here, so an
 * expected `[]` means that Downloads exists and is empty.
 */
const leftovers = () => readdirSync(downloads).sort();

describe('extractAndVerifyMacApp', () => {
  it('extracts a release-shaped package, keeps its framework links, and replaces an earlier extraction', async () => {
    earlierExtraction();
    bundleZip();
    // The fixed pid and clock make the temporary name predictable: 123 and 456 give
    // `Tavro-1.2.2.extract-123-456.tmp`, which the tool arguments below must contain.
    const bundle = await extract({ pid: 123, now: () => 456 });
    expect(bundle).toBe(path.join(tmp.path, finalBundle));
    expect(leftovers()).toEqual(['Tavro-1.2.2']);
    expect(existsSync(path.join(downloads, 'Tavro-1.2.2', 'earlier'))).toBe(false);
    const framework = path.join(bundle, 'Contents', 'Frameworks', 'Electron Framework.framework');
    // `readlinkSync` throws on anything but a link, so this also proves that the link was not
    // turned into a copied folder.
    expect(readlinkSync(path.join(framework, 'Versions', 'Current'))).toBe('A');
    expect(readFileSync(path.join(framework, 'Electron Framework')).length).toBe(60_000);
    expect(fake.calls('ditto')[0]!.args).toEqual(['-xk', zipPath, path.join(downloads, 'Tavro-1.2.2.extract-123-456.tmp')]);
    // The verified path is the temporary one, so the signature is checked before the bundle gets
    // its final place.
    expect(fake.calls('codesign').map((c) => c.args)).toEqual([['--verify', '--deep', '--strict', path.join(downloads, 'Tavro-1.2.2.extract-123-456.tmp', 'Tavro.app')]]);
  });

  // The request says `x64` where the executable lists `x86_64`, so the first case needs the one
  // name mapped to the other. The second leaves the executable's name out of the property list and
  // relies on the fallback `Tavro`.
  it.each([
    ['an x64 machine with a universal executable', { archs: ['x86_64', 'arm64'] }, 'x64'],
    ['a property list without CFBundleExecutable and the executable Tavro', { executableKey: null }, 'arm64'],
  ])('accepts %s', async (_label, options, expectedArch) => {
    bundleZip(options);
    await expect(extract({ expectedArch })).resolves.toBe(path.join(tmp.path, finalBundle));
  });

  // One folder deeper, the names begin `Tavro-1.2.2/Tavro.app/`. No first segment is then
  // `Tavro.app`, and the archive check reports a missing bundle before it would call any entry
  // unsafe. The ditto case also pins the trimming of the tool's output: ` boom \n` becomes `boom`.
  // Regular expressions are used where the message contains a temporary path.
  it.each([
    ['a bundle of another version', () => bundleZip({ version: '1.2.1' }), 'Extracted app version (1.2.1) does not match expected (1.2.2)'],
    ['a bundle one folder deeper', () => writeFileSync(zipPath, zipOf(macBundleEntries({ version: '1.2.2' }).map((e) => ({ ...e, name: `Tavro-1.2.2/${e.name}` })))), 'No .app bundle found inside extracted update archive'],
    ['no property list', () => writeFileSync(zipPath, zipOf(macBundleEntries({ version: '1.2.2' }).filter((e) => !e.name.endsWith('Contents/Info.plist')))), 'Extracted bundle is missing Contents/Info.plist'],
    ['no CFBundleExecutable and no executable Tavro', () => bundleZip({ executableKey: null, executableFile: 'Other' }), 'Extracted app executable not found: Tavro'],
    ['an executable for another processor', () => bundleZip({ archs: ['x86_64'] }), 'Extracted app architectures (x86_64) do not include arm64'],
    ['a failing archive tool', () => (bundleZip(), fake.configure({ ditto: { failExtract: { code: 1, stderr: ' boom \n' } } })), 'ditto extraction failed (exit 1): boom'],
    ['a failing architecture listing', () => (bundleZip(), fake.configure({ lipo: { fail: { code: 1, stderr: 'lipo broke' } } })), /^Command failed: .*lipo -archs .*\nlipo broke$/],
    ['a broken signature', () => bundleZip({ signature: { team: TAVRO_TEAM, identifier: 'app.tavro.desktop', valid: false } }), /^Command failed: .*codesign --verify --deep --strict .*Tavro\.app\n.*invalid signature/],
  ])('refuses %s, leaving no temporary folder and the earlier extraction', async (_label, arrange, message) => {
    earlierExtraction();
    arrange();
    await expect(extract()).rejects.toThrow(message);
    expect(leftovers()).toEqual(['Tavro-1.2.2']);
    expect(readFileSync(path.join(downloads, 'Tavro-1.2.2', 'earlier'), 'utf8')).toBe('kept');
  });

  it('refuses a version that would name a folder outside Downloads before touching anything', async () => {
    bundleZip();
    await expect(extract({ version: '../../1.2.2' })).rejects.toThrow('not a plain version');
    expect(leftovers()).toEqual([]);
    // `calls()` without a tool name covers all the fake tools, so the version must be refused
    // before any of them starts.
    expect(fake.calls()).toEqual([]);
  });

  it('fails at once with a signal already cancelled', async () => {
    bundleZip();
    const controller = new AbortController();
    // A signal that is already aborted fires no later `abort` event, so a listener alone would
    // miss it; its state has to be read.
    controller.abort();
    await expect(extract({ signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'Update extraction cancelled' });
    expect(leftovers()).toEqual([]);
    expect(fake.calls()).toEqual([]);
  });

  describe('cancellation while the archive tool writes', () => {
    // 500 files of 40 KiB, stored uncompressed, add 20,480,000 bytes. That keeps the archive tool
    // busy long enough for the cancellation to arrive while it writes.
    const entries: RawZipEntry[] = [
      ...macBundleEntries({ version: '1.2.2' }),
      ...Array.from({ length: 500 }, (_, i) => ({ name: `Tavro.app/Contents/Resources/data/f-${i}.bin`, data: randomBytes(40 * 1024), store: true })),
    ];

    // Cancels once the temporary folder shows up, then checks in turn the error, the end of the
    // writer process and the removal of the folder.
    async function cancelMidway(hangIgnoringTerm: boolean) {
      writeFileSync(zipPath, zipOf(entries));
      if (hangIgnoringTerm) fake.configure({ ditto: { hangIgnoringTerm } });
      const controller = new AbortController();
      const run = extract({ signal: controller.signal });
      // `readdirSync` would throw while Downloads does not exist yet, hence the test before it.
      const writing = () => existsSync(downloads) && readdirSync(downloads).some((name) => name.includes('.extract-'));
      await expect.poll(writing, { timeout: 10_000, interval: 2 }).toBe(true);
      // The folder appears before its contents do; the short wait gives the tool time to begin
      // writing.
      await new Promise((resolve) => setTimeout(resolve, 15));
      const cancelledAt = Date.now();
      controller.abort();
      await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Update extraction cancelled' });
      // The promise may settle only after the writer has been killed, so a writer that ignores the
      // termination request delays it by the whole grace period. 50 ms of timing error are
      // allowed.
      if (hangIgnoringTerm) expect(Date.now() - cancelledAt).toBeGreaterThanOrEqual(TOOL_KILL_GRACE_MS - 50);
      const writer = fake.calls('ditto')[0]!.pid;
      // Signal 0 sends nothing and only asks whether the process exists; `ESRCH` means it is gone.
      // A writer still alive could put files back after the folder was removed.
      expect(() => process.kill(writer, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
      expect(leftovers()).toEqual([]);
    }

    it('ends the writer, then removes its folder', () => cancelMidway(false));
    it('kills a writer that ignores the termination request after the grace period', () => cancelMidway(true));
  });
});

describe('signature bound to the running application', () => {
  let running: string;
  // The first `=` ends the option name; the second tells codesign that the requirement follows as
  // text and is not a file path. The comparison is exact, so a change in the wording of the
  // requirement must be made here too.
  const requirement = `--test-requirement==anchor apple generic and identifier "app.tavro.desktop" and certificate leaf[subject.OU] = "${TAVRO_TEAM}"`;
  // `undefined` leaves the fixture's own signature, which carries the expected team and
  // identifier, while `null` means no signature at all. The path is kept in `running` for the
  // request.
  const installed = (signature: MacBundleOptions['signature']) => (running = writeMacBundle(path.join(tmp.path, 'Applications'), { version: '1.2.1', signature }));

  it('accepts a bundle of the same team and identifier, checked against a requirement that pins both', async () => {
    installed(undefined);
    bundleZip();
    await extract({ runningAppPath: running });
    // The order matters: the running application's signature is read first, because its team and
    // identifier go into the requirement used for the new bundle.
    expect(fake.calls('codesign').map((c) => c.args)).toEqual([
      ['-dv', '--verbose=2', running],
      ['--verify', '--deep', '--strict', requirement, extracting],
    ]);
  });

  // The last case has the right team and a valid signature but another identifier, so matching the
  // team alone is not enough. An ad hoc signature has no team to match.
  it.each([
    ['of another team', { signature: { team: 'OTHER00000', identifier: 'app.tavro.desktop' } }],
    ['signed ad hoc', { signature: { team: null, identifier: 'app.tavro.desktop', adhoc: true } }],
    ['not signed at all', { signature: null }],
    ['of the same team under another identifier', { bundleId: 'app.tavro.other', signature: { team: TAVRO_TEAM, identifier: 'app.tavro.other' } }],
  ])('refuses a bundle %s', async (_label, options) => {
    installed(undefined);
    bundleZip(options);
    await expect(extract({ runningAppPath: running })).rejects.toThrow(`Extracted app signature does not match the running app (team ${TAVRO_TEAM})`);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['not signed at all', null],
    ['signed ad hoc', { team: null, identifier: 'app.tavro.desktop', adhoc: true }],
  ])('keeps the plain signature check for a running application %s (development)', async (_label, signature) => {
    installed(signature);
    // The team differs on purpose: a requirement naming `TAVRO_TEAM` would refuse this bundle. It
    // passes because a running application without a team gives nothing to compare with.
    bundleZip({ signature: { team: 'OTHER00000', identifier: 'app.tavro.desktop' } });
    await extract({ runningAppPath: running });
    // Only the last call is compared, since reading the running application's signature may add a
    // call before it.
    expect(fake.calls('codesign').at(-1)!.args).toEqual(['--verify', '--deep', '--strict', extracting]);
  });
});

describe('cleanupStaleExtracts', () => {
  it('removes only extraction folders, and a missing folder is no error', async () => {
    for (const dir of ['Tavro-1.2.2.extract-123-456.tmp', 'Tavro-1.2.2', 'Other.extract-1-2.tmp']) mkdirSync(path.join(downloads, dir, 'x'), { recursive: true });
    // The name fits the pattern, but a plain file is no extraction folder and must stay.
    writeFileSync(path.join(downloads, 'Tavro-1.2.2.extract-9-9.tmp'), 'a plain file');
    await cleanupStaleExtracts(downloads);
    expect(leftovers()).toEqual(['Other.extract-1-2.tmp', 'Tavro-1.2.2', 'Tavro-1.2.2.extract-9-9.tmp']);
    await expect(cleanupStaleExtracts(path.join(tmp.path, 'missing'))).resolves.toBeUndefined();
  });
});

describe('hostile archives', () => {
  const text = (s: string) => Buffer.from(s, 'utf8');
  // A zip stores a link's target as the data of its entry; the type bits `0o120000` in the mode
  // mark it as a link.
  const link = (name: string, target: string): RawZipEntry => ({ name, data: text(target), store: true, unixMode: 0o120755 });
  const file = (name: string): RawZipEntry => ({ name, data: text('evil') });
  const bundle = () => macBundleEntries({ version: '1.2.2' });

  // Links are followed step by step. From `Tavro.app/Contents`, the second `..` of
  // `../../Tavro.app/…` already empties the position, so coming back does not help. `up` leads to
  // `Tavro.app`, and the `..` after it leaves the bundle. `LIB` and `lib` fold to the same key, so
  // `LIB/evil` counts as written through the link. Mode `0o010644` has type bits `0o010000`, which
  // are neither file, folder nor link, and make the entry special.
  it.each<[string, () => RawZipEntry[], string]>([
    ['a name that climbs out', () => [...bundle(), file('../evil.txt')], '../evil.txt'],
    ['an absolute name', () => [...bundle(), file('/tmp/evil.txt')], '/tmp/evil.txt'],
    ['a backslash', () => [...bundle(), file('Tavro.app\\..\\..\\evil.txt')], 'Tavro.app\\..\\..\\evil.txt'],
    ['a NUL', () => [...bundle(), file('Tavro.app/Contents/evil\0.txt')], 'Tavro.app/Contents/evil\0.txt'],
    ['a "." segment', () => [...bundle(), file('Tavro.app/./Contents/x')], 'Tavro.app/./Contents/x'],
    ['a second top-level folder', () => [...bundle(), file('Evil/x')], 'Evil/x'],
    ['a top-level Tavro.app that is a file', () => [file('Tavro.app'), ...bundle()], 'Tavro.app'],
    ['a symlinked Tavro.app', () => [link('Tavro.app', '/Applications/Other.app'), ...bundle()], 'Tavro.app'],
    ['an absolute link', () => [...bundle(), link('Tavro.app/Contents/Resources/passwd', '/etc/passwd')], 'Tavro.app/Contents/Resources/passwd'],
    ['a link out of the bundle', () => [...bundle(), link('Tavro.app/Contents/Resources/up', '../../../Downloads')], 'Tavro.app/Contents/Resources/up'],
    ['a link that leaves the bundle and comes back', () => [...bundle(), link('Tavro.app/Contents/x', '../../Tavro.app/Contents/Info.plist')], 'Tavro.app/Contents/x'],
    ['a link that leaves through another link', () => [...bundle(), link('Tavro.app/Contents/Frameworks/up', '../..'), link('Tavro.app/Contents/Frameworks/m', 'up/..')], 'Tavro.app/Contents/Frameworks/m'],
    ['an entry written through a link (names compared without case)', () => [...bundle(), link('Tavro.app/Contents/lib', 'Resources'), file('Tavro.app/Contents/LIB/evil')], 'Tavro.app/Contents/LIB/evil'],
    ['a name given twice', () => [...bundle(), file('Tavro.app/Contents/Info.plist')], 'Tavro.app/Contents/Info.plist'],
    ['a special file', () => [...bundle(), { name: 'Tavro.app/Contents/fifo', data: text(''), unixMode: 0o010644 }], 'Tavro.app/Contents/fifo'],
  ])('refuses %s before extracting, leaving Downloads as it was', async (_label, entries, unsafe) => {
    earlierExtraction();
    writeFileSync(zipPath, zipOf(entries()));
    await expect(extract()).rejects.toThrow(`Update archive contains an unsafe entry: ${unsafe}`);
    expect(leftovers()).toEqual(['Tavro-1.2.2']);
    expect(readFileSync(path.join(downloads, 'Tavro-1.2.2', 'earlier'), 'utf8')).toBe('kept');
    // No ditto call at all: the refusal comes from reading the zip's own records, before anything
    // is unpacked.
    expect(fake.calls('ditto')).toEqual([]);
  });

  it('refuses an entry whose local header names another file than its central record', async () => {
    const zip = zipOf(bundle());
    // A local header has 30 fixed bytes followed by the name, so byte 30 is the name's first
    // letter. The central record still says `Tavro.app/…`; the bytes are compared exactly, so a
    // change of case is enough, and the error gives the central name.
    zip[30] = 't'.charCodeAt(0); // the first entry's local name: "tavro.app/..."
    writeFileSync(zipPath, zip);
    await expect(extract()).rejects.toThrow('Update archive contains an unsafe entry: Tavro.app/Contents/Info.plist');
  });

  it('refuses a file that is no zip', async () => {
    // These 16 bytes are shorter than the 22 of an end record, so the backward search starts below
    // zero, never runs, and the file is refused.
    writeFileSync(zipPath, 'not a zip at all');
    await expect(extract()).rejects.toThrow('Update archive is not a valid zip file');
    expect(leftovers()).toEqual([]);
  });
});
