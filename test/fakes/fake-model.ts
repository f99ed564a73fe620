/**
 * The fake model behind every fake server: it reads the numbered paragraphs (⟦k⟧ …) of the last user
 * message and "translates" each one deterministically and reversibly (Latin letters become CJK
 * ideographs, everything else stays), keeping the markers. Switches make it misbehave on demand:
 * reasoning preambles, malformed or short answers, content filtering of marked paragraphs, dropped
 * connections mid-stream, context-length errors, per-token latency. A responder scripts any other
 * answer (JSON for a job, free text for a guide or an explanation, malformed or slow answers): every
 * fake server asks it first and falls back to the numbered-paragraph protocol when it declines.
 */

/** One request as the fake model sees it, whatever the wire format. */
export interface ModelRequest {
  /** The system prompt (joined text). */
  system: string;
  /** The text of the last user message. */
  user: string;
  /** The model the request named ("" when none). */
  model: string;
}

/** What a responder answers: a text, a text with reasoning and a delay, or a failure status. */
export type ScriptedAnswer =
  | string
  | { content: string; reasoning?: string; delayMs?: number }
  | { status: number; message: string; delayMs?: number };

/** Answers a request itself, or declines (null or undefined) so the numbered-paragraph protocol answers. */
export type ModelResponder = (request: ModelRequest) => ScriptedAnswer | null | undefined | Promise<ScriptedAnswer | null | undefined>;

export interface ModelBehaviour {
  /** Delay between streamed chunks. */
  perTokenMs?: number;
  /** Characters per streamed chunk (4 by default). */
  chunkChars?: number;
  /** A reasoning preamble: on the reasoning channel, in <think> tags, or with only the closing tag. */
  reasoning?: 'channel' | 'think-tags' | 'lone-close' | null;
  /** How the next `malformedNext` answers break the format. */
  malformed?: 'no-markers' | 'missing-paragraph' | 'empty-paragraph' | 'merged';
  malformedNext?: number;
  /** Paragraphs containing this word are filtered. */
  filterWord?: string;
  /** Filter by the finish reason of the stream, or by an error answer. */
  filterStyle?: 'finish' | 'error';
  /** Cut the connection in the middle of the stream for the next N requests. */
  dropNext?: number;
  /** User messages longer than this are refused as too long for the context. */
  contextLimitChars?: number;
  /** The key the server accepts; any other is refused (401 or the vendor's equivalent). */
  expectedKey?: string;
  /** Scripts answers other than numbered paragraphs (see `ModelResponder`). */
  responder?: ModelResponder;
}

const LOWER = 0x4e00;
const UPPER = 0x4e40;

/** Deterministic, reversible "translation": a→一 … z, A…Z to another run of ideographs. */
export function fakeTranslate(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c >= 97 && c <= 122) out += String.fromCharCode(LOWER + (c - 97));
    else if (c >= 65 && c <= 90) out += String.fromCharCode(UPPER + (c - 65));
    else out += ch;
  }
  return out;
}

export function fakeUntranslate(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c >= LOWER && c < LOWER + 26) out += String.fromCharCode(97 + (c - LOWER));
    else if (c >= UPPER && c < UPPER + 26) out += String.fromCharCode(65 + (c - UPPER));
    else out += ch;
  }
  return out;
}

/** The numbered paragraphs of a user message (text after each marker, up to the next marker or blank line). */
export function paragraphsOf(userText: string): string[] {
  const out: string[] = [];
  const re = /(?:^|\n)⟦(\d+)⟧ ?([\s\S]*?)(?=\n⟦\d+⟧|\n\s*\n|$)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(userText))) out.push(m[2].trim());
  return out;
}

export function estimate(text: string): number {
  const wide = text.match(/[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af]/g)?.length ?? 0;
  return Math.ceil(wide + (text.length - wide) / 4);
}

export type Plan =
  | { kind: 'answer'; reasoning: string; content: string; dropAfterChunks: number | null; finish: 'stop' | 'content_filter' }
  | { kind: 'filtered-error' }
  | { kind: 'context-error' }
  | { kind: 'status'; status: number; message: string };

function take(behaviour: ModelBehaviour, key: 'malformedNext' | 'dropNext'): boolean {
  const n = behaviour[key] ?? 0;
  if (n <= 0) return false;
  behaviour[key] = n - 1;
  return true;
}

/** Decides what the fake model answers to one request. Consumes one-shot switches. */
export function plan(userText: string, behaviour: ModelBehaviour): Plan {
  if (behaviour.contextLimitChars !== undefined && userText.length > behaviour.contextLimitChars) return { kind: 'context-error' };
  const paragraphs = paragraphsOf(userText);
  const filtered = !!behaviour.filterWord && paragraphs.some((p) => p.includes(behaviour.filterWord!));
  if (filtered && behaviour.filterStyle === 'error') return { kind: 'filtered-error' };
  const translated = paragraphs.map(fakeTranslate);
  let content: string;
  if (take(behaviour, 'malformedNext')) {
    switch (behaviour.malformed ?? 'missing-paragraph') {
      case 'no-markers':
        content = translated.join(' ');
        break;
      case 'empty-paragraph':
        content = translated.map((p, i) => `⟦${i + 1}⟧ ${i === translated.length - 1 ? '' : p}`).join('\n');
        break;
      case 'merged':
        content = `⟦1⟧ ${translated.join(' ')}`;
        break;
      default:
        content = translated
          .slice(0, Math.max(0, translated.length - 1))
          .map((p, i) => `⟦${i + 1}⟧ ${p}`)
          .join('\n');
    }
  } else {
    content = translated.map((p, i) => `⟦${i + 1}⟧ ${p}`).join('\n');
  }
  let reasoning = '';
  if (behaviour.reasoning) {
    const thought = `The user wants ${paragraphs.length} paragraphs. ⟦1⟧ should not be taken from here.`;
    if (behaviour.reasoning === 'channel') reasoning = thought;
    else if (behaviour.reasoning === 'think-tags') content = `<think>${thought}</think>\n${content}`;
    else content = `${thought}</think>\n${content}`;
  }
  if (filtered) {
    // Stop in the middle of the first filtered paragraph, as providers do.
    const cut = content.indexOf(fakeTranslate(behaviour.filterWord!));
    return { kind: 'answer', reasoning, content: cut > 0 ? content.slice(0, cut) : '', dropAfterChunks: null, finish: 'content_filter' };
  }
  const drop = take(behaviour, 'dropNext');
  return { kind: 'answer', reasoning, content, dropAfterChunks: drop ? 2 : null, finish: 'stop' };
}

/**
 * What the fake model answers to one request: the responder's scripted answer when it gives one
 * (after its delay), else the numbered-paragraph `plan`.
 */
export async function answerFor(request: ModelRequest, behaviour: ModelBehaviour): Promise<Plan> {
  const scripted = behaviour.responder ? await behaviour.responder(request) : null;
  if (scripted === null || scripted === undefined) return plan(request.user, behaviour);
  if (typeof scripted === 'string') return { kind: 'answer', reasoning: '', content: scripted, dropAfterChunks: null, finish: 'stop' };
  if (scripted.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
  if ('status' in scripted) return { kind: 'status', status: scripted.status, message: scripted.message };
  return { kind: 'answer', reasoning: scripted.reasoning ?? '', content: scripted.content, dropAfterChunks: null, finish: 'stop' };
}

/** Splits a text into stream chunks of a few characters (whole code points). */
export function chunks(text: string, size = 4): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

/** Prompt-cache simulation: a system prompt seen before counts as cached input. */
export class PrefixCache {
  private seen = new Set<string>();

  cachedTokens(system: string): number {
    if (this.seen.has(system)) return estimate(system);
    this.seen.add(system);
    return 0;
  }
}
