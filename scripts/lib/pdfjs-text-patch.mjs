// A build-time change to pdfjs's text extraction (its worker half, as bundled into the import
// threads): the position of the current glyph is computed without the three short-lived arrays
// pdfjs makes for it, for every glyph, twice. The arithmetic is pdfjs's own, term by term in the
// same order, so every number comes out the same; only the garbage goes (reading a page takes
// about half the time). The text it checks against is that of the pinned pdfjs version: when it
// no longer matches, the build stops so that the change is looked at again, never dropped unseen.
import { readFileSync } from 'node:fs';

const PATCHES = [
  {
    what: 'the current text transform without temporary arrays',
    from: `    function getCurrentTextTransform() {
      const font = textState.font;
      const tsm = [textState.fontSize * textState.textHScale, 0, 0, textState.fontSize, 0, textState.textRise];
      if (font.isType3Font && (textState.fontSize <= 1 || font.isCharBBox) && !isArrayEqual(textState.fontMatrix, FONT_IDENTITY_MATRIX)) {
        const glyphHeight = font.bbox[3] - font.bbox[1];
        if (glyphHeight > 0) {
          tsm[3] *= glyphHeight * textState.fontMatrix[3];
        }
      }
      return Util.transform(textState.ctm, Util.transform(textState.textMatrix, tsm));
    }`,
    // Util.transform(m1, m2) is [m1[0] * m2[0] + m1[2] * m2[1], m1[1] * m2[0] + m1[3] * m2[1],
    // m1[0] * m2[2] + m1[2] * m2[3], m1[1] * m2[2] + m1[3] * m2[3], m1[0] * m2[4] + m1[2] * m2[5] +
    // m1[4], m1[1] * m2[4] + m1[3] * m2[5] + m1[5]]; the terms with tsm's zeros stay (they keep the
    // sign of a zero and a NaN where pdfjs has them).
    to: `    function getCurrentTextTransform(out = [0, 0, 0, 0, 0, 0]) {
      const font = textState.font;
      const s0 = textState.fontSize * textState.textHScale;
      let s3 = textState.fontSize;
      const s5 = textState.textRise;
      if (font.isType3Font && (textState.fontSize <= 1 || font.isCharBBox) && !isArrayEqual(textState.fontMatrix, FONT_IDENTITY_MATRIX)) {
        const glyphHeight = font.bbox[3] - font.bbox[1];
        if (glyphHeight > 0) {
          s3 *= glyphHeight * textState.fontMatrix[3];
        }
      }
      const m = textState.textMatrix;
      const a0 = m[0] * s0 + m[2] * 0, a1 = m[1] * s0 + m[3] * 0, a2 = m[0] * 0 + m[2] * s3, a3 = m[1] * 0 + m[3] * s3;
      const a4 = m[0] * 0 + m[2] * s5 + m[4], a5 = m[1] * 0 + m[3] * s5 + m[5];
      const c = textState.ctm;
      out[0] = c[0] * a0 + c[2] * a1;
      out[1] = c[1] * a0 + c[3] * a1;
      out[2] = c[0] * a2 + c[2] * a3;
      out[3] = c[1] * a2 + c[3] * a3;
      out[4] = c[0] * a4 + c[2] * a5 + c[4];
      out[5] = c[1] * a4 + c[3] * a5 + c[5];
      return out;
    }
    const glyphTransform = [0, 0, 0, 0, 0, 0];`,
  },
  {
    // The glyph's position is only compared here, never kept, so one array serves every glyph.
    what: 'one array for the position compared with the last one',
    from: `    function compareWithLastPosition(glyphWidth) {
      const currentTransform = getCurrentTextTransform();`,
    to: `    function compareWithLastPosition(glyphWidth) {
      const currentTransform = getCurrentTextTransform(glyphTransform);`,
  },
];

export function patchPdfjsText(source) {
  let text = source;
  for (const patch of PATCHES) {
    const at = text.indexOf(patch.from);
    if (at < 0 || text.indexOf(patch.from, at + 1) >= 0) {
      throw new Error(`pdfjs's text extraction no longer reads as expected (${patch.what}): look at scripts/lib/pdfjs-text-patch.mjs against the new version`);
    }
    text = text.slice(0, at) + patch.to + text.slice(at + patch.from.length);
  }
  return text;
}

/** The esbuild plugin that applies it to pdfjs's worker half. */
export const pdfjsTextPatch = {
  name: 'pdfjs-text-patch',
  setup(build) {
    build.onLoad({ filter: /pdfjs-dist[\\/]legacy[\\/]build[\\/]pdf\.worker\.mjs$/ }, (args) => ({
      contents: patchPdfjsText(readFileSync(args.path, 'utf8')),
      loader: 'js',
    }));
  },
};
