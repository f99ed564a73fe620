/**
 * The two faces a PDF edition sets its text in: one for the target language (translations and
 * translated titles) and one for the source (the source paragraphs of a bilingual edition, text
 * exported in place of a missing translation, the book's own title), the same font when one covers
 * both. Characters neither can show are left out, counted for the warning: never boxes.
 */
import { text } from '../texts';
import type { ExportBook } from './book';
import { FontFinder, missingCharacters, type ChosenFont } from './fonts';
import { scriptOfLanguage } from './text';

export type FaceRole = 'target' | 'source';

export class PdfFaces {
  readonly target: ChosenFont;
  readonly source: ChosenFont;
  private readonly missing = new Map<FaceRole, Set<number>>();
  private readonly dropped = new Map<string, number>();

  constructor(book: ExportBook, targetText: string, sourceText: string) {
    const { request } = book;
    const finder = new FontFinder({ platform: request.platform, dirs: request.fontDirs, locale: request.locale });
    this.target = finder.find(scriptOfLanguage(request.book.targetLang), targetText);
    this.source =
      !sourceText || missingCharacters(this.target.font, sourceText).length === 0
        ? this.target
        : finder.find(scriptOfLanguage(request.book.sourceLang), sourceText);
    this.missing.set('target', new Set(missingCharacters(this.target.font, targetText).map((c) => c.codePointAt(0)!)));
    this.missing.set('source', new Set(missingCharacters(this.source.font, sourceText).map((c) => c.codePointAt(0)!)));
  }

  /**
   * The pdfkit name to set text of a role in. One face serving both roles is registered once:
   * pdfkit re-reads a font registered twice under two names at every switch between them.
   */
  name(role: FaceRole): string {
    return role === 'source' && this.source !== this.target ? 'source' : 'target';
  }

  /** The text without the characters its face cannot show. */
  settable(text: string, role: FaceRole): string {
    const missing = this.missing.get(role)!;
    if (missing.size === 0) return text;
    let out = '';
    for (const ch of text) {
      if (missing.has(ch.codePointAt(0)!)) this.dropped.set(ch, (this.dropped.get(ch) ?? 0) + 1);
      else out += ch;
    }
    return out;
  }

  warnings(locale: ExportBook['request']['locale']): string[] {
    if (this.dropped.size === 0) return [];
    const count = [...this.dropped.values()].reduce((a, b) => a + b, 0);
    return [text(locale, 'export', 'charactersDropped', { count, sample: [...this.dropped.keys()].slice(0, 12).join(' ') })];
  }
}

/** Registers the faces with a pdfkit document under the names `PdfFaces.name` gives. */
export function registerFaces(doc: PDFKit.PDFDocument, faces: PdfFaces): void {
  doc.registerFont('target', faces.target.bytes, faces.target.face ?? undefined);
  if (faces.source !== faces.target) doc.registerFont('source', faces.source.bytes, faces.source.face ?? undefined);
  for (const name of faces.source !== faces.target ? ['target', 'source'] : ['target']) {
    doc.font(name);
    cacheIdeographs((doc as unknown as { _font: unknown })._font);
  }
}

const IDEOGRAPH = /[\u2e80-\u2fff\u3000-\u303f\u3040-\u30ff\u3100-\u312f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef\uac00-\ud7af]/;
const IDEOGRAPH_RUNS = /[\u2e80-\u2fff\u3000-\u303f\u3040-\u30ff\u3100-\u312f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef\uac00-\ud7af]|[^\u2e80-\u2fff\u3000-\u303f\u3040-\u30ff\u3100-\u312f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef\uac00-\ud7af]+/g;

interface GlyphRun {
  glyphs: unknown[] | null;
  positions: unknown[] | null;
  advanceWidth: number;
}

/** Scripts whose letters change shape and width with their neighbours. */
const JOINING = /[\u0590-\u08ff\u0900-\u0dff\u0e00-\u0eff\u0f00-\u0fff\u1000-\u109f\u1780-\u17ff\ufb1d-\ufdff\ufe70-\ufeff]/;

/**
 * pdfkit shapes text in runs between spaces and remembers each run. CJK text has no spaces, and
 * to justify a line pdfkit measures it with its spaces taken out, so most lines were shaped anew,
 * which in the CJK fonts' large substitution tables costs about a millisecond a line (most of a
 * big book's export). Here ideographs are shaped one by one (they do not change shape with their
 * neighbours), and a width alone is the sum of its characters' widths, each shaped once and
 * remembered; text of joining scripts (Arabic, Indic, ...) is shaped as before.
 */
function cacheIdeographs(font: unknown): void {
  const embedded = font as { layout?: (text: string, features?: unknown, onlyWidth?: boolean) => GlyphRun; layoutCache?: unknown };
  if (typeof embedded?.layout !== 'function' || !embedded.layoutCache) return;
  const layout = embedded.layout.bind(embedded);
  embedded.layout = (text, features, onlyWidth) => {
    if (features || JOINING.test(text)) return layout(text, features, onlyWidth);
    if (onlyWidth && text.length > 1) {
      let advanceWidth = 0;
      for (const ch of text) advanceWidth += layout(ch, undefined, true).advanceWidth;
      return { glyphs: null, positions: null, advanceWidth };
    }
    if (!IDEOGRAPH.test(text)) return layout(text, features, onlyWidth);
    let glyphs: unknown[] | null = onlyWidth ? null : [];
    let positions: unknown[] | null = onlyWidth ? null : [];
    let advanceWidth = 0;
    for (const [piece] of text.matchAll(IDEOGRAPH_RUNS)) {
      const run = layout(piece, undefined, onlyWidth);
      if (glyphs && run.glyphs) glyphs = glyphs.concat(run.glyphs);
      if (positions && run.positions) positions = positions.concat(run.positions);
      advanceWidth += run.advanceWidth;
    }
    return { glyphs, positions, advanceWidth };
  };
}
