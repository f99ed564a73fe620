/**
 * Whether a whole-book run may start, with the reasons when not. Only real impossibilities block:
 * a book without blocks, a saved language pair that translates a language into itself, a run of
 * another book under way. Pending glossary terms and the accuracy check never block (users of
 * cloud engines cannot run the local accuracy check at all).
 */
import type { TranslationPreflight } from '../../shared/types/records';
import { text, type UiLocale } from '../texts';
import { GLOSSARY_DOC, SETTINGS_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';

/** Two language codes name the same language: same base, and no two different regions or scripts. */
export function sameLanguage(a: string, b: string): boolean {
  const pa = a.trim().toLowerCase().split(/[-_]/);
  const pb = b.trim().toLowerCase().split(/[-_]/);
  if (!pa[0] || pa[0] !== pb[0]) return false;
  if (pa.length === 1 || pb.length === 1) return pa[0] !== 'zh';
  return pa.slice(1).join('-') === pb.slice(1).join('-');
}

export interface PreflightContext {
  locale: UiLocale;
  /** Title of another book whose run is under way, or null. */
  otherBookRunning: string | null;
}

export async function buildPreflight(store: ProjectStore, context: PreflightContext): Promise<TranslationPreflight> {
  const blockers: string[] = [];
  const { locale } = context;
  if (store.totals().totalChunks === 0) blockers.push(text(locale, 'quality', 'noBlocks'));
  // Only a pair the user saved can block: the setup dialog chooses the pair before the first start.
  const settings = await store.readDoc(SETTINGS_DOC);
  const target = typeof settings.targetLang === 'string' ? settings.targetLang.trim() : '';
  const savedSource = typeof settings.sourceLang === 'string' ? settings.sourceLang.trim() : '';
  const source = savedSource && savedSource !== 'auto' ? savedSource : store.manifest.language;
  if (target && source && sameLanguage(source, target)) blockers.push(text(locale, 'quality', 'sameLanguage'));
  if (context.otherBookRunning !== null) blockers.push(text(locale, 'quality', 'otherBookRunning', { title: context.otherBookRunning }));
  const glossary = await store.readDoc(GLOSSARY_DOC);
  const entityCount = glossary.entries.filter((e) => e.status !== 'ignored').length;
  return { canStartFullBook: blockers.length === 0, blockers, entityCount };
}
