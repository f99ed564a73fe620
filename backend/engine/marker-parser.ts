/**
 * The output contract and its streaming parser. The model answers N paragraphs, each starting with
 * its marker ⟦k⟧ (k = 1…N; [[k]] is accepted too) at the start of a line. While the stream runs the
 * parser gives the live paragraphs; at the end it checks the answer: markers 1…N each once with
 * text, or (without any marker) exactly N blank-line separated paragraphs.
 *
 * Reasoning never becomes translation: the reasoning channel is counted but not parsed, and
 * `<think>…</think>` blocks (also `<thinking>`, `<reasoning>`, and a lone closing tag whose opening
 * tag the chat template swallowed) are cut out of the content before markers are looked for.
 */
import { estimateTokens } from './tokens';
import type { StreamEvent, Usage } from './types';

export function marker(k: number): string {
  return `⟦${k}⟧`;
}

const MARKER_RE = /(^|\n)[ \t>*_]*(?:⟦\s*(\d{1,4})\s*⟧|\[\[\s*(\d{1,4})\s*\]\])[*_]*[ \t]*/g;
const OPEN_RE = /<(think|thinking|reasoning)>/i;
const CLOSE_ANY_RE = /<\/(think|thinking|reasoning)>/i;
const TAG_NAMES = ['think', 'thinking', 'reasoning'];

/** Content with reasoning blocks removed. While streaming (`final` false) an unclosed block and a partial tag at the end are held back. */
export function stripReasoning(raw: string, final: boolean): { visible: string; inReasoning: boolean } {
  let text = raw;
  // A closing tag with no opening tag before it: the template opened the block; everything before it is reasoning.
  const close = CLOSE_ANY_RE.exec(text);
  const open = OPEN_RE.exec(text);
  if (close && (!open || open.index > close.index)) text = text.slice(close.index + close[0].length);
  let out = '';
  let inReasoning = false;
  for (;;) {
    const o = OPEN_RE.exec(text);
    if (!o) {
      out += text;
      break;
    }
    out += text.slice(0, o.index);
    const rest = text.slice(o.index + o[0].length);
    const closeRe = new RegExp(`</${o[1]}>`, 'i');
    const c = closeRe.exec(rest);
    if (!c) {
      inReasoning = true;
      break;
    }
    text = rest.slice(c.index + c[0].length);
  }
  if (!final && !inReasoning) {
    // Hold back a partial tag ("<thi") at the very end.
    const lt = out.lastIndexOf('<');
    if (lt >= 0 && out.length - lt <= 12) {
      const tail = out.slice(lt + 1).toLowerCase();
      if (TAG_NAMES.some((name) => name.startsWith(tail) || (tail.startsWith('/') && name.startsWith(tail.slice(1))))) out = out.slice(0, lt);
    }
  }
  return { visible: out, inReasoning };
}

interface Segment {
  k: number;
  text: string;
}

function segments(visible: string): { preamble: string; list: Segment[] } {
  const list: Segment[] = [];
  const re = new RegExp(MARKER_RE.source, 'g');
  let match: RegExpExecArray | null;
  let last: { k: number; start: number } | null = null;
  let preamble = visible;
  while ((match = re.exec(visible))) {
    const k = Number(match[2] ?? match[3]);
    const markerStart = match.index + match[1].length;
    if (last) list.push({ k: last.k, text: visible.slice(last.start, markerStart) });
    else preamble = visible.slice(0, markerStart);
    last = { k, start: match.index + match[0].length };
  }
  if (last) list.push({ k: last.k, text: visible.slice(last.start) });
  return { preamble, list };
}

const LABEL_RE = /^(?:translation|translated text|译文|翻译)\s*[:：]\s*/i;

/** Trims a paragraph and drops labels and stray markers that models like to echo. */
export function cleanParagraph(text: string): string {
  let t = text.trim();
  t = t.replace(LABEL_RE, '');
  t = t.replace(/⟦\s*\d{1,4}\s*⟧|\[\[\s*\d{1,4}\s*\]\]/g, '');
  return t.trim();
}

export type ParseResult =
  | { ok: true; paragraphs: string[] }
  | { ok: false; reason: 'count' | 'empty' | 'no_text'; found: number; paragraphs: string[] };

/** Checks a complete answer against the contract for `total` paragraphs. */
export function parseFinal(content: string, total: number): ParseResult {
  const { visible } = stripReasoning(content, true);
  const { list } = segments(visible);
  if (list.length === 0) {
    const text = visible.trim();
    if (!text) return { ok: false, reason: 'no_text', found: 0, paragraphs: [] };
    if (total === 1) {
      const only = cleanParagraph(text);
      return only ? { ok: true, paragraphs: [only] } : { ok: false, reason: 'empty', found: 0, paragraphs: [] };
    }
    const blocks = text.split(/\n[ \t]*\n+/).map(cleanParagraph).filter(Boolean);
    if (blocks.length === total) return { ok: true, paragraphs: blocks };
    return { ok: false, reason: 'count', found: blocks.length, paragraphs: blocks };
  }
  const byK = new Map<number, string>();
  let duplicate = false;
  for (const s of list) {
    if (byK.has(s.k)) duplicate = true;
    else byK.set(s.k, cleanParagraph(s.text));
  }
  const paragraphs: string[] = [];
  let empty = false;
  for (let k = 1; k <= total; k += 1) {
    const p = byK.get(k);
    if (p === undefined) return { ok: false, reason: 'count', found: byK.size, paragraphs: [...byK.values()] };
    if (!p) empty = true;
    paragraphs.push(p);
  }
  if (duplicate || byK.size !== total) return { ok: false, reason: 'count', found: byK.size, paragraphs };
  if (empty) return { ok: false, reason: 'empty', found: byK.size, paragraphs };
  return { ok: true, paragraphs };
}

export interface LiveState {
  /** `waiting` before anything arrived, `reasoning` while only reasoning has arrived, then `translating`. */
  phase: 'waiting' | 'reasoning' | 'translating';
  /** Paragraph index (from 0, as decimal text) → text streamed so far. */
  paragraphs: Record<string, string>;
  /** Paragraphs whose text is complete (markers seen − 1 while streaming). */
  done: number;
  total: number;
  /** Output tokens so far: estimated from the deltas until usage arrives. */
  outputTokens: number;
}

/**
 * The last full reading of a stream's content, and what kind of text appended to it could change
 * it: inside an open reasoning block only a `<` (of a closing tag) can; in plain text without any
 * marker or tag only a `<`, `⟦` or `[` can. Other text leaves the live fields as they are, so a
 * long reasoning or a long unmarked answer is not read again from its start on every delta.
 */
interface Reading {
  live: LiveState;
  /** The last characters read (a tag or marker may begin there) and the text added since. */
  tail: string;
  added: string;
  kind: 'block' | 'plain' | null;
}

/** Longest tag or marker that a delta may complete with characters of the text before it. */
const TAIL_OVERLAP = 16;
/**
 * Past this length a stream's content is read again at most every `LARGE_REFRESH_MS` (the window
 * shows live text a few times a second at most): a runaway answer cannot cost a full reading per
 * delta. The complete answer is always read in full by `finish`.
 */
const LARGE_CONTENT = 16 * 1024;
const LARGE_REFRESH_MS = 100;

/** Follows one stream and keeps the live fields up to date. */
export class MarkerStreamParser {
  private content = '';
  private reasoningChars = 0;
  private estimated = 0;
  private reported: Usage | null = null;
  private cache: LiveState | null = null;
  private reading: Reading | null = null;
  private readAt = -Infinity;

  constructor(
    readonly total: number,
    private readonly now: () => number = Date.now,
  ) {}

  push(event: StreamEvent): void {
    this.cache = null;
    switch (event.type) {
      case 'restart':
        this.content = '';
        this.reasoningChars = 0;
        this.estimated = 0;
        this.reported = null;
        this.reading = null;
        break;
      case 'text':
        this.content += event.text;
        if (this.reading) this.reading.added += event.text;
        this.estimated += estimateTokens(event.text);
        break;
      case 'reasoning':
        // The first reasoning changes the phase of a stream that had none.
        if (this.reasoningChars === 0) this.reading = null;
        this.reasoningChars += event.text.length;
        this.estimated += estimateTokens(event.text);
        break;
      case 'usage':
        this.reported = event.usage;
        break;
    }
  }

  get text(): string {
    return this.content;
  }

  /** Whether the text added since the last reading leaves it as it is (the content itself is not touched: reading it would copy it whole). */
  private unchanged(reading: Reading): boolean {
    if (!reading.kind) return false;
    const added = reading.tail + reading.added;
    if (reading.kind === 'block' ? added.includes('<') : /[<⟦[]/.test(added)) return false;
    reading.tail = added.slice(-TAIL_OVERLAP);
    reading.added = '';
    return true;
  }

  get live(): LiveState {
    if (this.cache) return this.cache;
    const outputTokens = this.reported && this.reported.outputTokens > 0 ? this.reported.outputTokens : this.estimated;
    const reading = this.reading;
    if (reading && this.unchanged(reading)) {
      if (reading.live.outputTokens !== outputTokens) reading.live = { ...reading.live, outputTokens };
      this.cache = reading.live;
      return this.cache;
    }
    const now = this.now();
    if (reading && this.content.length > LARGE_CONTENT && now - this.readAt < LARGE_REFRESH_MS) {
      if (reading.live.outputTokens !== outputTokens) reading.live = { ...reading.live, outputTokens };
      return reading.live;
    }
    this.readAt = now;
    const { visible, inReasoning } = stripReasoning(this.content, false);
    const { list } = segments(visible);
    const paragraphs: Record<string, string> = {};
    const seen = new Set<number>();
    for (const s of list) {
      if (s.k < 1 || s.k > this.total || seen.has(s.k)) continue;
      seen.add(s.k);
      const t = cleanParagraph(s.text);
      if (t) paragraphs[String(s.k - 1)] = t;
    }
    const hasText = Object.keys(paragraphs).length > 0;
    const phase: LiveState['phase'] = hasText ? 'translating' : inReasoning || this.reasoningChars > 0 || (this.content.length > 0 && !visible.trim()) ? 'reasoning' : this.content ? 'translating' : 'waiting';
    this.cache = { phase, paragraphs, done: Math.max(0, seen.size - 1), total: this.total, outputTokens };
    const plain = list.length === 0 && visible.trim() !== '' && !/[<⟦[]/.test(this.content);
    this.reading = { live: this.cache, tail: this.content.slice(-TAIL_OVERLAP), added: '', kind: inReasoning ? 'block' : plain ? 'plain' : null };
    return this.cache;
  }

  /** Checks the complete answer (marks every paragraph done when it is valid). */
  finish(): ParseResult {
    const result = parseFinal(this.content, this.total);
    if (result.ok) {
      const paragraphs: Record<string, string> = {};
      result.paragraphs.forEach((p, i) => (paragraphs[String(i)] = p));
      this.cache = { ...this.live, phase: 'translating', paragraphs, done: this.total };
    }
    return result;
  }
}
