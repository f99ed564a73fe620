/**
 * The translation run and the per-block operations of proofreading: open a book into the run
 * slot, start, status, pause, resume, cancel, clear, and translate, approve or save one block.
 */
import { openBook } from './library';
import type { MethodTable } from './types';

const MAX_PARAGRAPHS = 5000;

export const runMethods: MethodTable = {
  // Makes the book the slot's own unless a run is under way, and marks it as opened last.
  translation_open: async (p, s) => {
    const store = await openBook(p, s);
    const now = new Date(s.clock.now()).toISOString();
    await store.updateManifest((m) => {
      m.lastOpenedAt = now;
    });
    await s.runManager.open(store);
    return { ok: true };
  },

  translation_status: (_p, s) => s.runManager.status(),

  // Answers once the run is under way; progress follows as events.
  translation_start: async (p, s) => {
    const chapterIndex = p.optionalInt('chapterIndex');
    const provider = p.optionalString('provider', { maxLength: 40 });
    const store = await openBook(p, s);
    await s.runManager.start(store, chapterIndex ?? null, provider);
    return { ok: true };
  },

  translation_pause: (_p, s) => s.runManager.pause(),

  translation_resume: async (_p, s) => {
    await s.runManager.resume();
    return { ok: true };
  },

  translation_cancel: async (_p, s) => {
    await s.runManager.cancel();
    return { ok: true };
  },

  translation_clear: async (p, s) => {
    const store = await openBook(p, s);
    await s.runManager.clear(store);
    return { ok: true };
  },

  // A long request (the main process waits 20 minutes): answers when the block is stored.
  translation_translate_chunk: async (p, s) => {
    const chapterIndex = p.int('chapterIndex');
    const chunkIndex = p.int('chunkIndex');
    const provider = p.optionalString('provider', { maxLength: 40 });
    const store = await openBook(p, s);
    await s.runManager.translateChunk(store, chapterIndex, chunkIndex, provider);
    return { ok: true };
  },

  translation_approve_chunk: async (p, s) => {
    const chapterIndex = p.int('chapterIndex');
    const chunkIndex = p.int('chunkIndex');
    const reason = p.optionalString('reason', { maxLength: 2000 }) ?? '';
    const store = await openBook(p, s);
    await s.runManager.approveChunk(store, chapterIndex, chunkIndex, reason);
    return { ok: true };
  },

  translation_save_chunk: async (p, s) => {
    const chapterIndex = p.int('chapterIndex');
    const chunkIndex = p.int('chunkIndex');
    const paragraphs = p.array('translatedParagraphs', { maxItems: MAX_PARAGRAPHS });
    const store = await openBook(p, s);
    return s.runManager.saveChunk(store, chapterIndex, chunkIndex, paragraphs);
  },
};
