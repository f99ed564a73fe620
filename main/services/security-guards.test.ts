/*
 * Pins the answers of the path, navigation, external-address and key guards with tables of inputs
 * and expected results. The path guards are tried against real folders and symbolic links in a
 * temporary tree, and again with Windows rules over a fake file system that needs no Windows host.
 * Platform, file system and working folder are handed to the guards on creation, which is what
 * makes both variants possible. Guards that throw are read through one helper that turns a refusal
 * into text, so a returned path and a refusal fit the same table column. Each tree is set up
 * before the tests of its block and is only read by them, so their order does not matter.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeGuardFs } from '../../test/fakes/fake-guard-fs';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import type { ShellKeyInput } from '../shell/types';
import {
  createSecurityGuards,
  EXPORT_DIR_DENIED,
  hasInvalidPathChars,
  IMPORT_FILE_DENIED,
  isSafeExternalUrl,
  PROJECT_ROOT_DENIED,
  REVEAL_PATH_DENIED,
  shouldBlockKey,
  toSafeExternalUrl,
  type SecurityGuards,
} from './security-guards';

/**
 * The real-file-system block expects forward slashes and creates symbolic links, so it is skipped
 * on Windows. The block with Windows rules uses a fake file system and runs everywhere.
 */
const posixOnly = process.platform === 'win32' ? describe.skip : describe;

/** The guard's answer: the returned path, or the refusal message. */
function outcome(run: () => string): string {
  // The refusal text includes the error's message, so comparing with it also checks the fixed
  // wording. An unexpected error, such as one from the file system, shows up as a mismatch with
  // its own message.
  try {
    return run();
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

describe('hasInvalidPathChars', () => {
  // True means the text is unusable as a path. Two leading separators in any mix mark a network
  // share, but ' //server' gives false because its first character is a blank: the start is judged
  // on the text as received, not on a trimmed copy.
  it.each([
    ['', true],
    ['   \t', true],
    ['/lib/bo\0ok', true],
    ['\\\\server\\share', true],
    ['//server/share', true],
    ['\\/server/share', true],
    ['/\\server\\share', true],
    [' //server', false],
    ['/lib/book', false],
    ['C:\\lib\\book', false],
    ['book', false],
    [42, true],
    [null, true],
  ])('%j → %s', (raw, expected) => {
    expect(hasInvalidPathChars(raw)).toBe(expected);
  });
});

posixOnly('path guards on the real file system', () => {
  let tmp: TempDir;
  let base: string;
  let lib: string;
  let outside: string;
  let exportDir: string;
  let guards: SecurityGuards;

  beforeAll(() => {
    tmp = makeTempDir('tavro-guards-');
    // Expected paths are built from the real location, so a temporary folder that itself sits
    // behind a link does not add a link the cases do not mention.
    base = nodeFs.realpathSync(tmp.path);
    lib = path.join(base, 'library');
    outside = path.join(base, 'outside');
    exportDir = path.join(base, 'exports');
    // The sibling '-other/b' and the '..hidden' folder really exist, so the answers for them
    // depend on where they lie and not on a missing folder.
    for (const dir of [path.join(lib, 'book'), path.join(lib, '..hidden'), path.join(outside, 'out'), exportDir, `${lib}-other/b`]) {
      nodeFs.mkdirSync(dir, { recursive: true });
    }
    nodeFs.symlinkSync(path.join(outside, 'out'), path.join(lib, 'l'));
    // The target is not created anywhere, so following this link fails although the link itself is
    // present in the library.
    nodeFs.symlinkSync(path.join(outside, 'missing'), path.join(lib, 'dangling'));
    nodeFs.symlinkSync(outside, path.join(exportDir, 'link-out'));
    // A second name for the whole library, used to test a library folder that is itself given as a
    // link.
    nodeFs.symlinkSync(lib, path.join(base, 'lib-link'));
    nodeFs.writeFileSync(path.join(exportDir, 'book.epub'), 'x');
    // Two files side by side outside every root. The reveal test lists only this one as an exact
    // path, which shows that the permission does not spread to its neighbour.
    nodeFs.writeFileSync(path.join(outside, 'tavro-diagnostics.txt'), 'x');
    nodeFs.writeFileSync(path.join(outside, 'other.txt'), 'x');
    guards = createSecurityGuards({ cwd: () => lib });
  });
  afterAll(() => tmp.cleanup());

  it('project roots: only book folders strictly inside the library pass, in resolved form', () => {
    // Columns are row name, candidate and expected answer, where 'refused' is short for the full
    // message. The candidate is typed unknown because values that are not texts must be refused
    // too. Accepted rows expect the resolved path and not the input: `book/../book//./` below the
    // library comes back as plain `book`.
    const cases: Array<[string, unknown, string]> = [
      ['a book folder', `${lib}/book`, `${lib}/book`],
      ['with dot segments, doubled and trailing separators', `${lib}/book/../book//./`, `${lib}/book`],
      ['relative to the working folder', 'book', `${lib}/book`],
      ['a name that begins with two dots', `${lib}/..hidden`, `${lib}/..hidden`],
      ['a book folder that does not exist yet', `${lib}/new-book`, `${lib}/new-book`],
      ['the library root itself', lib, 'refused'],
      ['the library root with a trailing separator', `${lib}/`, 'refused'],
      ['climbing out with ..', `${lib}/../x`, 'refused'],
      ['a sibling whose name begins with the library name', `${lib}-other/b`, 'refused'],
      ['a network share', '\\\\server\\share', 'refused'],
      ['a NUL inside', `${lib}/bo\0ok`, 'refused'],
      ['empty', '', 'refused'],
      ['not a text', 7, 'refused'],
      ['a link inside the library to a folder outside', `${lib}/l`, 'refused'],
      ['a folder not yet created below that link', `${lib}/l/new`, 'refused'],
      ['a dangling link', `${lib}/dangling`, 'refused'],
      ['a folder below a dangling link', `${lib}/dangling/new`, 'refused'],
    ];
    for (const [name, candidate, expected] of cases) {
      // Expands the short form to the text `outcome` produces, so each refusal is also held to
      // this guard's own message.
      const want = expected === 'refused' ? `refused: ${PROJECT_ROOT_DENIED}` : expected;
      // The row name is passed as the assertion's message, because all rows share one test and a
      // failure would otherwise not tell which one broke.
      expect(outcome(() => guards.assertProjectRootInLibrary(candidate, lib)), name).toBe(want);
    }
  });

  // The link is followed only to decide; the answer keeps the spelling it was given. Replacing it
  // by the real path would break the first expectation.
  it('a library reached through a link accepts its not yet existing folders and answers the path as received', () => {
    const linkedLib = path.join(base, 'lib-link');
    expect(guards.assertProjectRootInLibrary(`${linkedLib}/new-book`, linkedLib)).toBe(`${linkedLib}/new-book`);
    // Candidate and library use different names for the same place. As text the candidate is not
    // below the link, so acceptance depends on comparing real locations.
    expect(guards.assertProjectRootInLibrary(`${lib}/book`, linkedLib)).toBe(`${lib}/book`);
    // `l` leads out of the library, so a folder below it stays refused even when the library is
    // entered through its own link.
    expect(outcome(() => guards.assertProjectRootInLibrary(`${linkedLib}/l/x`, linkedLib))).toBe(`refused: ${PROJECT_ROOT_DENIED}`);
  });

  it('letter case matters off Windows', () => {
    // This also holds on macOS, where the default volumes ignore letter case: only Windows rules
    // treat the two spellings as one.
    expect(outcome(() => guards.assertProjectRootInLibrary(`${base}/LIBRARY/book`, lib))).toBe(`refused: ${PROJECT_ROOT_DENIED}`);
  });

  it('containment options: equality and the symbolic-link step', () => {
    expect(guards.isPathInsideDir(lib, lib)).toBe(false);
    expect(guards.isPathInsideDir(lib, lib, { allowEqual: true })).toBe(true);
    // As text `l` lies inside the library, so with the link step switched off the answer is true.
    // The next line leaves the step on, follows the link to the outside folder and gets false.
    expect(guards.isPathInsideDir(`${lib}/l`, lib, { checkRealpath: false })).toBe(true);
    expect(guards.isPathInsideDir(`${lib}/l`, lib)).toBe(false);
    // With the library as working folder an empty text would resolve to the library itself, so it
    // has to be rejected before resolving. A missing parent folder likewise gives false and does
    // not throw.
    expect(guards.isPathInsideDir('', lib)).toBe(false);
    expect(guards.isPathInsideDir(`${lib}/book`, undefined)).toBe(false);
  });

  it('export folders: inside or equal to one usable root', () => {
    // The book folder is a root of its own here, and a root counts as allowed. That differs from
    // the project-root guard, which refuses the library folder itself.
    const projectRoot = `${lib}/book`;
    const roots = [exportDir, projectRoot];
    // The third column is the list of roots. Unusable entries are skipped one by one, so a valid
    // root after them still counts, and a list with nothing usable permits nothing.
    const cases: Array<[string, unknown, unknown[], string]> = [
      ['a not yet existing subfolder of the export folder', `${exportDir}/new`, roots, `${exportDir}/new`],
      ['the project root itself', projectRoot, roots, projectRoot],
      ['the export folder itself', `${exportDir}/`, roots, exportDir],
      ['a folder beside both roots', `${base}/elsewhere`, roots, 'refused'],
      ['a new folder below a link to outside', `${exportDir}/link-out/new`, roots, 'refused'],
      ['empty and non-text roots are skipped', `${exportDir}/new`, ['', 5, null, exportDir], `${exportDir}/new`],
      ['only unusable roots', `${exportDir}/new`, ['', 5], 'refused'],
      ['a NUL in the folder', `${exportDir}/a\0b`, roots, 'refused'],
      ['not a text', undefined, roots, 'refused'],
    ];
    for (const [name, dir, allowed, expected] of cases) {
      const want = expected === 'refused' ? `refused: ${EXPORT_DIR_DENIED}` : expected;
      expect(outcome(() => guards.assertExportOutputDirAllowed(dir, allowed)), name).toBe(want);
    }
    // A plain text in place of the list must end in the normal refusal; the cast is there only to
    // get past the type check.
    expect(outcome(() => guards.assertExportOutputDirAllowed(exportDir, 'x' as unknown as unknown[]))).toBe(`refused: ${EXPORT_DIR_DENIED}`);
  });

  it('book files: the three extensions in any case; existence is not tested', () => {
    // None of the files under /books is created, so only the name decides. Blanks at the end are
    // ignored when the extension is read but kept in the answer, '.epub' alone has no extension,
    // and 'a.epub.exe' is judged by its last one.
    const cases: Array<[unknown, string]> = [
      ['/books/a.epub', '/books/a.epub'],
      ['/books/a.PDF', '/books/a.PDF'],
      ['/books/a.txt', '/books/a.txt'],
      ['/books/a.epub  ', '/books/a.epub  '],
      ['b.Epub', `${lib}/b.Epub`],
      ['/books/a.exe', 'refused'],
      ['/books/a.epub.exe', 'refused'],
      ['/books/.epub', 'refused'],
      ['/books/a', 'refused'],
      ['\\\\srv\\a.epub', 'refused'],
      ['//srv/a.epub', 'refused'],
      ['/books/a\0.epub', 'refused'],
      ['   ', 'refused'],
      [{}, 'refused'],
    ];
    for (const [file, expected] of cases) {
      const want = expected === 'refused' ? `refused: ${IMPORT_FILE_DENIED}` : expected;
      // `String(file)` serves as the row label because some inputs are not texts; the plain object
      // appears as '[object Object]'.
      expect(outcome(() => guards.assertImportSourceFileAllowed(file)), String(file)).toBe(want);
    }
  });

  it('reveal: existing paths inside a root, or exact paths the app wrote itself', () => {
    const diagnostics = path.join(outside, 'tavro-diagnostics.txt');
    // Exact paths are stored in the comparable form that `normalizeComparablePath` gives, so that
    // different spellings of one path meet in the set. The empty root must not open up any folder.
    const options = { allowedRoots: [lib, exportDir, ''], allowedExactPaths: new Set([guards.normalizeComparablePath(diagnostics)]) };
    // Unlike the book-file guard, reveal needs the path to exist: the missing file is refused
    // although it would lie inside the export folder. The file behind `link-out` does exist, but
    // its real place is outside every root.
    const cases: Array<[string, unknown, string]> = [
      ['an exported file inside the export folder', `${exportDir}/book.epub`, `${exportDir}/book.epub`],
      ['the export folder itself', exportDir, exportDir],
      ['the diagnostics file through the exact set', diagnostics, diagnostics],
      ['another existing file beside it', path.join(outside, 'other.txt'), 'refused'],
      ['a missing file inside the export folder', `${exportDir}/missing.epub`, 'refused'],
      ['an existing file reached through a link to outside', `${exportDir}/link-out/other.txt`, 'refused'],
      ['a network share', '\\\\srv\\share\\x', 'refused'],
      ['not a text', 3, 'refused'],
    ];
    for (const [name, file, expected] of cases) {
      const want = expected === 'refused' ? `refused: ${REVEAL_PATH_DENIED}` : expected;
      expect(outcome(() => guards.assertRevealPathAllowed(file, options)), name).toBe(want);
    }
  });
});

describe('path guards when a real path cannot be taken', () => {
  // The fake file system fails when the real path of the locked folder is requested, a state that
  // is hard to set up reliably on a real disk.
  const fs = fakeGuardFs({ platform: 'linux', entries: ['/lib/locked/inner', '/lib/book'], unreadable: ['/lib/locked'] });
  const guards = createSecurityGuards({ platform: 'linux', fs, cwd: () => '/' });

  it('an unreadable folder makes the containment test false and the guard refuse', () => {
    expect(guards.isPathInsideDir('/lib/book', '/lib')).toBe(true);
    // As text the path is inside, but its real location cannot be determined. The unknown case
    // must count as outside, or an unreadable folder could hide a link that leads elsewhere.
    expect(guards.isPathInsideDir('/lib/locked/inner', '/lib')).toBe(false);
    expect(guards.isPathInsideDir('/lib/book', '/lib/locked', { allowEqual: true })).toBe(false);
    // The last folder does not exist yet, so the check depends on the unreadable folders above it.
    // The caller must get the guard's fixed message and not the file-system error.
    expect(outcome(() => guards.assertProjectRootInLibrary('/lib/locked/inner/new', '/lib'))).toBe(`refused: ${PROJECT_ROOT_DENIED}`);
  });
});

describe('path guards with Windows rules', () => {
  const lib = 'C:\\Users\\Ann\\Documents\\Tavro\\projects';
  const exportDir = 'C:\\Users\\Ann\\Documents\\Tavro\\exports';
  // The junction points to another drive, and its target has an entry of its own, so refusals
  // through it are due to the location and not to a missing target.
  const fs = fakeGuardFs({
    platform: 'win32',
    entries: [`${lib}\\Book`, exportDir, `${exportDir}\\Book.epub`, 'C:\\Users\\Ann\\Desktop\\tavro-diagnostics.txt', 'C:\\Users\\Ann\\Desktop\\other.txt', 'D:\\out\\x'],
    links: { [`${lib}\\junction`]: 'D:\\out' },
  });
  const guards = createSecurityGuards({ platform: 'win32', fs, cwd: () => lib });

  it('project roots', () => {
    // Letter case is ignored when comparing but kept in the answer. In the mixed-separator row,
    // the first '..' undoes 'Book' and the second leaves 'projects', so 'x' ends up beside the
    // library. Windows strips dots and blanks from the end of a name, so 'junction.' would open
    // the junction, and '::$INDEX_ALLOCATION' is another way to name the folder itself.
    const cases: Array<[string, string, string]> = [
      ['a book folder', `${lib}\\Book`, `${lib}\\Book`],
      ['the library part in other letter case', 'c:\\users\\ann\\DOCUMENTS\\tavro\\Projects\\Book', 'c:\\users\\ann\\DOCUMENTS\\tavro\\Projects\\Book'],
      ['forward slashes', 'C:/Users/Ann/Documents/Tavro/projects/Book/', `${lib}\\Book`],
      ['relative to the working folder', 'Book', `${lib}\\Book`],
      ['a new folder', `${lib}\\New Book`, `${lib}\\New Book`],
      ['the library root in other case', lib.toUpperCase(), 'refused'],
      ['another drive', 'D:\\Users\\Ann\\Documents\\Tavro\\projects\\Book', 'refused'],
      ['climbing out with mixed separators', `${lib}/Book\\..\\../x`, 'refused'],
      ['a sibling with the same prefix', `${lib}-other\\b`, 'refused'],
      ['a share with backslashes', '\\\\server\\share\\book', 'refused'],
      ['a share with mixed separators', '\\/server/share/book', 'refused'],
      ['a device path', '\\\\?\\C:\\Users\\Ann\\Documents\\Tavro\\projects\\Book', 'refused'],
      ['a junction to another drive', `${lib}\\junction`, 'refused'],
      ['a new folder below that junction', `${lib}\\JUNCTION\\new`, 'refused'],
      ['the junction named with a trailing dot', `${lib}\\junction.\\new`, 'refused'],
      ['a segment with trailing blanks', `${lib}\\..  \\x`, 'refused'],
      ['a segment of three dots', `${lib}\\...\\x`, 'refused'],
      ['a data stream of a folder', `${lib}\\Book::$INDEX_ALLOCATION`, 'refused'],
      ['a drive inside the path', `${lib}\\C:\\x`, 'refused'],
    ];
    for (const [name, candidate, expected] of cases) {
      const want = expected === 'refused' ? `refused: ${PROJECT_ROOT_DENIED}` : expected;
      expect(outcome(() => guards.assertProjectRootInLibrary(candidate, lib)), name).toBe(want);
    }
  });

  // Set lookups compare texts exactly, so each spelling of a path has to end in the same one:
  // lower case, backslashes and no separator at the end.
  it('comparable paths ignore letter case and separators', () => {
    expect(guards.normalizeComparablePath('C:/Users/Ann/Desktop/X.TXT')).toBe('c:\\users\\ann\\desktop\\x.txt');
    expect(guards.normalizeComparablePath('c:\\users\\ann\\desktop\\x.txt\\')).toBe('c:\\users\\ann\\desktop\\x.txt');
  });

  it('export folders, book files and reveal', () => {
    // The comparison ignores case, yet the result keeps 'EXPORTS' as typed, so callers must not
    // expect the root's own spelling back.
    expect(guards.assertExportOutputDirAllowed('c:\\users\\ann\\documents\\tavro\\EXPORTS\\new', [exportDir])).toBe(
      'c:\\users\\ann\\documents\\tavro\\EXPORTS\\new',
    );
    expect(outcome(() => guards.assertExportOutputDirAllowed('E:\\new', [exportDir]))).toBe(`refused: ${EXPORT_DIR_DENIED}`);
    // The fake file system has no such folder, which again shows that book files are judged by
    // name alone.
    expect(guards.assertImportSourceFileAllowed('C:\\Books\\A.EPUB')).toBe('C:\\Books\\A.EPUB');
    expect(outcome(() => guards.assertImportSourceFileAllowed('\\\\srv\\a.epub'))).toBe(`refused: ${IMPORT_FILE_DENIED}`);

    const diagnostics = 'C:\\Users\\Ann\\Desktop\\tavro-diagnostics.txt';
    const options = { allowedRoots: [lib, exportDir], allowedExactPaths: new Set([guards.normalizeComparablePath(diagnostics)]) };
    // Slashes are turned into backslashes in the answer, while the letter case stays as received.
    // The match with the exact set works because the guard reduces this input to its comparable
    // form as well.
    expect(guards.assertRevealPathAllowed('c:/users/ann/desktop/TAVRO-DIAGNOSTICS.TXT', options)).toBe(
      'c:\\users\\ann\\desktop\\TAVRO-DIAGNOSTICS.TXT',
    );
    // The stored entry is 'Book.epub'; the existence test must find it under another letter case.
    expect(guards.assertRevealPathAllowed(`${exportDir}\\book.EPUB`, options)).toBe(`${exportDir}\\book.EPUB`);
    expect(outcome(() => guards.assertRevealPathAllowed('C:\\Users\\Ann\\Desktop\\other.txt', options))).toBe(`refused: ${REVEAL_PATH_DENIED}`);
    // 'x' exists on the other drive and the text lies below the library, but the junction takes
    // its real place out of both roots.
    expect(outcome(() => guards.assertRevealPathAllowed(`${lib}\\junction\\x`, options))).toBe(`refused: ${REVEAL_PATH_DENIED}`);
  });
});

describe('isAllowedAppNavigation', () => {
  const macEntry = '/Applications/Tavro.app/Contents/Resources/app/dist/renderer/index.html';
  const winEntry = 'C:\\Program Files\\Tavro\\resources\\app\\dist\\renderer\\index.html';
  const mac = createSecurityGuards({ platform: 'darwin' });
  // Gives the guards a Windows working folder, so that resolving does not depend on the folder of
  // the host running the tests.
  const win = createSecurityGuards({ platform: 'win32', cwd: () => 'C:\\' });
  const dev = { devOrigin: 'http://localhost:5173', prodEntryFilePath: macEntry };
  // A null development origin stands for the packaged app: the development address is then refused
  // and only the shipped page passes.
  const packaged = { devOrigin: null, prodEntryFilePath: macEntry };
  const macUrl = pathToFileURL(macEntry).href;

  // The port belongs to the origin, so 5174 is refused where 5173 passes. In the dot-segment row
  // the six '..' remove six of the page's eight path parts, leaving
  // '/Applications/Tavro.app/etc/passwd', which is not the page. The '%2F' row must give false,
  // although Node's conversion from a file address to a path throws on an encoded slash.
  it.each<[string, unknown, object, boolean]>([
    ['development page with a fragment', 'http://localhost:5173/#/x', dev, true],
    ['development origin, other path', 'http://localhost:5173/reader?x=1', dev, true],
    ['development server on another port', 'http://localhost:5174/', dev, false],
    ['development origin in a packaged app', 'http://localhost:5173/', packaged, false],
    ['an outside web origin', 'https://evil.example', dev, false],
    ['a system file', 'file:///etc/passwd', packaged, false],
    ['the shipped page', macUrl, packaged, true],
    ['the shipped page with query and fragment', `${macUrl}?a=1#/reader`, packaged, true],
    ['dot segments out of the shipped folder', `${macUrl}/../../../../../../etc/passwd`, packaged, false],
    ['an encoded separator', 'file:///Applications/Tavro.app%2FContents/x', packaged, false],
    ['the shipped page in other case on macOS', macUrl.toUpperCase().replace('FILE:', 'file:'), packaged, false],
    ['a script pseudo-address', 'javascript:alert(1)', dev, false],
    ['a data address', 'data:text/html,<b>x</b>', dev, false],
    ['empty', '', dev, false],
    ['blank', '   ', dev, false],
    ['not an address', 'not a url', dev, false],
    ['not a text', 12, dev, false],
    ['an unparsable development origin refuses even the shipped page', macUrl, { devOrigin: 'not a url', prodEntryFilePath: macEntry }, false],
    ['a file development origin is not an origin', 'file:///etc/passwd', { devOrigin: 'file:///x', prodEntryFilePath: macEntry }, false],
  ])('macOS: %s', (_name, url, options, expected) => {
    // Every file address has the origin 'null' as text, so a bare comparison with a file
    // development origin would let '/etc/passwd' through; the last row rules that out. An
    // unparsable development origin makes the whole answer false, even for the shipped page.
    expect(mac.isAllowedAppNavigation(url, options)).toBe(expected);
  });

  // '%20' has to be decoded before the comparison with 'Program Files', and letter case is ignored
  // here, unlike in the macOS rows. An address with a host part names a share and cannot equal the
  // local page.
  it.each<[string, string, boolean]>([
    ['the shipped page', 'file:///C:/Program%20Files/Tavro/resources/app/dist/renderer/index.html', true],
    ['the shipped page in other letter case', 'file:///c:/program%20files/TAVRO/resources/app/dist/renderer/INDEX.HTML', true],
    ['another file', 'file:///C:/Windows/System32/drivers/etc/hosts', false],
    ['a share', 'file://server/share/index.html', false],
  ])('Windows: %s', (_name, url, expected) => {
    expect(win.isAllowedAppNavigation(url, { devOrigin: null, prodEntryFilePath: winEntry })).toBe(expected);
  });
});

describe('isSafeExternalUrl', () => {
  // The scheme decides, not the host: a loopback address passes like a public one.
  // '//example.org/x' fails because it has no scheme and there is no base address to supply one.
  it.each<[unknown, boolean]>([
    ['https://example.org', true],
    ['http://127.0.0.1:8080/x', true],
    ['HTTPS://Example.org/Docs', true],
    ['file:///C:/Windows/notepad.exe', false],
    ['smb://host/share', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['ms-settings:', false],
    ['vbscript:msgbox', false],
    ['//example.org/x', false],
    ['', false],
    ['not a url', false],
    [undefined, false],
  ])('%j → %s', (url, expected) => {
    expect(isSafeExternalUrl(url)).toBe(expected);
  });

  it('hands the browser the normalised address', () => {
    // Outer blanks and the line break are dropped, the host becomes lower case and the inner blank
    // becomes '%20'. Callers should open this result and not their input, so that the text checked
    // and the text opened are the same.
    expect(toSafeExternalUrl('  https://Example.org/a b\n')).toBe('https://example.org/a%20b');
    expect(toSafeExternalUrl('javascript:alert(1)')).toBeNull();
  });
});

describe('shouldBlockKey', () => {
  // Builds an input from text such as 'Ctrl+Shift+KeyR': the last part is the key code, the rest
  // are modifiers. A misspelled modifier is silently ignored, and the plus key has to be written
  // 'NumpadAdd' or 'Equal' because '+' separates the parts.
  const key = (combo: string, type = 'keyDown'): ShellKeyInput => {
    const parts = combo.split('+');
    const code = parts.pop()!;
    return { type, code, control: parts.includes('Ctrl'), meta: parts.includes('Meta'), shift: parts.includes('Shift'), alt: parts.includes('Alt') };
  };

  // Rows fall into three groups: blocked in both modes, blocked only when packaged, and free.
  // Modifiers decide within one key: Ctrl+C stays free for copying while Ctrl+Shift+C is blocked
  // when packaged, and 'KeyR', 'Equal' or 'ArrowLeft' without a modifier must reach the page for
  // typing and moving.
  it.each<[string, boolean, boolean]>([
    // key press, blocked in development, blocked when packaged
    ['Ctrl+KeyR', true, true],
    ['Meta+KeyR', true, true],
    ['Ctrl+Shift+KeyR', true, true],
    ['F5', true, true],
    ['Shift+F5', true, true],
    ['Ctrl+KeyS', true, true],
    ['Ctrl+KeyP', true, true],
    ['Meta+KeyU', true, true],
    ['Alt+ArrowLeft', true, true],
    ['Alt+Shift+ArrowRight', true, true],
    ['Ctrl+NumpadAdd', true, true],
    ['Ctrl+NumpadSubtract', true, true],
    ['Meta+Equal', true, true],
    ['Ctrl+Minus', true, true],
    ['Ctrl+Digit0', true, true],
    ['Ctrl+Numpad0', true, true],
    ['F12', false, true],
    ['Ctrl+F12', false, true],
    ['Ctrl+Shift+KeyI', false, true],
    ['Meta+Shift+KeyJ', false, true],
    ['Ctrl+Shift+KeyC', false, true],
    ['Ctrl+KeyC', false, false],
    ['Meta+Alt+KeyI', false, false],
    ['Ctrl+KeyF', false, false],
    ['KeyR', false, false],
    ['ArrowLeft', false, false],
    ['Equal', false, false],
    ['Shift+Digit0', false, false],
  ])('%s', (combo, inDevelopment, whenPackaged) => {
    // The second argument says whether the app is packaged. Both modes are checked for each key,
    // so a rule moved to the wrong group fails on one of these two lines.
    expect(shouldBlockKey(key(combo), false)).toBe(inDevelopment);
    expect(shouldBlockKey(key(combo), true)).toBe(whenPackaged);
  });

  it('lets key-up events through', () => {
    // Both combinations are blocked as key presses in either mode, so the false here comes from
    // the event type alone.
    expect(shouldBlockKey(key('Ctrl+KeyR', 'keyUp'), true)).toBe(false);
    expect(shouldBlockKey(key('F5', 'keyUp'), true)).toBe(false);
  });
});
