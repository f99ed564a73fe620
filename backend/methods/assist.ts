/**
 * Model-assisted book work: the AI glossary suggestion (a long request, with its status and
 * cancel), Book Bible generation, chapter title translation, and selection explain.
 */
import { openBook } from './library';
import type { MethodTable } from './types';

const MAX_TEXT = 200_000;

export const assistMethods: MethodTable = {
  // A long request (up to an hour): answers the glossary after the job, also after a cancel.
  glossary_suggest: async (p, s) => {
    const provider = p.optionalString('provider', { maxLength: 40 }) ?? 'local';
    const store = await openBook(p, s);
    return s.assist.suggestGlossary(store, provider);
  },

  glossary_suggest_status: (_p, s) => s.assist.suggestionStatus(),

  glossary_suggest_cancel: (_p, s) => s.assist.cancelSuggestion(),

  // Generates and stores the Book Bible, replacing the stored one, and answers it.
  bible_generate: async (p, s) => {
    const provider = p.optionalString('provider', { maxLength: 40 }) ?? 'local';
    const store = await openBook(p, s);
    return s.assist.generateBible(store, provider);
  },

  // Translates every chapter title and answers once they are stored; the run slot is not touched.
  titles_translate: async (p, s) => {
    const provider = p.optionalString('provider', { maxLength: 40 }) ?? 'cloud';
    const store = await openBook(p, s);
    await s.assist.translateTitles(store, provider);
    return { ok: true };
  },

  explain_selection: async (p, s) => {
    const selectedText = p.optionalString('selectedText', { maxLength: MAX_TEXT }) ?? '';
    const sourceParagraph = p.optionalString('sourceParagraph', { maxLength: MAX_TEXT }) ?? '';
    const translatedParagraph = p.optionalString('translatedParagraph', { maxLength: MAX_TEXT }) ?? '';
    const provider = p.optionalString('provider', { maxLength: 40 }) ?? 'auto';
    const uiLang = p.optionalString('uiLang', { maxLength: 10 })?.toLowerCase().startsWith('zh') ? 'zh' : 'en';
    const store = await openBook(p, s);
    return s.assist.explain(store, { selectedText, sourceParagraph, translatedParagraph, provider, uiLang });
  },
};
