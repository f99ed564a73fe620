/**
 * Fonts for PDF export, always from the system (never bundled): a table per platform of font
 * files and, for collections, the face to take, by script. CJK books are set in Noto Serif CJK on
 * Linux (fonts-noto-cjk), with the face of the target's form (SC for Simplified Chinese, TC for
 * Traditional, JP, KR); macOS and Windows use their own standard CJK fonts. A font is taken only
 * when it really has glyphs for the script; when none is found the export fails with a message
 * naming the font it looked for, rather than printing boxes.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { UserError } from '../protocol/errors';
import { scriptName } from '../texts/export';
import { text } from '../texts';
import type { UiLocale } from '../texts/locale';

/**
 * One entry of the font table. `faces` matters only when the file opens as a collection; for a
 * single font it is ignored. The order of entries is the order of preference, and the first
 * entry's label is the one named when no font is found.
 */
export interface FontCandidate {
  /** File name, found in any of the font folders (case ignored). */
  file: string;
  /** Faces of a collection to try, in order. */
  faces?: string[];
  /** Name shown in the missing-font message. */
  label: string;
}

/**
 * The part of Noto's file and face names that tells the forms apart. Its keys also serve `find` as
 * the list of CJK scripts when it picks an install hint, so a key added here changes that choice
 * too.
 */
const NOTO_CJK_FORM: Record<string, string> = { 'zh-Hans': 'sc', 'zh-Hant': 'tc', ja: 'jp', ko: 'kr' };
/**
 * Must have the same keys as the map above, since `notoCjk` reads both with one script; a key
 * absent from either would put "undefined" into a name.
 */
const NOTO_CJK_LABEL: Record<string, string> = { 'zh-Hans': 'SC', 'zh-Hant': 'TC', ja: 'JP', ko: 'KR' };

/**
 * Builds four candidates for one form: the serif and sans collections, then the single-form serif
 * and sans files. For `ja` the first is the face NotoSerifCJKjp-Regular of
 * NotoSerifCJK-Regular.ttc, and the third is NotoSerifCJKjp-Regular.otf. All four share the serif
 * label, so a failed lookup names the serif font.
 */
function notoCjk(script: string): FontCandidate[] {
  const form = NOTO_CJK_FORM[script];
  const label = `Noto Serif CJK ${NOTO_CJK_LABEL[script]}`;
  return [
    { file: 'NotoSerifCJK-Regular.ttc', faces: [`NotoSerifCJK${form}-Regular`], label },
    { file: 'NotoSansCJK-Regular.ttc', faces: [`NotoSansCJK${form}-Regular`], label },
    { file: `NotoSerifCJK${form}-Regular.otf`, label },
    { file: `NotoSansCJK${form}-Regular.otf`, label },
  ];
}

/**
 * Shared by Latin, Cyrillic and Greek. The list is the same, but `find` probes each script with
 * its own characters, so a font without Greek glyphs is passed over for Greek and still taken for
 * Latin.
 */
const LINUX_LATIN: FontCandidate[] = [
  { file: 'DejaVuSerif.ttf', label: 'DejaVu Serif' },
  { file: 'NotoSerif-Regular.ttf', label: 'Noto Serif' },
  { file: 'LiberationSerif-Regular.ttf', label: 'Liberation Serif' },
  { file: 'FreeSerif.ttf', label: 'FreeSerif' },
  { file: 'DejaVuSans.ttf', label: 'DejaVu Sans' },
  // The CJK collections carry Latin, Greek and Cyrillic too.
  { file: 'NotoSerifCJK-Regular.ttc', faces: ['NotoSerifCJKsc-Regular'], label: 'Noto Serif CJK' },
  { file: 'NotoSansCJK-Regular.ttc', faces: ['NotoSansCJKsc-Regular'], label: 'Noto Sans CJK' },
];

/**
 * Keyed by platform, then by script. A script absent here is looked up as `latin`, with the Latin
 * probe unless `PROBES` has one of its own, so a new script needs an entry in both tables. Within
 * a list, earlier entries win when they cover the text equally well.
 */
export const FONT_TABLE: Record<'linux' | 'darwin' | 'win32', Record<string, FontCandidate[]>> = {
  linux: {
    'zh-Hans': [...notoCjk('zh-Hans'), { file: 'wqy-microhei.ttc', faces: ['WenQuanYiMicroHei'], label: 'WenQuanYi Micro Hei' }],
    'zh-Hant': notoCjk('zh-Hant'),
    ja: notoCjk('ja'),
    ko: notoCjk('ko'),
    latin: LINUX_LATIN,
    cyrillic: LINUX_LATIN,
    greek: LINUX_LATIN,
    arabic: [
      { file: 'NotoNaskhArabic-Regular.ttf', label: 'Noto Naskh Arabic' },
      { file: 'NotoSansArabic-Regular.ttf', label: 'Noto Sans Arabic' },
      { file: 'DejaVuSans.ttf', label: 'DejaVu Sans' },
      { file: 'FreeSerif.ttf', label: 'FreeSerif' },
    ],
    hebrew: [
      { file: 'NotoSerifHebrew-Regular.ttf', label: 'Noto Serif Hebrew' },
      { file: 'NotoSansHebrew-Regular.ttf', label: 'Noto Sans Hebrew' },
      { file: 'DejaVuSans.ttf', label: 'DejaVu Sans' },
      { file: 'FreeSerif.ttf', label: 'FreeSerif' },
    ],
    thai: [
      { file: 'NotoSerifThai-Regular.ttf', label: 'Noto Serif Thai' },
      { file: 'NotoSansThai-Regular.ttf', label: 'Noto Sans Thai' },
      { file: 'Garuda.ttf', label: 'Garuda' },
    ],
    devanagari: [
      { file: 'NotoSerifDevanagari-Regular.ttf', label: 'Noto Serif Devanagari' },
      { file: 'NotoSansDevanagari-Regular.ttf', label: 'Noto Sans Devanagari' },
      { file: 'FreeSerif.ttf', label: 'FreeSerif' },
    ],
  },
  darwin: {
    'zh-Hans': [
      { file: 'Songti.ttc', faces: ['STSongti-SC-Regular'], label: 'Songti SC' },
      { file: 'PingFang.ttc', faces: ['PingFangSC-Regular'], label: 'PingFang SC' },
      { file: 'STHeiti Light.ttc', faces: ['STHeitiSC-Light'], label: 'Heiti SC' },
      { file: 'Hiragino Sans GB.ttc', faces: ['HiraginoSansGB-W3'], label: 'Hiragino Sans GB' },
    ],
    'zh-Hant': [
      { file: 'Songti.ttc', faces: ['STSongti-TC-Regular'], label: 'Songti TC' },
      { file: 'PingFang.ttc', faces: ['PingFangTC-Regular'], label: 'PingFang TC' },
      { file: 'STHeiti Light.ttc', faces: ['STHeitiTC-Light'], label: 'Heiti TC' },
    ],
    ja: [
      { file: 'ヒラギノ明朝 ProN.ttc', faces: ['HiraMinProN-W3'], label: 'Hiragino Mincho ProN' },
      { file: 'Hiragino Mincho ProN.ttc', faces: ['HiraMinProN-W3'], label: 'Hiragino Mincho ProN' },
      { file: 'ヒラギノ角ゴシック W3.ttc', faces: ['HiraginoSans-W3'], label: 'Hiragino Sans' },
    ],
    ko: [
      { file: 'AppleMyungjo.ttf', label: 'AppleMyungjo' },
      { file: 'AppleSDGothicNeo.ttc', faces: ['AppleSDGothicNeo-Regular'], label: 'Apple SD Gothic Neo' },
    ],
    latin: [
      { file: 'Times New Roman.ttf', label: 'Times New Roman' },
      { file: 'Georgia.ttf', label: 'Georgia' },
      { file: 'Times.ttc', faces: ['Times-Roman'], label: 'Times' },
    ],
    cyrillic: [{ file: 'Times New Roman.ttf', label: 'Times New Roman' }, { file: 'Georgia.ttf', label: 'Georgia' }],
    greek: [{ file: 'Times New Roman.ttf', label: 'Times New Roman' }, { file: 'Georgia.ttf', label: 'Georgia' }],
    arabic: [
      { file: 'GeezaPro.ttc', faces: ['GeezaPro'], label: 'Geeza Pro' },
      { file: 'Times New Roman.ttf', label: 'Times New Roman' },
    ],
    hebrew: [{ file: 'Times New Roman.ttf', label: 'Times New Roman' }, { file: 'Arial Unicode.ttf', label: 'Arial Unicode MS' }],
    thai: [{ file: 'Thonburi.ttc', faces: ['Thonburi'], label: 'Thonburi' }],
    devanagari: [{ file: 'Kohinoor.ttc', faces: ['KohinoorDevanagari-Regular'], label: 'Kohinoor Devanagari' }],
  },
  win32: {
    'zh-Hans': [
      { file: 'simsun.ttc', faces: ['SimSun'], label: 'SimSun' },
      { file: 'msyh.ttc', faces: ['MicrosoftYaHei'], label: 'Microsoft YaHei' },
      { file: 'simhei.ttf', label: 'SimHei' },
    ],
    'zh-Hant': [
      { file: 'mingliu.ttc', faces: ['MingLiU'], label: 'MingLiU' },
      { file: 'msjh.ttc', faces: ['MicrosoftJhengHeiRegular'], label: 'Microsoft JhengHei' },
    ],
    ja: [
      { file: 'yumin.ttf', label: 'Yu Mincho' },
      { file: 'YuGothM.ttc', faces: ['YuGothic-Medium'], label: 'Yu Gothic' },
      { file: 'msmincho.ttc', faces: ['MS-Mincho'], label: 'MS Mincho' },
    ],
    ko: [
      { file: 'batang.ttc', faces: ['Batang'], label: 'Batang' },
      { file: 'malgun.ttf', label: 'Malgun Gothic' },
    ],
    latin: [
      { file: 'times.ttf', label: 'Times New Roman' },
      { file: 'georgia.ttf', label: 'Georgia' },
      { file: 'arial.ttf', label: 'Arial' },
    ],
    cyrillic: [{ file: 'times.ttf', label: 'Times New Roman' }, { file: 'arial.ttf', label: 'Arial' }],
    greek: [{ file: 'times.ttf', label: 'Times New Roman' }, { file: 'arial.ttf', label: 'Arial' }],
    arabic: [
      { file: 'times.ttf', label: 'Times New Roman' },
      { file: 'arial.ttf', label: 'Arial' },
      { file: 'tahoma.ttf', label: 'Tahoma' },
    ],
    hebrew: [{ file: 'times.ttf', label: 'Times New Roman' }, { file: 'arial.ttf', label: 'Arial' }],
    thai: [{ file: 'tahoma.ttf', label: 'Tahoma' }, { file: 'LeelawUI.ttf', label: 'Leelawadee UI' }],
    devanagari: [{ file: 'Nirmala.ttf', label: 'Nirmala UI' }, { file: 'mangal.ttf', label: 'Mangal' }],
  },
};

/** Characters a font must have to be taken for a script. */
const PROBES: Record<string, string> = {
  'zh-Hans': '中文书这', 'zh-Hant': '中文書這', ja: 'あア日本', ko: '한국어', arabic: 'عربي', hebrew: 'עברית',
  cyrillic: 'ЖжЯя', greek: 'ΩωΣσ', thai: 'ภาษา', devanagari: 'हिन्दी', latin: 'Aaéß',
};

/**
 * Completes the missing-font message, by platform and then by whether the script is CJK. These
 * strings are passed into the message as they stand, whatever the interface language.
 */
const INSTALL_HINTS: Record<string, Record<string, string>> = {
  linux: { cjk: 'Debian and Ubuntu: the package fonts-noto-cjk', other: 'Debian and Ubuntu: the packages fonts-dejavu-core and fonts-noto-core' },
  darwin: { cjk: 'it comes with macOS; restore the system fonts in Font Book', other: 'it comes with macOS; restore the system fonts in Font Book' },
  win32: { cjk: 'Windows Settings › Time & language › Language: add the language’s fonts', other: 'Windows Settings › Personalization › Fonts' },
};

/** The folders searched for fonts on a platform. */
export function systemFontDirs(platform: NodeJS.Platform): string[] {
  const home = os.homedir();
  if (platform === 'darwin') return ['/System/Library/Fonts', '/System/Library/Fonts/Supplemental', '/Library/Fonts', path.join(home, 'Library', 'Fonts')];
  if (platform === 'win32') {
    // Windows need not be installed on drive C, so the environment is asked first and the fixed
    // path is the last resort.
    const windows = process.env.WINDIR ?? process.env.SystemRoot ?? 'C:\\Windows';
    // Fonts installed for one user only are kept under the local application data, not in the
    // Windows folder.
    const local = process.env.LOCALAPPDATA ?? path.join(home, 'AppData', 'Local');
    return [path.join(windows, 'Fonts'), path.join(local, 'Microsoft', 'Windows', 'Fonts')];
  }
  // Every platform other than macOS and Windows gets these folders, in line with
  // `FontFinder.table`, which falls back to the Linux fonts.
  return ['/usr/share/fonts', '/usr/local/share/fonts', path.join(home, '.local', 'share', 'fonts'), path.join(home, '.fonts')];
}

/** Font files in the folders, by lower-case file name (the first found wins). Bounded walk. */
function indexFonts(dirs: string[]): Map<string, string> {
  const found = new Map<string, string>();
  // One allowance for all the folders together, spent by every entry whether or not it is a font.
  // Once it is used up the walk ends quietly and the fonts found so far are kept.
  let budget = 50_000;
  const visit = (dir: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      // A folder that does not exist or cannot be read adds nothing; several of the standard
      // folders are often absent.
      return;
    }
    for (const name of names) {
      if (budget-- <= 0) return;
      const full = path.join(dir, name);
      // Decided by the extension alone, which spares a `statSync` for each font; only other names
      // are checked for being folders.
      if (/\.(ttf|otf|ttc)$/i.test(name)) {
        // An earlier folder wins over a later one, so with the standard lists a system font is
        // preferred to a user's file of the same name.
        if (!found.has(name.toLowerCase())) found.set(name.toLowerCase(), full);
      } else if (depth < 5) {
        try {
          // `statSync` follows symbolic links, so a link back to a parent folder would recurse;
          // the depth limit stops it. The starting folder has depth 0, and files are found down to
          // five levels below it.
          if (statSync(full).isDirectory()) visit(full, depth + 1);
        } catch {
          /* unreadable entry */
        }
      }
    }
  };
  for (const dir of dirs) visit(dir, 0);
  return found;
}

/** A font ready for pdfkit: the file's bytes and, for a collection, the face's PostScript name. */
export interface ChosenFont {
  label: string;
  file: string;
  /**
   * The name of the face really opened, which may differ from the one asked for; null when the
   * file holds a single font.
   */
  face: string | null;
  /**
   * The whole file, even for a collection, which is why `face` has to go with it.
   */
  bytes: Buffer;
  /**
   * The parsed font, used to ask which characters have glyphs.
   */
  font: fontkit.Font;
}

/**
 * Reads and parses one file. Any failure gives null instead of an error, so that `find` can go on
 * to the next candidate.
 */
function openCandidate(candidate: FontCandidate, file: string): ChosenFont | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  try {
    const opened = fontkit.create(bytes);
    // In fontkit only a collection has `fonts`; a single font is returned directly further down.
    if ('fonts' in opened) {
      const faces = candidate.faces ?? [];
      // The first named face that exists is taken, in the order of `faces`; if there is none, the
      // collection's first face. That fallback may not suit the script, but `find` still probes
      // its glyphs before using it.
      const font = faces.map((face) => opened.getFont(face)).find((f): f is fontkit.Font => !!f) ?? opened.fonts[0];
      // A face is picked out of its collection by PostScript name, so one without a name cannot be
      // used.
      if (!font?.postscriptName) return null;
      return { label: candidate.label, file, face: font.postscriptName, bytes, font };
    }
    return { label: candidate.label, file, face: null, bytes, font: opened };
  } catch {
    return null;
  }
}

/** Characters of `text` the font has no glyph for (white space and controls aside). */
export function missingCharacters(font: fontkit.Font, text: string): string[] {
  const missing = new Set<string>();
  // Each distinct character is looked up once, which matters when the sample is the text of a
  // whole book.
  const seen = new Set<number>();
  // Iterates by code point, so a character outside the basic plane is tested whole and not as two
  // surrogates.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (seen.has(cp)) continue;
    seen.add(cp);
    // These print nothing, so a font without glyphs for them is not at fault. The range 0x200b to
    // 0x200f holds the zero-width characters and the direction marks.
    if (/\s/.test(ch) || cp < 0x20 || (cp >= 0x200b && cp <= 0x200f) || cp === 0xfeff) continue;
    if (!font.hasGlyphForCodePoint(cp)) missing.add(ch);
  }
  return [...missing];
}

export interface FontLookup {
  platform: NodeJS.Platform;
  /** Folders to search instead of the system's. */
  dirs: string[] | null;
  locale: UiLocale;
}

/** Finds fonts for scripts, caching the folder index and the fonts opened. */
export class FontFinder {
  /**
   * Built at the first `open` and never refreshed: a font installed later is seen only by a new
   * finder.
   */
  private index: Map<string, string> | null = null;
  /**
   * Holds failures as null too, so a broken file is read only once. The bytes of every font opened
   * stay in memory as long as the finder.
   */
  private readonly opened = new Map<string, ChosenFont | null>();

  constructor(private readonly lookup: FontLookup) {}

  /**
   * Only null stands for the system's folders. An empty list is kept, so nothing is searched and
   * `find` throws.
   */
  private get dirs(): string[] {
    return this.lookup.dirs ?? systemFontDirs(this.lookup.platform);
  }

  private table(): Record<string, FontCandidate[]> {
    const platform = this.lookup.platform === 'darwin' || this.lookup.platform === 'win32' ? this.lookup.platform : 'linux';
    return FONT_TABLE[platform];
  }

  private open(candidate: FontCandidate): ChosenFont | null {
    this.index ??= indexFonts(this.dirs);
    const file = this.index.get(candidate.file.toLowerCase());
    if (!file) return null;
    // The faces are part of the key because one file serves several scripts: `zh-Hans` and `ja`
    // both open NotoSerifCJK-Regular.ttc, but with different faces.
    const key = `${file}\n${(candidate.faces ?? []).join(',')}`;
    // Tested with `has`, since a stored null is a valid answer and must not cause another attempt.
    if (!this.opened.has(key)) this.opened.set(key, openCandidate(candidate, file));
    return this.opened.get(key) ?? null;
  }

  /**
   * The font for text in `script`: the first font of the table that has the script's glyphs,
   * preferring (among the first few) one that also has every character of `sample`.
   */
  find(script: string, sample: string): ChosenFont {
    const candidates = this.table()[script] ?? this.table().latin;
    const probe = PROBES[script] ?? PROBES.latin;
    let best: { font: ChosenFont; missing: number } | null = null;
    let tried = 0;
    for (const candidate of candidates) {
      const font = this.open(candidate);
      // A candidate that is absent, unreadable or lacks a probe character is skipped and does not
      // count towards the three tried.
      if (!font || missingCharacters(font.font, probe).length > 0) continue;
      const missing = missingCharacters(font.font, sample).length;
      // Strictly fewer, so a tie keeps the earlier candidate. With 5, 2 and 2 characters missing,
      // the second font is chosen.
      if (!best || missing < best.missing) best = { font, missing };
      // Full coverage ends the search at once; otherwise it ends after three usable fonts, which
      // bounds how many large files are read.
      if (missing === 0 || ++tried >= 3) break;
    }
    // The best font may still lack characters of the sample; only a script with no usable font at
    // all is an error.
    if (best) return best.font;
    const platform = this.lookup.platform === 'darwin' || this.lookup.platform === 'win32' ? this.lookup.platform : 'linux';
    const cjk = script in NOTO_CJK_FORM;
    throw new UserError(
      text(this.lookup.locale, 'export', 'noFont', {
          script: scriptName(script, this.lookup.locale),
          font: candidates[0]?.label ?? 'a font for this script',
          hint: INSTALL_HINTS[platform][cjk ? 'cjk' : 'other'],
          dirs: this.dirs.join(', '),
        }),
    );
  }
}
