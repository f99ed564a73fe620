/*
 * Pins the exact texts and choices the window's shared helpers return, mostly as tables of input
 * and expected output. Apart from the first-run marker, which lives in local storage, the helpers
 * work on their arguments alone, so tests can affect one another only through that storage and the
 * spies placed on its prototype; the hook after each test resets both. File drags are checked
 * first on plain objects, then through the drop guard with events dispatched on the window, which
 * needs a browser-like environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appIcon,
  basename,
  fileExt,
  formatBytes,
  formatEta,
  formatNumber,
  inferDefaultTargetLang,
  isFileDrag,
  markOnboardingDone,
  ONBOARDING_KEY,
  shouldShowOnboarding,
  SOURCE_LANG_OPTIONS,
  SUPPORTED_EXTS,
  TARGET_LANG_OPTIONS,
  TAVRO_LINKS,
} from './helpers';
import { installFileDropGuard } from './drop-guard';

// A throwing getItem spy left in place would make shouldShowOnboarding return false in later
// tests, and a leftover "1" would do the same.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('language lists', () => {
  it('lists twelve source languages in order and the same eleven targets without auto', () => {
    // Joining value and label lets one comparison check the order, the codes and the wording
    // together.
    expect(SOURCE_LANG_OPTIONS.map((o) => `${o.value}=${o.label}`)).toEqual([
      'auto=Auto-detect',
      'en=English',
      'zh-CN=Chinese (Simplified)',
      'zh-TW=Chinese (Traditional)',
      'ja=Japanese',
      'ko=Korean',
      'es=Spanish',
      'fr=French',
      'de=German',
      'pt=Portuguese',
      'ru=Russian',
      'ar=Arabic',
    ]);
    expect(TARGET_LANG_OPTIONS).toEqual(SOURCE_LANG_OPTIONS.slice(1));
  });

  // The book's language is tested first, by lower-cased prefix: "zh-TW" gives "en" even under the
  // Chinese interface. A missing or empty language matches no prefix, so the interface language
  // decides.
  it.each([
    ['zh-TW', 'zh', 'en'],
    ['zh', 'en', 'en'],
    ['JA', 'zh', 'en'],
    ['ko-KR', 'en', 'en'],
    ['fr', 'zh', 'zh-CN'],
    ['fr', 'en', 'en'],
    ['', 'en', 'en'],
    ['', 'zh', 'zh-CN'],
    [null, 'zh', 'zh-CN'],
    [undefined, 'en', 'en'],
  ])('inferDefaultTargetLang(%j, %j) is %s', (book, ui, expected) => {
    expect(inferDefaultTargetLang(book, ui)).toBe(expected);
  });
});

describe('file names', () => {
  it('accepts epub, pdf and txt only', () => {
    expect([...SUPPORTED_EXTS]).toEqual(['epub', 'pdf', 'txt']);
  });

  // The path is split at both kinds of slash. A trailing slash leaves an empty last piece, and
  // then the whole path comes back.
  it.each([
    ['/home/a/Book.epub', 'Book.epub'],
    ['C:\\b\\c.pdf', 'c.pdf'],
    ['C:\\b/mixed\\d.txt', 'd.txt'],
    ['/home/a/dir/', '/home/a/dir/'],
    ['C:\\b\\', 'C:\\b\\'],
    ['plain.txt', 'plain.txt'],
    ['', ''],
  ])('basename(%j) is %j', (path, expected) => {
    expect(basename(path)).toBe(expected);
  });

  // Only a missing dot counts as no extension: ".hidden" has its dot at index 0, so the rest of
  // the name is returned.
  it.each([
    ['X.EPUB', 'epub'],
    ['Book.epub', 'epub'],
    ['a.tar.gz', 'gz'],
    ['README', ''],
    ['trailing.', ''],
    ['.hidden', 'hidden'],
  ])('fileExt(%j) is %j', (name, expected) => {
    expect(fileExt(name)).toBe(expected);
  });
});

describe('number, size and time texts', () => {
  // The unit is chosen before rounding: 999999 is below a million, so 999.999 becomes "1000.0K",
  // and 9999.6 is below ten thousand, so it rounds to "10,000" instead of "10.0K".
  it.each([
    [9999, '9,999'],
    [10000, '10.0K'],
    [15000, '15.0K'],
    [999999, '1000.0K'],
    [1000000, '1.00M'],
    [2500000, '2.50M'],
    [1234.4, '1,234'],
    [9999.6, '10,000'],
    [999.5, '1,000'],
    [42, '42'],
    [0, '0'],
    [null, '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('formatNumber(%s) is %s', (n, expected) => {
    expect(formatNumber(n)).toBe(expected);
  });

  it.each([
    [0, '0.0 MB'],
    [-5, '0.0 MB'],
    [null, '0.0 MB'],
    [undefined, '0.0 MB'],
    [5.5 * 1_048_576, '5.5 MB'],
    [1_572_864, '1.5 MB'],
    [1, '0.0 MB'],
    [1_048_576 * 1024, '1024.0 MB'],
  ])('formatBytes(%s) is %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });

  // 3700 splits into 61 whole minutes and a rest of 40; a rest of 0 drops the seconds part.
  it.each([
    [59.5, '59.5s'],
    [45, '45s'],
    [187, '3m 7s'],
    [180, '3m'],
    [120, '2m'],
    [3600, '60m'],
    [3700, '61m 40s'],
    [60, '1m'],
    [0, null],
    [-1, null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('formatEta(%s) is %j', (seconds, expected) => {
    expect(formatEta(seconds)).toBe(expected);
  });
});

describe('first-run marker', () => {
  it.each([
    [null, true],
    ['1', false],
    ['0', true],
    ['true', true],
    ['', true],
  ])('stored %j: guide due %s', (stored, expected) => {
    // The null row must write nothing, because setItem would store the string "null" instead of
    // leaving the key absent.
    if (stored !== null) localStorage.setItem(ONBOARDING_KEY, stored);
    expect(shouldShowOnboarding()).toBe(expected);
  });

  it('is not due when storage cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(shouldShowOnboarding()).toBe(false);
  });

  it('marking done stores "1" under the key, and a failed write is ignored', () => {
    expect(ONBOARDING_KEY).toBe('tavro-onboarding-v110-done');
    markOnboardingDone();
    expect(localStorage.getItem(ONBOARDING_KEY)).toBe('1');
    expect(shouldShowOnboarding()).toBe(false);
    // Without this the "1" written above would survive the failed write, and the guide would not
    // be due at the end.
    localStorage.clear();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => markOnboardingDone()).not.toThrow();
    expect(shouldShowOnboarding()).toBe(true);
  });
});

describe('file drags', () => {
  it.each([
    ['files', { dataTransfer: { types: ['Files'] } }, true],
    ['files among others', { dataTransfer: { types: ['text/uri-list', 'Files'] } }, true],
    ['text only', { dataTransfer: { types: ['text/plain'] } }, false],
    ['no type list', { dataTransfer: {} }, false],
    ['no data', { dataTransfer: null }, false],
    ['no event', null, false],
  ])('%s', (_name, event, expected) => {
    expect(isFileDrag(event)).toBe(expected);
  });

  it('the guard prevents the default of a file drag-over and drop on the window, not of a text drag', () => {
    const remove = installFileDropGuard(window);
    const fire = (type: string, types: string[]) => {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false for file drags too.
      const event = new Event(type, { cancelable: true }) as Event & { dataTransfer: { types: string[] } };
      Object.defineProperty(event, 'dataTransfer', { value: { types } });
      // Listeners run synchronously during dispatch, so the flag is settled when the next line
      // reads it.
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect([fire('dragover', ['Files']), fire('drop', ['Files']), fire('dragover', ['text/plain']), fire('drop', ['text/plain'])]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    remove();
    // With the listeners gone, the same file drop keeps its default.
    expect(fire('drop', ['Files'])).toBe(false);
  });
});

describe('other constants', () => {
  it('ships an icon and links the releases page over HTTPS', () => {
    // The bundler may deliver the icon as a file path or inline it as a data URL; both pass.
    expect(appIcon).toMatch(/app-icon|^data:image\/png/);
    expect(new URL(TAVRO_LINKS.releases).protocol).toBe('https:');
  });
});
