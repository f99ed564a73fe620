/**
 * Following a page's content to remove the text that starts inside boxes: the text and graphics
 * state (moves, matrices, saved states, spacing), every text-showing operator, inline images, and
 * the cases left alone as unsafe.
 */
import { describe, expect, it } from 'vitest';
import { operations, removeTextInBoxes, type Box, type FontMetrics, type PageResources } from './pdf-content';

/**
 * One byte per character and 500 thousandths of an em for each, so the expected numbers can be
 * worked out by hand: "Hello" is 5 × 500 = 2500.
 */
const FONT: FontMetrics = { codeBytes: 1, width: () => 500 };

/**
 * By default every font can be measured and no name is a form; a test replaces only the lookup it
 * is about.
 */
function resources(overrides: Partial<PageResources> = {}): PageResources {
  return { font: () => FONT, form: () => null, ...overrides };
}

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Null is passed through, so a page left alone cannot be mistaken for empty content.
 */
const decode = (bytes: Uint8Array | null) => (bytes ? new TextDecoder('latin1').decode(bytes) : null);

// Removed text is replaced by a TJ adjustment of the same width, negative because TJ subtracts its
// numbers. Kerning counts: 500 + 200 + 500 gives -1200. So does character spacing: 0.5 pt at 12 pt
// is 41.667 thousandths, twice for "ab", hence 1000 + 83.333.
describe('removing text inside boxes', () => {
  // Boxes in page coordinates; 12 pt text, 500/1000 em per character: 6 pt a character.
  it.each([
    ['Tj inside', 'BT /F1 12 Tf 100 700 Td (Hello) Tj ET', [[90, 690, 200, 715]], 1, 'BT /F1 12 Tf 100 700 Td  [-2500] TJ  ET'],
    ['Tj outside stays', 'BT /F1 12 Tf 100 500 Td (Hello) Tj ET', [[90, 690, 200, 715]], 0, 'BT /F1 12 Tf 100 500 Td (Hello) Tj ET'],
    ['the text after a removed run keeps its place', 'BT /F1 12 Tf 100 700 Td (Hello) Tj ( world) Tj ET', [[90, 690, 120, 715]], 1, 'BT /F1 12 Tf 100 700 Td  [-2500] TJ  ( world) Tj ET'],
    ['TJ with kerning', 'BT /F1 10 Tf 50 50 Td [(A) -200 (B)] TJ ET', [[40, 40, 100, 70]], 1, 'BT /F1 10 Tf 50 50 Td  [-1200] TJ  ET'],
    ["' moves to the next line first", 'BT /F1 12 Tf 14 TL 100 714 Td (a) Tj (b) \' ET', [[90, 690, 200, 705]], 1, "BT /F1 12 Tf 14 TL 100 714 Td (a) Tj  T* [-500] TJ  ET"],
    ['" sets the spacing, then the next line', 'BT /F1 12 Tf 14 TL 100 714 Td 1 0.5 (ab) " ET', [[90, 690, 200, 705]], 1, 'BT /F1 12 Tf 14 TL 100 714 Td  1 Tw 0.5 Tc T* [-1083.333] TJ  ET'],
    ['cm and q/Q place the text', 'q 1 0 0 1 300 0 cm BT /F1 12 Tf 0 700 Td (x) Tj ET Q BT /F1 12 Tf 0 700 Td (y) Tj ET', [[290, 690, 320, 715]], 1, 'q 1 0 0 1 300 0 cm BT /F1 12 Tf 0 700 Td  [-500] TJ  ET Q BT /F1 12 Tf 0 700 Td (y) Tj ET'],
    ['Tm sets the matrix', 'BT /F1 1 Tf 12 0 0 12 100 700 Tm (x) Tj ET', [[90, 690, 200, 715]], 1, 'BT /F1 1 Tf 12 0 0 12 100 700 Tm  [-500] TJ  ET'],
    ['an inline image is skipped whole', 'BI /W 2 /H 1 /BPC 8 /CS /G ID \x00Tj) EI BT /F1 12 Tf 100 700 Td (x) Tj ET', [[90, 690, 200, 715]], 1, 'BI /W 2 /H 1 /BPC 8 /CS /G ID \x00Tj) EI BT /F1 12 Tf 100 700 Td  [-500] TJ  ET'],
  ] as [string, string, Box[], number, string][])('%s', (_name, content, boxes, removed, expected) => {
    // With no text in a box, the content comes back unchanged and the count is 0; it is not null.
    const result = removeTextInBoxes(encode(content), boxes, resources());
    expect(result.removed).toBe(removed);
    expect(decode(result.content)).toBe(expected);
  });

  it('boxes are relative to the visible page: the crop box corner is added', () => {
    // The text at (150, 750) less the corner (100, 700) is at (50, 50), inside the box. Without
    // the shift nothing would be removed.
    const result = removeTextInBoxes(encode('BT /F1 12 Tf 150 750 Td (x) Tj ET'), [[40, 40, 60, 60]], resources(), [100, 700]);
    expect(result.removed).toBe(1);
  });

  it('leaves a page alone when its text cannot be followed', () => {
    const content = encode('BT /F3 12 Tf 100 700 Td (x) Tj ET');
    // The box covers the page, so the null comes from the font that cannot be measured.
    expect(removeTextInBoxes(content, [[0, 0, 600, 800]], resources({ font: () => 'unsafe' })).content).toBeNull();
    // The identity matrix keeps the form's bounding box in page coordinates, so it compares
    // directly with the boxes.
    const form = (bbox: Box) => () => ({ showsText: true, bbox, matrix: [1, 0, 0, 1, 0, 0] as [number, number, number, number, number, number] });
    const drawn = encode('q /Fm1 Do Q');
    // This form shows text and its bounding box overlaps the box, which is enough to give up the
    // page.
    expect(removeTextInBoxes(drawn, [[90, 690, 200, 715]], resources({ form: form([0, 0, 595, 842]) })).content).toBeNull();
    // A form far from every box does not matter.
    expect(removeTextInBoxes(drawn, [[90, 690, 200, 715]], resources({ form: form([0, 0, 50, 50]) })).content).not.toBeNull();
  });

  it('reads strings with escapes and hex strings, nested parentheses and comments', () => {
    // The comment contains what looks like a string and an operator; reading it would yield a
    // fourth operation. The space between the hex pairs is ignored, so 41 42 is "AB".
    const ops = [...operations(encode('(a\\(b\\)c) Tj % comment (not a string) Tj\n<41 42> Tj (x (nested) y) Tj'))];
    expect(ops.map((o) => [o.operator, decode((o.operands[0] as { value: Uint8Array }).value)])).toEqual([
      ['Tj', 'a(b)c'],
      ['Tj', 'AB'],
      ['Tj', 'x (nested) y'],
    ]);
  });
});
