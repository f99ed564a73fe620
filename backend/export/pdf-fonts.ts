/**
 * The two faces a PDF edition sets its text in: one for the target language (translations and
 * translated titles) and one for the source (the source paragraphs of a bilingual edition, text
 * exported in place of a missing translation, the book's own title), the same font when one covers
 * both. Characters neither can show are left out, counted for the warning: never boxes.
 */
import { exportText } from '../texts/export';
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
    return [exportText('charactersDropped', { count, sample: [...this.dropped.keys()].slice(0, 12).join(' ') }, locale)];
  }
}

/** Registers the faces with a pdfkit document under the names `PdfFaces.name` gives. */
export function registerFaces(doc: PDFKit.PDFDocument, faces: PdfFaces): void {
  doc.registerFont('target', faces.target.bytes, faces.target.face ?? undefined);
  if (faces.source !== faces.target) doc.registerFont('source', faces.source.bytes, faces.source.face ?? undefined);
}
