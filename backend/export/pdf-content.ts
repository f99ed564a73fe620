/**
 * Removing source text from a PDF page's content stream, for the layout-preserved edition.
 *
 * The page's content is read token by token, following the graphics and text state (`q`/`Q`,
 * `cm`, `BT`/`ET`, the text matrices and their moves, `Tf` and the spacing operators), so that
 * the place where each text-showing operator (`Tj`, `TJ`, `'`, `"`) starts is known in the page's
 * own coordinates. An operator that starts inside one of the given boxes is removed; what follows
 * it is kept where it was by a `TJ` that only moves the text position by the removed text's width.
 * Everything else (text outside the boxes, images, vector art, marked content) is copied as it is.
 *
 * Where this cannot be done safely the page is reported unsafe and left alone (the caller covers
 * the boxes instead): text drawn by a form XObject over a box, Type 3 fonts, encodings whose code
 * lengths cannot be followed, vertical writing, content that cannot be decoded.
 */

export type Box = [number, number, number, number];
export type Matrix = [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** m × n (row vectors, as PDF writes them: a point p maps to p × m × n). */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [x * m[0] + y * m[2] + m[4], x * m[1] + y * m[3] + m[5]];
}

// ---------------------------------------------------------------------------------------------
// Tokens

export type Operand =
  | { kind: 'number'; value: number }
  | { kind: 'name'; value: string }
  | { kind: 'string'; value: Uint8Array }
  | { kind: 'array'; value: Operand[] }
  | { kind: 'dict'; value: Map<string, Operand> }
  | { kind: 'other' };

export interface Operation {
  operator: string;
  operands: Operand[];
  /** Byte range of the operation, its operands included. */
  start: number;
  end: number;
}

const WHITE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIMITERS = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);

function isRegular(byte: number): boolean {
  return !WHITE.has(byte) && !DELIMITERS.has(byte);
}

/** Splits a content stream into operations, each with its operands and byte range. */
export function* operations(data: Uint8Array): Generator<Operation> {
  let i = 0;
  const n = data.length;
  // Operands of the operation being read, and frames of open arrays and dictionaries.
  let operands: Operand[] = [];
  let opStart = -1;
  const frames: { kind: 'array' | 'dict'; items: Operand[] }[] = [];
  const push = (operand: Operand, start: number) => {
    if (frames.length) frames[frames.length - 1].items.push(operand);
    else {
      if (opStart < 0) opStart = start;
      operands.push(operand);
    }
  };
  while (i < n) {
    const byte = data[i];
    if (WHITE.has(byte)) {
      i += 1;
      continue;
    }
    const start = i;
    if (byte === 0x25) {
      // Comment to the end of the line.
      while (i < n && data[i] !== 0x0a && data[i] !== 0x0d) i += 1;
      continue;
    }
    if (byte === 0x28) {
      const [value, next] = readLiteral(data, i);
      i = next;
      push({ kind: 'string', value }, start);
      continue;
    }
    if (byte === 0x3c && data[i + 1] === 0x3c) {
      if (!frames.length && opStart < 0) opStart = start;
      frames.push({ kind: 'dict', items: [] });
      i += 2;
      continue;
    }
    if (byte === 0x3e && data[i + 1] === 0x3e) {
      i += 2;
      const frame = frames.pop();
      if (frame) push({ kind: 'dict', value: toDict(frame.items) }, start);
      continue;
    }
    if (byte === 0x3c) {
      const [value, next] = readHex(data, i);
      i = next;
      push({ kind: 'string', value }, start);
      continue;
    }
    if (byte === 0x5b) {
      if (!frames.length && opStart < 0) opStart = start;
      frames.push({ kind: 'array', items: [] });
      i += 1;
      continue;
    }
    if (byte === 0x5d) {
      i += 1;
      const frame = frames.pop();
      if (frame) push({ kind: 'array', value: frame.items }, start);
      continue;
    }
    if (byte === 0x2f) {
      i += 1;
      let name = '';
      while (i < n && isRegular(data[i])) {
        if (data[i] === 0x23 && i + 2 < n) {
          name += String.fromCharCode(parseInt(String.fromCharCode(data[i + 1], data[i + 2]), 16) || 0);
          i += 3;
        } else {
          name += String.fromCharCode(data[i]);
          i += 1;
        }
      }
      push({ kind: 'name', value: name }, start);
      continue;
    }
    if (byte === 0x29 || byte === 0x3e || byte === 0x7b || byte === 0x7d) {
      // Stray delimiter: skip it.
      i += 1;
      continue;
    }
    while (i < n && isRegular(data[i])) i += 1;
    // No operator or number is this long: a run of binary bytes is skipped as a value.
    const word = i - start > 64 ? '' : String.fromCharCode(...data.subarray(start, i));
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) {
      push({ kind: 'number', value: Number(word) }, start);
      continue;
    }
    if (word === '' || word === 'true' || word === 'false' || word === 'null') {
      push({ kind: 'other' }, start);
      continue;
    }
    if (frames.length) {
      // An operator inside an array or dictionary is malformed; take it as a value.
      push({ kind: 'other' }, start);
      continue;
    }
    let end = i;
    if (word === 'BI') end = skipInlineImage(data, i);
    yield { operator: word, operands, start: opStart < 0 ? start : opStart, end };
    i = end;
    operands = [];
    opStart = -1;
  }
}

function toDict(items: Operand[]): Map<string, Operand> {
  const map = new Map<string, Operand>();
  for (let k = 0; k + 1 < items.length; k += 2) {
    const key = items[k];
    if (key.kind === 'name') map.set(key.value, items[k + 1]);
  }
  return map;
}

function readLiteral(data: Uint8Array, from: number): [Uint8Array, number] {
  const out: number[] = [];
  let depth = 1;
  let i = from + 1;
  while (i < data.length && depth > 0) {
    const byte = data[i];
    if (byte === 0x5c) {
      const next = data[i + 1];
      i += 2;
      switch (next) {
        case 0x6e: out.push(0x0a); break;
        case 0x72: out.push(0x0d); break;
        case 0x74: out.push(0x09); break;
        case 0x62: out.push(0x08); break;
        case 0x66: out.push(0x0c); break;
        case 0x0d: if (data[i] === 0x0a) i += 1; break;
        case 0x0a: break;
        default:
          if (next >= 0x30 && next <= 0x37) {
            let value = next - 0x30;
            for (let k = 0; k < 2 && data[i] >= 0x30 && data[i] <= 0x37; k += 1) value = value * 8 + (data[i++] - 0x30);
            out.push(value & 0xff);
          } else if (next !== undefined) out.push(next);
      }
      continue;
    }
    if (byte === 0x28) depth += 1;
    else if (byte === 0x29) {
      depth -= 1;
      if (depth === 0) {
        i += 1;
        break;
      }
    }
    out.push(byte);
    i += 1;
  }
  return [Uint8Array.from(out), i];
}

function readHex(data: Uint8Array, from: number): [Uint8Array, number] {
  let i = from + 1;
  let digits = '';
  while (i < data.length && data[i] !== 0x3e) {
    const ch = String.fromCharCode(data[i]);
    if (/[0-9a-fA-F]/.test(ch)) digits += ch;
    i += 1;
  }
  if (digits.length % 2) digits += '0';
  const out = new Uint8Array(digits.length / 2);
  for (let k = 0; k < out.length; k += 1) out[k] = parseInt(digits.slice(k * 2, k * 2 + 2), 16);
  return [out, i + 1];
}

/** The end of an inline image (`BI ... ID <data> EI`) starting after `BI`. */
function skipInlineImage(data: Uint8Array, from: number): number {
  // The image's data starts one white-space byte after "ID" and ends at "EI" between white space.
  let i = from;
  while (i + 1 < data.length && !(data[i] === 0x49 && data[i + 1] === 0x44 && WHITE.has(data[i - 1]) && (WHITE.has(data[i + 2]) || i + 2 >= data.length))) i += 1;
  i += 3;
  while (i + 1 < data.length) {
    if (data[i] === 0x45 && data[i + 1] === 0x49 && WHITE.has(data[i - 1]) && (i + 2 >= data.length || WHITE.has(data[i + 2]))) return i + 2;
    i += 1;
  }
  return data.length;
}

// ---------------------------------------------------------------------------------------------
// Fonts and the interpreter

/** How the interpreter measures the text of one font. */
export interface FontMetrics {
  /** Bytes per character code (1 for simple fonts, 2 for most composite ones). */
  codeBytes: number;
  /** Width of a code in thousandths of the font size. */
  width(code: number): number;
}

export interface PageResources {
  /** Metrics of the font resource `name`, or 'unsafe' (Type 3, unknown encodings), or null when absent. */
  font(name: string): FontMetrics | 'unsafe' | null;
  /** Whether the XObject `name` is a form that shows text (anywhere in it), with its box and matrix. */
  form(name: string): { showsText: boolean; bbox: Box; matrix: Matrix } | null;
}

export interface RewriteOutcome {
  /** The rewritten content, or null when the page cannot be rewritten safely. */
  content: Uint8Array | null;
  /** How many text-showing operators were removed. */
  removed: number;
  reason?: string;
}

interface GraphicsState {
  ctm: Matrix;
  font: FontMetrics | null;
  size: number;
  charSpacing: number;
  wordSpacing: number;
  scale: number;
  leading: number;
  rise: number;
}

function inside(boxes: Box[], x: number, y: number, slack: number): boolean {
  for (const [x0, y0, x1, y1] of boxes) {
    if (x >= x0 - slack && x <= x1 + slack && y >= y0 - slack && y <= y1 + slack) return true;
  }
  return false;
}

function intersects(boxes: Box[], other: Box): boolean {
  return boxes.some(([x0, y0, x1, y1]) => other[0] < x1 && other[2] > x0 && other[1] < y1 && other[3] > y0);
}

function transformBox(box: Box, m: Matrix): Box {
  const corners = [apply(m, box[0], box[1]), apply(m, box[2], box[1]), apply(m, box[0], box[3]), apply(m, box[2], box[3])];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

function num(operand: Operand | undefined): number {
  return operand && operand.kind === 'number' ? operand.value : 0;
}

/** Width of shown text in text space units (before the horizontal scale), per the PDF text model. */
function advanceOf(bytes: Uint8Array, state: GraphicsState): number {
  const font = state.font;
  if (!font) return 0;
  let total = 0;
  const step = font.codeBytes;
  for (let i = 0; i + step <= bytes.length; i += step) {
    let code = 0;
    for (let k = 0; k < step; k += 1) code = code * 256 + bytes[i + k];
    total += (font.width(code) / 1000) * state.size + state.charSpacing;
    if (step === 1 && code === 32) total += state.wordSpacing;
  }
  return total;
}

function format(n: number): string {
  const rounded = Math.round(n * 1000) / 1000;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

/**
 * Rewrites `content` without the text that starts inside `boxes` (page coordinates, the
 * structure map's: PDF points from the page's visible corner, `origin` being that corner).
 */
export function removeTextInBoxes(content: Uint8Array, boxes: Box[], resources: PageResources, origin: [number, number] = [0, 0]): RewriteOutcome {
  const shifted: Box[] = boxes.map(([x0, y0, x1, y1]) => [x0 + origin[0], y0 + origin[1], x1 + origin[0], y1 + origin[1]]);
  let state: GraphicsState = { ctm: IDENTITY, font: null, size: 0, charSpacing: 0, wordSpacing: 0, scale: 1, leading: 0, rise: 0 };
  const saved: GraphicsState[] = [];
  let tm: Matrix = IDENTITY;
  let tlm: Matrix = IDENTITY;
  const cuts: { start: number; end: number; text: string }[] = [];
  const nextLine = () => {
    tlm = multiply([1, 0, 0, 1, 0, -state.leading], tlm);
    tm = tlm;
  };
  /** Shows text (or removes it): answers whether it was removed. */
  const show = (op: Operation, parts: Operand[], prefix: string): boolean => {
    const [x, y] = apply(multiply(tm, state.ctm), 0, state.rise);
    const remove = inside(shifted, x, y, 1.5);
    let advance = 0;
    for (const part of parts) {
      if (part.kind === 'string') advance += advanceOf(part.value, state);
      else if (part.kind === 'number') advance -= (part.value / 1000) * state.size;
    }
    advance *= state.scale;
    if (remove) {
      const unit = state.size * state.scale;
      const move = unit !== 0 ? (-advance / unit) * 1000 : 0;
      cuts.push({ start: op.start, end: op.end, text: `${prefix}[${format(move)}] TJ` });
    }
    tm = multiply([1, 0, 0, 1, advance, 0], tm);
    return remove;
  };
  let removed = 0;
  for (const op of operations(content)) {
    const a = op.operands;
    switch (op.operator) {
      case 'q':
        saved.push({ ...state });
        break;
      case 'Q':
        state = saved.pop() ?? state;
        break;
      case 'cm':
        state = { ...state, ctm: multiply([num(a[0]), num(a[1]), num(a[2]), num(a[3]), num(a[4]), num(a[5])], state.ctm) };
        break;
      case 'BT':
        tm = IDENTITY;
        tlm = IDENTITY;
        break;
      case 'Td':
        tlm = multiply([1, 0, 0, 1, num(a[0]), num(a[1])], tlm);
        tm = tlm;
        break;
      case 'TD':
        state = { ...state, leading: -num(a[1]) };
        tlm = multiply([1, 0, 0, 1, num(a[0]), num(a[1])], tlm);
        tm = tlm;
        break;
      case 'Tm':
        tlm = [num(a[0]), num(a[1]), num(a[2]), num(a[3]), num(a[4]), num(a[5])];
        tm = tlm;
        break;
      case 'T*':
        nextLine();
        break;
      case 'Tc':
        state = { ...state, charSpacing: num(a[0]) };
        break;
      case 'Tw':
        state = { ...state, wordSpacing: num(a[0]) };
        break;
      case 'Tz':
        state = { ...state, scale: num(a[0]) / 100 };
        break;
      case 'TL':
        state = { ...state, leading: num(a[0]) };
        break;
      case 'Ts':
        state = { ...state, rise: num(a[0]) };
        break;
      case 'Tf': {
        const name = a[0]?.kind === 'name' ? a[0].value : '';
        const metrics = resources.font(name);
        if (metrics === 'unsafe') return { content: null, removed: 0, reason: `font ${name}` };
        state = { ...state, font: metrics, size: num(a[1]) };
        break;
      }
      case 'Tj':
        if (show(op, a.slice(0, 1), '')) removed += 1;
        break;
      case 'TJ':
        if (show(op, a[0]?.kind === 'array' ? a[0].value : [], '')) removed += 1;
        break;
      case "'":
        nextLine();
        if (show(op, a.slice(0, 1), 'T* ')) removed += 1;
        break;
      case '"':
        state = { ...state, wordSpacing: num(a[0]), charSpacing: num(a[1]) };
        nextLine();
        if (show(op, a.slice(2, 3), `${format(num(a[0]))} Tw ${format(num(a[1]))} Tc T* `)) removed += 1;
        break;
      case 'Do': {
        const name = a[0]?.kind === 'name' ? a[0].value : '';
        const form = resources.form(name);
        if (form?.showsText && intersects(shifted, transformBox(form.bbox, multiply(form.matrix, state.ctm)))) {
          return { content: null, removed: 0, reason: `text in form ${name}` };
        }
        break;
      }
      default:
        break;
    }
  }
  if (!cuts.length) return { content, removed: 0 };
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let at = 0;
  for (const cut of cuts) {
    pieces.push(content.subarray(at, cut.start), encoder.encode(` ${cut.text} `));
    at = cut.end;
  }
  pieces.push(content.subarray(at));
  const size = pieces.reduce((s, p) => s + p.length, 0);
  const out = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return { content: out, removed };
}

/** Whether a content stream shows any text at all (for form XObjects). */
export function showsText(content: Uint8Array): boolean {
  for (const op of operations(content)) {
    if (op.operator === 'Tj' || op.operator === 'TJ' || op.operator === "'" || op.operator === '"') return true;
  }
  return false;
}
