/**
 * A whole-book run with both preparation flags, on the real engines against the fake servers: a
 * Book Bible only when the book has none, only the missing chapter titles, the activity texts,
 * failed steps skipped and fatal ones ending the run, and the blocks translated afterwards with
 * the new Bible and the approved terms in their fixed prompt.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChapterTitle } from '../../shared/types/records';
import { fakeTranslate } from '../../test/fakes/fake-model';
import { TITLES_DOC } from '../workspace/docs';
import { gate, setupAssist, waitFor, type AssistSetup } from './testing/setup';

let a: AssistSetup;
const root = () => a.book.projectRoot;
/**
 * Reads the file on disk, not the state in memory, so the tests flush the workspaces before they
 * call it.
 */
const runJson = () => JSON.parse(readFileSync(path.join(root(), 'run.json'), 'utf8'));
/**
 * Blocks and titles reach the server as the same kind of job, so a sentence found only in the
 * title requests tells them apart.
 */
const blockRequests = () => a.seen.filter((r) => r.job === 'other' && !r.user.includes('titles of the book’s chapters'));
const titleRequests = () => a.seen.filter((r) => r.job === 'other' && r.user.includes('titles of the book’s chapters'));

beforeEach(async () => {
  a = await setupAssist();
  // Both steps are switched on for every test here. Whether a step then does any work depends on
  // what the book already has.
  await a.h.call('project_settings_save', { projectRoot: root(), settings: { autoGenerateBible: true, autoTranslateTitles: true } });
  await a.h.call('glossary_save', {
    projectRoot: root(),
    entries: [{ source: 'Mara Vell', target: '玛拉·维尔', aliases: ['Vell'], kind: 'person', status: 'approved', required: true, occurrences: 10 }],
  });
});

afterEach(async () => {
  await a.close();
});

describe('a run with both preparation steps', () => {
  it('writes the Bible, translates the missing titles, then translates every block with the new Bible and terms in its prompt', async () => {
    const store = await a.h.services.workspaces.open(root());
    // Chapter 1 has a title before the run, so only chapters 0 and 2 are missing, and this text
    // must survive.
    await store.updateDoc(TITLES_DOC, (doc) => void (doc.titles['1'] = { title: '船长（已有）' }));
    // Two gates, one for each direction: the first tells the test that the model has been asked,
    // the second lets the test decide when it answers. Between them the run stands still inside
    // the Bible step.
    const bibleAsked = gate();
    const bibleAnswer = gate();
    a.script.bible = async () => {
      bibleAsked.open();
      await bibleAnswer.wait();
      return 'Tone & register\nSpare and salt-worn.';
    };
    await a.h.call('translation_start', { projectRoot: root(), provider: 'cloud' });
    await bibleAsked.wait();
    // No chapter is being translated yet, so the index is null and the activity text alone says
    // what the run is doing.
    expect(a.h.manager.status()).toMatchObject({ phase: 'running', chapterIndex: null, activity: 'Generating Book Bible…' });
    // Saved while the step works: the run reads the glossary again after it.
    await a.h.call('glossary_save', {
      projectRoot: root(),
      entries: [
        { source: 'Mara Vell', target: '玛拉·维尔', aliases: ['Vell'], kind: 'person', status: 'approved', required: true, occurrences: 10 },
        { source: 'Saltmere', target: '盐沼镇', aliases: [], kind: 'place', status: 'approved', required: false, occurrences: 3 },
      ],
    });
    // Opened only after the new glossary is saved, so the added term can reach the block prompts
    // only if the run reads the glossary after this step.
    bibleAnswer.open();
    await a.h.until((s) => s.phase === 'completed', 30_000);
    // Events repeat the same activity, so this keeps the first of each text, leaves out empty ones
    // and preserves their order.
    expect(a.h.events.map((e) => e.activity).filter((x, i, all) => x && all.indexOf(x) === i)).toEqual(['Generating Book Bible…', 'Translating chapter titles…']);
    expect(titleRequests()).toHaveLength(1);
    // The request numbers its paragraphs 1 and 2 although they are chapters 0 and 2. The stored
    // titles checked next show that the answers are put back at the right chapters.
    expect(titleRequests()[0].user).toContain(`⟦1⟧ Chapter One: The Lamp Room\n⟦2⟧ Chapter Three: The Letter Kept`);
    expect(await a.h.call<ChapterTitle[]>('titles_get', { projectRoot: root() })).toEqual([
      { chapterIndex: 0, title: fakeTranslate('Chapter One: The Lamp Room') },
      { chapterIndex: 1, title: '船长（已有）' },
      { chapterIndex: 2, title: fakeTranslate('Chapter Three: The Letter Kept') },
    ]);
    const blocks = blockRequests();
    expect(blocks.length).toBeGreaterThan(0);
    for (const r of blocks) {
      expect(r.system).toContain('BOOK BIBLE\nTone & register\nSpare and salt-worn.');
      // Saltmere was added while the Bible was being written, so finding it in every block prompt
      // proves the later read.
      expect(r.system).toContain('GLOSSARY — always use these translations\n- Mara Vell (Vell) → 玛拉·维尔 [person]\n- Saltmere → 盐沼镇 [place]');
    }
    // Titles and blocks share one prefix.
    expect(new Set([...blocks, ...titleRequests()].map((r) => r.system)).size).toBe(1);
    await a.h.services.workspaces.flushAll();
    expect(runJson().run.preparation).toEqual({ bible: 'done', titles: 'done' });

    // Again, with a Bible and every title in place: neither step asks the model.
    const before = a.seen.length;
    // Clearing removes the translated text but leaves the Bible and the titles, so the second run
    // finds nothing to prepare.
    await a.h.call('translation_clear', { projectRoot: root() });
    await a.h.call('translation_start', { projectRoot: root(), provider: 'cloud' });
    await a.h.until((s) => s.phase === 'completed', 30_000);
    expect(a.seen.slice(before).filter((r) => r.job === 'bible' || r.user.includes('titles of the book’s chapters'))).toEqual([]);
    expect((await a.h.call<{ content: string }>('bible_get', { projectRoot: root() })).content).toBe('Tone & register\nSpare and salt-worn.');
  });

  it('a failed step is skipped and the run goes on; a rejected key ends the run', async () => {
    // A blank answer makes the Bible step fail, which is recorded as failed, while the titles and
    // all the blocks are still done.
    a.script.bible = () => '   ';
    await a.h.call('translation_start', { projectRoot: root(), provider: 'cloud' });
    const done = await a.h.until((s) => s.phase === 'completed', 30_000);
    expect(done.completedChunks).toBe(done.totalChunks);
    await a.h.services.workspaces.flushAll();
    expect(runJson().run.preparation).toEqual({ bible: 'failed', titles: 'done' });
    expect(blockRequests()[0].system).not.toContain('BOOK BIBLE');

    await a.h.call('translation_clear', { projectRoot: root() });
    // The server now refuses the configured key. The Bible is still blank, so its step is due
    // again, and this time the failure ends the run instead of being skipped.
    a.cloud.behaviour.expectedKey = 'sk-another-key-0000000000000';
    await a.h.call('translation_start', { projectRoot: root(), provider: 'cloud' });
    const end = await a.h.until((s) => s.phase === 'error', 30_000);
    expect(end.error).toMatch(/rejected the API key \(401\)/);
    expect(end.completedChunks).toBe(0);
  });

  it('a pause during a step stops its request and keeps the run paused with the step still to do', async () => {
    // Opened when the request arrives. With the answer five seconds away, the pause is sure to
    // come while the step is still waiting for it.
    const asked = gate();
    a.script.bible = async () => {
      asked.open();
      return { content: 'never used', delayMs: 5000 };
    };
    await a.h.call('translation_start', { projectRoot: root(), provider: 'cloud' });
    await asked.wait();
    await a.h.call('translation_pause');
    await waitFor(() => a.h.manager.status().phase === 'paused');
    expect((await a.h.call<{ content: string }>('bible_get', { projectRoot: root() })).content).toBe('');
    expect(blockRequests()).toEqual([]);
    await a.h.services.workspaces.flushAll();
    // The interrupted step is pending, not failed, so a pause does not use up the run's chance to
    // do it, and the titles step has not begun.
    expect(runJson().run.preparation).toEqual({ bible: 'pending', titles: 'pending' });
  });
});
