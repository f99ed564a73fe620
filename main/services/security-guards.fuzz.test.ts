/**
 * Throws a few thousand generated hostile paths and addresses at the guards. Each answer is checked
 * against a plain description of what may pass, worked out without the guards' own code; every
 * refusal must carry the guard's fixed message and nothing may throw anything else.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { seededRandom, type SeededRandom } from '../../test/helpers/random';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeGuardFs } from '../../test/fakes/fake-guard-fs';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import {
  createSecurityGuards,
  EXPORT_DIR_DENIED,
  IMPORT_FILE_DENIED,
  isSafeExternalUrl,
  PROJECT_ROOT_DENIED,
  REVEAL_PATH_DENIED,
} from './security-guards';

/**
 * Also the base of the acceptance bounds: ROUNDS / 20 is 150, so the project-root test on the real
 * file system wants more than 150 and fewer than 2850 accepted paths.
 */
const ROUNDS = 3000;
/**
 * Each test adds its own offset, 0 to 5, and builds its own generator. Running one test alone
 * therefore gives it the same inputs as a full run.
 */
const SEED = 0x7a1b0c;

/** Small deterministic generator (mulberry32), so a failure can be replayed. */

const HOSTILE_SEGMENTS = [
  '..', '.', '...', '..hidden', 'book', 'new', '', ' ', '\0', 'a\0b', '%2e%2e', '%2F', '．．', '．', '∕', '⁄', '＼',
  'ｌｉｂｒａｒｙ', 'library', 'LIBRARY', 'library-other', 'l', 'dangling', 'x.epub', 'C:', 'c$', '~', '$HOME', 'con',
  '\u202e', '\u200b', 'é', 'e\u0301', '🙂', '..\u2215..', 'book ', '\t',
];
/**
 * POSIX rules treat the backslash as an ordinary name character and Windows rules treat it as a
 * separator, so the same list yields different path shapes in the two path suites.
 */
const SEPARATORS = ['/', '\\', '//', '\\\\', '/./', '\\.\\'];

/**
 * The draws from `rnd` happen in a fixed order. Adding, removing or moving one changes every later
 * path of a seed, so a reported round number then no longer leads to the same input.
 */
function hostilePath(rnd: SeededRandom, prefixes: readonly string[]): string {
  let out = rnd.pick(prefixes);
  const count = rnd.int(6);
  for (let i = 0; i < count; i += 1) out += rnd.pick(SEPARATORS) + rnd.pick(HOSTILE_SEGMENTS);
  if (rnd.next() < 0.2) out += rnd.pick(SEPARATORS);
  // With a blank in front, an absolute POSIX path turns relative: ' /tmp' resolves to a folder
  // named ' ' below the working folder. It also hides a leading double separator from `malformed`,
  // which looks at the first two characters only.
  if (rnd.next() < 0.1) out = ` ${out}`;
  return out;
}

/** A text the guards must refuse before looking at it. */
function malformed(raw: string): boolean {
  // Accepts undefined because a one-character text such as '/' has no second character; it then
  // counts as no separator.
  const separator = (c: string | undefined) => c === '/' || c === '\\';
  // Only a pair at the very start matters, in any mix of slash and backslash; 'book//x' is well
  // formed. A NUL counts wherever it stands.
  return raw.trim() === '' || raw.includes('\0') || (separator(raw[0]) && separator(raw[1]));
}

/** Whether `resolved` passes through `link` (the link itself or anything below it). */
function passesThrough(resolved: string, link: string, sep: string): boolean {
  // The separator is part of the prefix because 'library/library' also begins with 'library/l' as
  // text, yet does not pass through the link 'l'. The comparison is case-sensitive, so callers
  // with Windows paths lower-case them first.
  return resolved === link || resolved.startsWith(link + sep);
}

/**
 * Returns the answer instead of asserting it, so the caller can compare it with its own prediction
 * for the same input.
 */
function expectRefusal(run: () => unknown, message: string, context: string): 'accepted' | 'refused' {
  try {
    run();
    return 'accepted';
  } catch (error) {
    // An `expect` inside `run` that fails lands here too. Its message differs from the guard's
    // fixed one, so a wrongly resolved path fails the test and is not counted as a refusal.
    expect((error as Error).message, context).toBe(message);
    return 'refused';
  }
}

describe.skipIf(process.platform === 'win32')('fuzzing the path guards on the real file system', () => {
  let tmp: TempDir;
  let lib: string;
  let exportDir: string;
  let links: string[];
  beforeAll(() => {
    tmp = makeTempDir('tavro-fuzz-');
    // The system's temporary folder may itself lie behind a link, as on macOS. Starting from the
    // real path leaves the three links created below as the only ones that the expectations must
    // know about.
    const base = nodeFs.realpathSync(tmp.path);
    lib = path.join(base, 'library');
    exportDir = path.join(base, 'exports');
    const outside = path.join(base, 'outside');
    for (const dir of [path.join(lib, 'book'), path.join(lib, '..hidden'), exportDir, outside]) nodeFs.mkdirSync(dir, { recursive: true });
    nodeFs.writeFileSync(path.join(exportDir, 'x.epub'), 'x');
    nodeFs.writeFileSync(path.join(outside, 'x.epub'), 'x');
    // The order matters: the first two lie in the library and the third in the export folder, and
    // later code picks them by index.
    links = [path.join(lib, 'l'), path.join(lib, 'dangling'), path.join(exportDir, 'l')];
    nodeFs.symlinkSync(outside, links[0]!);
    // The target is never created, so the link entry exists while following it fails. A path
    // through it must still be refused.
    nodeFs.symlinkSync(path.join(outside, 'gone'), links[1]!);
    nodeFs.symlinkSync(outside, links[2]!);
  });
  afterAll(() => tmp.cleanup());

  it('project roots: accepted exactly when strictly inside the library and clear of every link', () => {
    const rnd = seededRandom(SEED);
    // The working folder must equal the base given to `path.resolve` below, or relative inputs
    // would resolve to different paths in the guard and in the prediction.
    const guards = createSecurityGuards({ cwd: () => lib });
    const prefixes = [lib, lib, `${lib}-other`, path.dirname(lib), '', '/', '\\\\', '//', lib.toUpperCase(), 'book', '..', `${lib}\0`];
    let accepted = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const raw = hostilePath(rnd, prefixes);
      const context = `round ${round}: ${JSON.stringify(raw)}`;
      const resolved = path.resolve(lib, raw);
      const shouldPass =
        !malformed(raw) && resolved.startsWith(lib + path.sep) && !links.some((link) => passesThrough(resolved, link, path.sep));
      const result = expectRefusal(() => expect(guards.assertProjectRootInLibrary(raw, lib), context).toBe(resolved), PROJECT_ROOT_DENIED, context);
      expect(result, context).toBe(shouldPass ? 'accepted' : 'refused');
      if (result === 'accepted') accepted += 1;
    }
    // The generator must exercise both answers, or the check above proves little.
    expect(accepted).toBeGreaterThan(ROUNDS / 20);
    // Without an upper bound, a generator that produced almost nothing but acceptable paths would
    // leave the refusals hardly tested.
    expect(accepted).toBeLessThan(ROUNDS - ROUNDS / 20);
  });

  it('export folders and reveal: never accepted outside their roots or through a link', () => {
    const rnd = seededRandom(SEED + 1);
    const guards = createSecurityGuards({ cwd: () => exportDir });
    const prefixes = [exportDir, exportDir, path.dirname(exportDir), `${exportDir}-x`, '', '//', 'x.epub', '..'];
    // With no exact paths listed, a reveal can only be allowed through the export root.
    const reveal = { allowedRoots: [exportDir], allowedExactPaths: new Set<string>() };
    for (let round = 0; round < ROUNDS; round += 1) {
      const raw = hostilePath(rnd, prefixes);
      const context = `round ${round}: ${JSON.stringify(raw)}`;
      const resolved = path.resolve(exportDir, raw);
      // Unlike a project root, the export folder itself counts as inside, hence the equality test
      // before the prefix test.
      const inside =
        !malformed(raw) &&
        (resolved === exportDir || resolved.startsWith(exportDir + path.sep)) &&
        !passesThrough(resolved, links[2]!, path.sep);
      // The empty text and the number among the roots must neither widen the answer nor make the
      // guard throw something else.
      expect(expectRefusal(() => guards.assertExportOutputDirAllowed(raw, [exportDir, '', 3]), EXPORT_DIR_DENIED, context), context).toBe(
        inside ? 'accepted' : 'refused',
      );
      const revealed = expectRefusal(() => guards.assertRevealPathAllowed(raw, reveal), REVEAL_PATH_DENIED, context);
      // Checked in one direction only: reveal also needs the path to exist, so a refusal inside
      // the root can be right and is not judged here.
      if (revealed === 'accepted') expect(inside && nodeFs.existsSync(resolved), context).toBe(true);
    }
  });
});

describe('fuzzing the path guards with Windows rules', () => {
  const lib = 'C:\\Tavro\\Library';
  // Written in lower case because it is compared with `comparable`, which is lower-cased first.
  const junction = 'c:\\tavro\\library\\l';
  const fs = fakeGuardFs({ platform: 'win32', entries: [`${lib}\\book`, 'D:\\out\\x'], links: { [`${lib}\\l`]: 'D:\\out' } });
  const guards = createSecurityGuards({ platform: 'win32', fs, cwd: () => lib });
  const prefixes = [lib, lib, lib.toLowerCase(), 'c:/tavro/library', 'C:\\Tavro', 'D:\\Tavro\\Library', 'C:', '\\', '/', '\\\\', '\\/', '//?/', 'book', '..'];

  it('project roots: accepted exactly when strictly inside the library, in any letter case, clear of the junction', () => {
    const rnd = seededRandom(SEED + 2);
    let accepted = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const raw = hostilePath(rnd, prefixes);
      const context = `round ${round}: ${JSON.stringify(raw)}`;
      const resolved = path.win32.resolve(lib, raw);
      const comparable = resolved.toLowerCase();
      // Cutting three characters removes 'c:\', so the drive's own colon does not count against
      // the path. Windows drops dots and blanks at the end of a name and reads a colon as a data
      // stream, so such segments could name another entry than their text says.
      const segments = comparable.slice(3).split('\\');
      const shouldPass =
        !malformed(raw) &&
        comparable.startsWith(`${lib.toLowerCase()}\\`) &&
        !passesThrough(comparable, junction, '\\') &&
        !segments.some((s) => s.endsWith('.') || s.endsWith(' ') || s.includes(':'));
      const result = expectRefusal(() => expect(guards.assertProjectRootInLibrary(raw, lib), context).toBe(resolved), PROJECT_ROOT_DENIED, context);
      expect(result, context).toBe(shouldPass ? 'accepted' : 'refused');
      if (result === 'accepted') accepted += 1;
    }
    expect(accepted).toBeGreaterThan(ROUNDS / 20);
  });
});

describe('fuzzing book files and links', () => {
  const SCHEMES = [
    'http', 'https', 'HTTP', 'HtTpS', 'file', 'javascript', 'JaVaScRiPt', 'java\tscript', 'data', 'vbscript', 'ms-settings',
    'smb', 'ftp', 'chrome', 'about', 'blob', 'ｈｔｔｐｓ', 'http\u200b', ' https', '\nhttp', 'tavro', 'x-custom', '',
  ];
  const JOINERS = [':', '://', ':/', ':\\\\', ':////', '', ' :'];
  const HOSTS = ['example.org', '127.0.0.1:8080', 'localhost:5173', '[::1]', 'user:pw@evil.example', 'ехаmple.org', '%00', '', 'C:'];
  const TAILS = ['/', '/a b', '/#/x', '?q=1', '/../../etc/passwd', '/%2e%2e/', 'alert(1)', 'text/html,<b>x</b>', '\0', ''];

  function hostileUrl(rnd: SeededRandom): string {
    return rnd.pick(SCHEMES) + rnd.pick(JOINERS) + rnd.pick(HOSTS) + rnd.pick(TAILS) + (rnd.next() < 0.2 ? rnd.pick(TAILS) : '');
  }

  /** What a browser would see: leading/trailing blanks and control characters and inner tabs/newlines dropped. */
  function schemeOf(raw: string): string {
    const cleaned = raw.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
    // Takes everything before the first colon if it forms a valid scheme. 'http ://x' gives ''
    // because of the blank, while a bare 'localhost:5173' gives 'localhost'.
    const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
    return match ? match[1]!.toLowerCase() : '';
  }

  it('external links: only http and https addresses pass', () => {
    const rnd = seededRandom(SEED + 3);
    let accepted = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const raw = hostileUrl(rnd);
      const safe = isSafeExternalUrl(raw);
      if (safe) {
        accepted += 1;
        expect(['http', 'https'], JSON.stringify(raw)).toContain(schemeOf(raw));
      } else if (['http', 'https'].includes(schemeOf(raw))) {
        // Refused http(s) texts must really fail to parse.
        expect(() => new URL(raw), JSON.stringify(raw)).toThrow();
      }
    }
    expect(accepted).toBeGreaterThan(0);
  });

  it('navigation: only the development origin and the shipped page pass', () => {
    const rnd = seededRandom(SEED + 4);
    const entry = '/opt/Tavro/resources/app/dist/renderer/index.html';
    const entryUrl = pathToFileURL(entry).href;
    const guards = createSecurityGuards({ platform: 'linux' });
    const options = { devOrigin: 'http://localhost:5173', prodEntryFilePath: entry };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Random schemes and hosts would practically never spell the shipped page, so about three in
      // ten inputs start from its real address and only vary the end.
      const raw = rnd.next() < 0.3 ? entryUrl + rnd.pick(TAILS) + rnd.pick(TAILS) : hostileUrl(rnd);
      // Refused addresses are skipped, so this loop shows that nothing else passes, not that every
      // permitted address does.
      if (!guards.isAllowedAppNavigation(raw, options)) continue;
      const url = new URL(raw);
      // Compares the path, without query or fragment. For the page followed by '/#/x',
      // `path.resolve` also drops the slash left at the end, so it still equals the entry.
      const allowed = url.origin === 'http://localhost:5173' || (url.protocol === 'file:' && path.resolve(fileURLToPath(url)) === entry);
      expect(allowed, JSON.stringify(raw)).toBe(true);
    }
  });

  it('book files: only names ending in a book extension pass', () => {
    const rnd = seededRandom(SEED + 5);
    const guards = createSecurityGuards({ platform: 'linux', cwd: () => '/books' });
    const endings = ['.epub', '.EPUB', '.pdf', '.txt', '.exe', '.epub.exe', '.epub\0', '.epub ', '.ｅｐｕｂ', '.epub.', '', '.txt\u200b', '.tx t'];
    for (let round = 0; round < ROUNDS; round += 1) {
      const raw = hostilePath(rnd, ['/books', '', '\\\\srv', '//srv', 'C:']) + rnd.pick(endings);
      const context = JSON.stringify(raw);
      // Trailing separators are not part of a file name.
      const trimmed = raw.trim().replace(/\/+$/, '');
      // `split` returns at least one element even for an empty text, so `pop` cannot yield
      // undefined here.
      const baseName = trimmed.split('/').pop()!;
      const result = expectRefusal(() => guards.assertImportSourceFileAllowed(raw), IMPORT_FILE_DENIED, context);
      if (result === 'accepted') {
        expect(malformed(raw) || !/\.(epub|pdf|txt)$/i.test(trimmed), context).toBe(false);
      } else if (!malformed(raw) && !baseName.startsWith('.') && /\.(epub|pdf|txt)$/i.test(baseName)) {
        // The reverse check leaves out names that begin with a dot: '.epub' alone is a name
        // without an extension, so its refusal is correct.
        throw new Error(`a book file was refused: ${context}`);
      }
    }
  });
});
