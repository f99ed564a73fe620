/**
 * Writing a Book Bible from the opening of the book: the first body chapters up to a budget of
 * source tokens (smaller for a local model, whose context is short), the most frequent glossary
 * names and the approved translations go to the model in one request, which answers a concise
 * style guide in fixed sections, in the interface language. The answer is stored (it is the
 * fixed prefix of every translation prompt of the book, so it is kept plain and short) and
 * returned as the book's `BookBible`.
 */
import type { BookBible } from '../../shared/types/project';
import { stripReasoning } from '../engine/marker-parser';
import { languageName } from '../engine/prompt';
import { PRIORITY } from '../engine/scheduler';
import { estimateTokens } from '../engine/tokens';
import { UserError } from '../protocol/errors';
import { readRunInputs } from '../run';
import { text, type UiLocale } from '../texts';
import { localStamp } from '../util/time';
import { BIBLE_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';
import type { BookJob } from './engine';
import { FENCE_RULE, fenced, withoutControls } from './fence';

export const BIBLE_SOURCE_TOKENS = { cloud: 10_000, local: 4_000 } as const;
/** About 1,200 words of guide, with room to spare; a longer answer is cut at a line. */
export const MAX_GENERATED_BIBLE_CHARS = 12_000;
const DEADLINE_MS = 280_000;
const FRONT_MATTER_WORDS = 200;
const NAMES = 40;

const SECTIONS: Record<UiLocale, string[]> = {
  en: [
    'Genre & setting',
    'Narrative voice (point of view, tense)',
    'Tone & register',
    'Characters (name → translation, role, speech style, forms of address)',
    'Places & organisations',
    'Terminology & recurring phrases',
    'Formatting conventions',
    'Translation rules for {target}',
  ],
  zh: ['体裁与背景', '叙事视角（人称、时态）', '语气与语域', '人物（姓名 → 译名、身份、说话风格、称呼方式）', '地点与组织', '术语与反复出现的表达', '格式惯例', '{target}翻译规则'],
};

/** The opening of the book within the budget: whole paragraphs of the first body chapters. */
export async function openingText(store: ProjectStore, budget: number): Promise<string> {
  const parts: string[] = [];
  let used = 0;
  for (const ch of store.manifest.chapters) {
    if (ch.role !== 'body' && ch.words < FRONT_MATTER_WORDS) continue;
    const chapter = await store.chapter(ch.index);
    parts.push(`## ${ch.title}`);
    for (const chunk of chapter.chunks) {
      for (const p of chunk.sourceParagraphs) {
        const cost = estimateTokens(p);
        if (used + cost > budget) {
          if (used < budget * 0.9) parts.push(p.slice(0, Math.max(0, Math.floor((budget - used) * 3))));
          return parts.join('\n\n');
        }
        parts.push(p);
        used += cost;
      }
    }
  }
  return parts.join('\n\n');
}

/** The model's guide as it may be stored: no reasoning, no code fence, no control characters or paragraph markers, capped. */
export function cleanBible(answer: string): string {
  let out = stripReasoning(answer, true).visible.trim();
  const fence = /^```[a-z]*[ \t]*\n([\s\S]*?)\n?```$/i.exec(out);
  if (fence) out = fence[1];
  out = withoutControls(out.replace(/\r\n?/g, '\n'))
    .replace(/⟦/g, '〚')
    .replace(/⟧/g, '〛')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (out.length > MAX_GENERATED_BIBLE_CHARS) {
    const cut = out.lastIndexOf('\n', MAX_GENERATED_BIBLE_CHARS);
    out = out.slice(0, cut > MAX_GENERATED_BIBLE_CHARS / 2 ? cut : MAX_GENERATED_BIBLE_CHARS).trim();
  }
  return out;
}

export interface BibleJob extends BookJob {
  /** Preparation: store only when the book still has no Bible when the answer comes. */
  onlyIfBlank: boolean;
}

export async function generateBible(job: BibleJob): Promise<BookBible> {
  const { store, engine, locale } = job;
  const inputs = await readRunInputs(store, locale);
  const target = languageName(inputs.settings.targetLang);
  const source = languageName(inputs.settings.sourceLang === 'auto' ? store.manifest.language : inputs.settings.sourceLang);
  const opening = await openingText(store, engine.kind === 'local' ? BIBLE_SOURCE_TOKENS.local : BIBLE_SOURCE_TOKENS.cloud);
  if (!opening.trim()) throw new UserError(text(locale, 'assist', 'bibleNoText'));
  const approved = inputs.prompt.glossary.map((t) => `${t.source} → ${t.target}${t.kind ? ` [${t.kind}]` : ''}`);
  const names = inputs.glossary
    .filter((e) => e.status !== 'ignored' && e.status !== 'approved')
    .sort((a, b) => (b.occurrences ?? 0) - (a.occurrences ?? 0))
    .slice(0, NAMES)
    .map((e) => `${e.source}${e.kind && e.kind !== 'unknown' ? ` [${e.kind}]` : ''}`);
  const sections = SECTIONS[locale].map((s, i) => `${i + 1}. ${s.replace('{target}', target)}`).join('\n');
  const system = [
    `You are a senior literary translator. Write the Book Bible for translating this book from ${source} into ${target}: a concise style guide that every translator of the book will follow, so that voices, names and terms stay consistent.`,
    `Write it in ${locale === 'zh' ? 'Simplified Chinese' : 'English'}; give names and terms in ${target} where you state their translation. At most 1,200 words, plain text, with exactly these sections as headings:\n${sections}`,
    FENCE_RULE,
    'Output only the guide.',
  ].join('\n\n');
  const user = [
    `Title and author: ${fenced('book-text', `${store.manifest.title}${store.manifest.author ? ` — ${store.manifest.author}` : ''}`)}`,
    `Document type: ${inputs.settings.bookKind}. Translation style asked for: ${inputs.settings.translationStyle}.`,
    approved.length ? `Translations already approved (keep them):\n${fenced('book-text', approved.join('\n'))}` : '',
    names.length ? `Frequent names and terms of the book:\n${fenced('book-text', names.join('\n'))}` : '',
    `The opening of the book:\n${fenced('book-text', opening)}`,
  ]
    .filter(Boolean)
    .join('\n\n');
  const deadline = AbortSignal.timeout(DEADLINE_MS);
  let answer: string;
  try {
    const outcome = await job.hub.chat(
      engine,
      { system, messages: [{ role: 'user', content: user }], temperature: 0.4, maxOutputTokens: 6000 },
      { priority: PRIORITY.job, jobId: job.jobId, signal: AbortSignal.any([job.signal, deadline]) },
    );
    answer = outcome.text;
  } catch (error) {
    if (deadline.aborted && !job.signal.aborted) throw new UserError(text(locale, 'assist', 'bibleTimeout'));
    throw error;
  }
  const content = cleanBible(answer);
  if (!content) throw new UserError(text(locale, 'assist', 'bibleEmpty'));
  const now = new Date(job.clock.now());
  const saved = await store.updateDoc(BIBLE_DOC, (doc) => {
    if (job.onlyIfBlank && doc.content.trim() !== '') return doc;
    return { ...doc, content, updatedAt: localStamp(now), generatedBy: { provider: engine.id, model: engine.model, at: now.toISOString() } };
  });
  return { content: saved.content, updatedAt: saved.updatedAt ?? null };
}
