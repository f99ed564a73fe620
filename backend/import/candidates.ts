/**
 * Glossary candidates found at import without any model: recurring names and terms, which the
 * user (or the AI suggestion) then translates and approves. Latin-script books: capitalised word
 * sequences seen at least three times, at least once in mid-sentence. CJK books: quoted names
 * (「」, 《》) seen at least three times.
 */
import type { GlossaryEntry } from '../../shared/types/project';
import type { StoredGlossary } from '../workspace/docs';
import type { StoredChapter } from '../workspace/schema';

const MAX_CANDIDATES = 300;
const MIN_OCCURRENCES = 3;

// Words that start sentences or are capitalised for grammar, not names.
const STOP = new Set(
  'The A An And But Or If When Then There This That These Those It Its He She They We You I My Your His Her Our Their What Who Why How Where Which While After Before Because As At In On Of To For From With By Not No Yes So Now One All Some Any Each Every Mr Mrs Ms Dr Sir Lady Lord Chapter Part Book Oh Well Still Yet Even Only Just Once Here'.split(' '),
);

interface Tally {
  count: number;
  midSentence: number;
  evidence: { chapterIndex: number; text: string }[];
}

function tallyLatin(chapters: StoredChapter[]): Map<string, Tally> {
  const tallies = new Map<string, Tally>();
  // One way only to read the blanks between two words (a linking word is followed by its own
  // blanks): with two, a long run of blanks made the search retry quadratically.
  const seq = /\b([A-Z][\p{L}'’-]+(?:\s+(?:(?:of|the|de|von|van|da|del|le|la)\s+)?[A-Z][\p{L}'’-]+){0,3})/gu;
  for (const chapter of chapters) {
    for (const chunk of chapter.chunks) {
      for (const para of chunk.sourceParagraphs) {
        for (const m of para.matchAll(seq)) {
          let name = m[1].replace(/['’]s$/, '').trim();
          const words = name.split(/\s+/);
          while (words.length > 0 && STOP.has(words[0])) words.shift();
          name = words.join(' ');
          if (name.length < 3 || STOP.has(name)) continue;
          const before = para.slice(0, m.index).trimEnd();
          const mid = before.length > 0 && !/[.!?"“”:;—]$/.test(before);
          const t = tallies.get(name) ?? { count: 0, midSentence: 0, evidence: [] };
          t.count += 1;
          if (mid) t.midSentence += 1;
          if (t.evidence.length < 3) {
            const start = Math.max(0, (m.index ?? 0) - 60);
            t.evidence.push({ chapterIndex: chapter.chapterIndex, text: para.slice(start, (m.index ?? 0) + name.length + 60) });
          }
          tallies.set(name, t);
        }
      }
    }
  }
  return tallies;
}

function tallyCjk(chapters: StoredChapter[]): Map<string, Tally> {
  const tallies = new Map<string, Tally>();
  const quoted = /[「《『]([^」》』\n]{2,12})[」》』]/g;
  for (const chapter of chapters) {
    for (const chunk of chapter.chunks) {
      for (const para of chunk.sourceParagraphs) {
        for (const m of para.matchAll(quoted)) {
          const name = m[1].trim();
          if (/[，。！？,.!?]/.test(name)) continue;
          const t = tallies.get(name) ?? { count: 0, midSentence: 1, evidence: [] };
          t.count += 1;
          if (t.evidence.length < 3) t.evidence.push({ chapterIndex: chapter.chapterIndex, text: para.slice(Math.max(0, (m.index ?? 0) - 30), (m.index ?? 0) + 40) });
          tallies.set(name, t);
        }
      }
    }
  }
  return tallies;
}

function guessKind(name: string, evidence: string[]): string {
  if (/\b(Inc|Ltd|University|Ministry|Company|Council|Guild|Order|Society|Bank)\b/.test(name)) return 'organization';
  const joined = evidence.join(' ');
  const esc = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  if (new RegExp(`\\b(?:in|at|to|from|into|near)\\s+(?:the\\s+)?${esc}\\b`).test(joined)) return 'place';
  if (new RegExp(`${esc}\\s+(?:said|asked|replied|whispered|smiled|nodded)|(?:Mr|Mrs|Ms|Dr|Sir|Lady|Lord)\\.?\\s+${esc}`).test(joined)) return 'person';
  return 'unknown';
}

export function extractGlossaryCandidates(chapters: StoredChapter[], language: string, _kind: string): StoredGlossary | null {
  const cjk = language.startsWith('zh') || language === 'ja' || language === 'ko';
  const tallies = cjk ? tallyCjk(chapters) : tallyLatin(chapters);
  const ranked = [...tallies.entries()]
    .filter(([, t]) => t.count >= MIN_OCCURRENCES && t.midSentence > 0)
    .sort((a, b) => b[1].count - a[1].count || a[0].localeCompare(b[0]))
    .slice(0, MAX_CANDIDATES);
  if (ranked.length === 0) return null;
  const entries: GlossaryEntry[] = ranked.map(([source, t], rank) => {
    const kind = guessKind(source, t.evidence.map((e) => e.text));
    return {
      source,
      target: '',
      aliases: [],
      kind,
      status: 'pending',
      required: (t.count >= 10 || rank < 30) && kind !== 'term',
      occurrences: t.count,
      identityEvidence: t.evidence,
    };
  });
  return { entries, updatedAt: null };
}
