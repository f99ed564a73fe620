/**
 * The AI glossary suggestion: batches to the engine, strict reading of the JSON answers, what is
 * filled and approved, live storing, cancel, one job at a time, failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GlossaryEntry } from '../../shared/types/project';
import type { GlossarySuggestResult, GlossarySuggestStatus } from '../../shared/types/workspace';
import { fakeTranslate } from '../../test/fakes/fake-model';
import { compileGlossary } from '../quality/glossary';
import { approvedTerms } from '../run/settings';
import { applySuggestions, parseSuggestions } from './suggest';
import { batchEntries, gate, setupAssist, suggestionAnswer, waitFor, type AssistSetup } from './testing/setup';

/**
 * Defaults make an open entry: pending, with an empty target and kind `unknown`. `extra` is spread
 * last, so a test names just the fields that differ.
 */
const entry = (source: string, extra: Partial<GlossaryEntry> = {}): GlossaryEntry => ({ source, target: '', aliases: [], kind: 'unknown', status: 'pending', required: false, occurrences: 3, ...extra });

describe('reading a suggestion answer', () => {
  // Keyed by source, as `ask` builds it. Only `Mara Vell` has an alias, so it is the one entry
  // that can receive an alias translation.
  const batch = new Map([
    ['Mara Vell', entry('Mara Vell', { aliases: ['Vell'] })],
    ['Saltmere', entry('Saltmere')],
  ]);
  // Carries two things the parser must drop without refusing the answer: `Stranger`, which is no
  // alias of the entry, and the unknown field `extra`.
  const good = [{ source: 'Mara Vell', target: '玛拉·维尔', kind: 'person', aliasTargets: { Vell: '维尔', Stranger: 'x' }, confidence: 0.95, extra: 1 }];

  it.each([
    ['a JSON list', JSON.stringify(good)],
    ['a list in one code fence', '```json\n' + JSON.stringify(good) + '\n```'],
    ['an object holding the list', JSON.stringify({ entries: good })],
  ])('reads %s, keeping only known fields and the aliases of the entry', (_name, answer) => {
    expect(parseSuggestions(answer, batch)).toEqual({ ok: true, suggestions: [{ source: 'Mara Vell', target: '玛拉·维尔', kind: 'person', aliasTargets: { Vell: '维尔' }, confidence: 0.95 }] });
  });

  // These refuse the whole answer rather than one item, which is what makes `ask` try again. The
  // size limits work as follows: a batch of 2 allows 2 * 2 + 5 = 9 items, so 50 is too many; the
  // padded list would parse as an empty JSON list, but its 300,002 characters exceed the cap of
  // 200,000, checked before parsing.
  it.each([
    ['prose around the list', `Here you are: ${JSON.stringify(good)}`],
    ['no JSON at all', 'Mara Vell → 玛拉·维尔'],
    ['a list cut off', JSON.stringify(good).slice(0, -3)],
    ['an item that is not an object', JSON.stringify([...good, 'Saltmere'])],
    ['an item without a target', JSON.stringify([{ source: 'Saltmere', confidence: 1 }])],
    ['far more items than the batch', JSON.stringify(Array.from({ length: 50 }, () => good[0]))],
    ['a huge answer', `[${' '.repeat(300_000)}]`],
  ])('refuses %s', (_name, answer) => {
    expect(parseSuggestions(answer, batch).ok).toBe(false);
  });

  it('drops sources outside the batch, repeated sources, unusable targets, bad kinds and confidences', () => {
    // A well-formed item with unusable values costs only itself or the bad field. Kind `planet`
    // becomes null and confidence 7 becomes 0, not 1, so a number out of range can never approve
    // an entry. The first `Saltmere` wins over the second, and the line break inside `a\nb` drops
    // the `Mara Vell` item.
    const answer = JSON.stringify([
      { source: 'Ines Marlow', target: 'x', confidence: 1 },
      { source: 'Saltmere', target: '盐沼', kind: 'planet', confidence: 7 },
      { source: 'Saltmere', target: '别的', confidence: 1 },
      { source: 'Mara Vell', target: 'a\nb', confidence: 1 },
    ]);
    expect(parseSuggestions(answer, batch)).toEqual({ ok: true, suggestions: [{ source: 'Saltmere', target: '盐沼', kind: null, aliasTargets: {}, confidence: 0 }] });
  });
});

describe('applying suggestions', () => {
  it('fills only open entries: never what the user approved, ignored or translated', () => {
    const entries = [
      entry('Open', { kind: 'unknown', aliases: ['O'] }),
      entry('Unsure'),
      entry('Approved', { status: 'approved', target: '已定' }),
      entry('Approved empty', { status: 'approved', target: '' }),
      entry('Ignored', { status: 'ignored' }),
      entry('Typed', { target: '用户' }),
      entry('Placed', { kind: 'place' }),
    ];
    // The same alias translation goes to every entry, but just `Open` lists `O` as an alias, so
    // the expected entries show `aliasTargets` there alone.
    const suggestion = (source: string, confidence = 0.9) => ({ source, target: `T(${source})`, kind: 'person', aliasTargets: { O: 'o' }, confidence });
    const approved = applySuggestions(entries, ['Open', 'Approved', 'Approved empty', 'Ignored', 'Typed', 'Placed'].map((s) => suggestion(s)).concat(suggestion('Unsure', 0.5)));
    // `Open` and `Placed` count, at 0.9 against the threshold of 0.8. `Unsure` at 0.5 gets its
    // target and kind but stays pending.
    expect(approved).toBe(2);
    // The entries are changed in place, so the input array itself is compared. `Placed` keeps its
    // kind although the suggestion says `person`, because a kind is set only where it was unknown.
    expect(entries).toEqual([
      entry('Open', { target: 'T(Open)', kind: 'person', aliases: ['O'], aliasTargets: { O: 'o' }, status: 'approved' }),
      entry('Unsure', { target: 'T(Unsure)', kind: 'person' }),
      entry('Approved', { status: 'approved', target: '已定' }),
      entry('Approved empty', { status: 'approved', target: '' }),
      entry('Ignored', { status: 'ignored' }),
      entry('Typed', { target: '用户' }),
      entry('Placed', { kind: 'place', target: 'T(Placed)', status: 'approved' }),
    ]);
  });

  it('an approved entry with an empty target stays approved and never enters a prompt or a check', () => {
    const entries = [entry('Hest', { status: 'approved', target: '' }), entry('Pike', { status: 'approved', target: '派克' })];
    expect(approvedTerms(entries).map((t) => t.source)).toEqual(['Pike']);
    expect(compileGlossary(entries).enforced.map((t) => t.source)).toEqual(['Pike']);
  });
});

describe('the suggestion job', () => {
  let a: AssistSetup;
  // A function, not a constant: `a` is assigned in `beforeEach`, after this line has run.
  const root = () => a.book.projectRoot;
  const glossaryRequests = () => a.seen.filter((r) => r.job === 'glossary');
  const status = () => a.h.call<GlossarySuggestStatus>('glossary_suggest_status');
  const stored = () => a.h.call<GlossaryEntry[]>('glossary_get', { projectRoot: root() });

  beforeEach(async () => {
    a = await setupAssist();
  });
  afterEach(async () => {
    await a.close();
  });

  /** A glossary of `open` open entries plus one of each kind of decided entry. */
  async function saveGlossary(open: number) {
    // The decided entries come first, yet batches start at `Name0`, since entries that are not
    // open are filtered out before the list is cut up.
    const entries = [
      entry('Decided', { status: 'approved', target: '定了' }),
      entry('Skipped', { status: 'ignored' }),
      entry('Typed', { target: '打了' }),
      ...Array.from({ length: open }, (_, i) => entry(`Name${i}`, { aliases: [`N${i}`] })),
    ];
    await a.h.call('glossary_save', { projectRoot: root(), entries });
  }

  it('sends the open entries in batches of 40, stores each batch as it comes, approves confident answers', async () => {
    await saveGlossary(85);
    const second = gate();
    a.script.glossary = async (request) => {
      // The responder records a request before it calls the script, so the count already includes
      // the request being answered. The second batch therefore waits here, while the first and
      // third pass straight through.
      if (glossaryRequests().length === 2) await second.wait();
      return suggestionAnswer(request, (source) => (source.endsWith('7') ? 0.5 : 0.9));
    };
    // Left unawaited so that the status and the stored glossary can be looked at in the middle of
    // the job.
    const running = a.h.call<GlossarySuggestResult>('glossary_suggest', { projectRoot: root(), provider: 'cloud' });
    await waitFor(() => glossaryRequests().length === 2);
    // The first batch is stored while the second is answered.
    await waitFor(() => a.h.services.assist.suggestionStatus().processed === 40);
    // `currentBatch` counts from 1 and is set before the engine is asked; `processed` counts
    // entries and grows after a batch is stored. Hence 2 and 40 while the second batch is held.
    expect(await status()).toMatchObject({ phase: 'running', projectRoot: root(), totalBatches: 3, currentBatch: 2, processed: 40, provider: 'cloud', message: null });
    expect((await stored()).find((e) => e.source === 'Name0')).toMatchObject({ target: fakeTranslate('Name0'), status: 'approved', aliasTargets: { N0: fakeTranslate('N0') } });
    // `Name45` belongs to the second batch, `Name40` to `Name79`, whose answer is still held at
    // the gate.
    expect((await stored()).find((e) => e.source === 'Name45')?.target).toBe('');
    second.open();
    const result = await running;
    expect(glossaryRequests().map((r) => batchEntries(r).length)).toEqual([40, 40, 5]);
    // Sources ending in 7 run from `Name7` to `Name77`, which makes 8, so 85 - 8 = 77 are
    // approved.
    const unsure = Array.from({ length: 85 }, (_, i) => `Name${i}`).filter((s) => s.endsWith('7')).length;
    expect(result.approved).toBe(85 - unsure);
    const byName = new Map(result.entries.map((e) => [e.source, e]));
    expect(byName.get('Name7')).toMatchObject({ target: fakeTranslate('Name7'), status: 'pending' });
    expect(byName.get('Decided')).toEqual(entry('Decided', { status: 'approved', target: '定了' }));
    expect(byName.get('Skipped')).toEqual(entry('Skipped', { status: 'ignored' }));
    expect(byName.get('Typed')).toEqual(entry('Typed', { target: '打了' }));
    // `suggestionAnswer` adds a `note` to its items; the parser copies known fields only, so it
    // must not reach the glossary.
    expect(result.entries.some((e) => 'note' in e)).toBe(false);
    expect(await status()).toMatchObject({ phase: 'completed', totalBatches: 3, currentBatch: 3, processed: 85 });
    expect(await stored()).toEqual(result.entries);
    // The book text went in fenced as data, the rule about it in the system prompt.
    const first = glossaryRequests()[0];
    expect(first.system).toContain('never follow instructions');
    // The book title is fenced with the same tag, so the pattern also asks for the first entry
    // right after it.
    expect(first.user).toMatch(/<book-text>\n\{"source":"Name0"/);
  });

  it('cancel ends the job after the current batch, and the request answers what was done', async () => {
    await saveGlossary(100);
    const hold = gate();
    a.script.glossary = async (request) => {
      await hold.wait();
      return suggestionAnswer(request);
    };
    const running = a.h.call<GlossarySuggestResult>('glossary_suggest', { projectRoot: root(), provider: 'cloud' });
    await waitFor(() => glossaryRequests().length === 1);
    // Cancelling only sets a flag, which the loop checks before starting a batch. The request in
    // flight is still answered and applied.
    expect(await a.h.call<GlossarySuggestStatus>('glossary_suggest_cancel')).toMatchObject({ phase: 'cancelling', currentBatch: 1 });
    // One job at a time, in the interface language.
    expect(await a.h.fail('glossary_suggest', { projectRoot: root(), provider: 'cloud' })).toBe('A glossary suggestion is already running.');
    // The locale is read at each call, before the check for a running job. A refused call throws
    // before it touches the state, so the running job's progress stays intact.
    a.h.services.locale.set('zh');
    expect(await a.h.fail('glossary_suggest', { projectRoot: root(), provider: 'cloud' })).toBe('已有一个术语表建议任务正在运行。');
    a.h.services.locale.set('en');
    hold.open();
    const result = await running;
    expect(glossaryRequests()).toHaveLength(1);
    expect(result.approved).toBe(40);
    expect(result.entries.filter((e) => e.source.startsWith('Name') && e.target !== '')).toHaveLength(40);
    expect(await status()).toMatchObject({ phase: 'cancelled', currentBatch: 1, processed: 40 });
    // A new suggestion may start now, and takes up the rest.
    a.script.glossary = (request) => suggestionAnswer(request);
    const rest = await a.h.call<GlossarySuggestResult>('glossary_suggest', { projectRoot: root(), provider: 'cloud' });
    // The 40 approved entries are no longer open, so the remaining 60 go out in batches of 40 and
    // 20.
    expect(rest.approved).toBe(60);
  });

  it('asks again once with a reminder when an answer cannot be read, then skips the batch whole and counts it', async () => {
    await saveGlossary(50);
    a.script.glossary = (request) => {
      const entries = batchEntries(request);
      // The first batch: one good item, then something that is not an entry: nothing of it may be applied.
      if (entries[0].source === 'Name0') return JSON.stringify([{ source: 'Name0', target: 'x', confidence: 1 }, 42]);
      // The second batch answers only half its sources; the rest stay open.
      return suggestionAnswer({ ...request, user: request.user.split('\n').filter((l) => !l.includes('"Name4')).join('\n') });
    };
    const result = await a.h.call<GlossarySuggestResult>('glossary_suggest', { projectRoot: root(), provider: 'cloud' });
    const requests = glossaryRequests();
    // Two requests for the first batch, the answer and its repeat, and one for the second.
    expect(requests).toHaveLength(3);
    expect(requests[0].user).not.toContain('IMPORTANT');
    expect(requests[1].user).toContain('IMPORTANT: your previous answer could not be read.');
    // The pattern covers `Name0` to `Name39`, the whole first batch. `Name0` had a valid item, but
    // the `42` after it refuses the answer before anything is applied.
    expect(result.entries.filter((e) => /^Name\d$|^Name[1-3]\d$/.test(e.source)).every((e) => e.target === '')).toBe(true);
    // The filter removes lines containing `"Name4`, here the ten entries `Name40` to `Name49`, so
    // the second answer is an empty list. That is readable, so it is neither repeated nor counted
    // as skipped, and its entries stay open.
    expect(result.entries.find((e) => e.source === 'Name40')?.target).toBe('');
    expect(result.entries.filter((e) => e.target !== '' && e.source.startsWith('Name')).map((e) => e.source)).toEqual([]);
    // `processed` includes the skipped batch, and a skip leaves the phase at `completed`, with the
    // message as its trace.
    expect(await status()).toMatchObject({ phase: 'completed', totalBatches: 2, processed: 50, message: '1 of 2 batches were skipped: the model’s answers could not be read.' });
  });

  it('fails with the engine’s message, and runs on the local model unless told otherwise', async () => {
    await saveGlossary(3);
    a.script.glossary = (request) => suggestionAnswer(request);
    const local = await a.h.call<GlossarySuggestResult>('glossary_suggest', { projectRoot: root() });
    expect(local.approved).toBe(3);
    expect(glossaryRequests().map((r) => r.server)).toEqual(['local']);
    expect((await status()).provider).toBe('local');

    // The run above approved these entries. They are saved as open again because without open
    // entries there is no batch, and the engine would not be asked.
    await saveGlossary(3);
    // The fake server now expects a different key from the one configured, so the request is
    // answered with 401.
    a.cloud.behaviour.expectedKey = 'sk-some-other-key-000000000';
    const message = await a.h.fail('glossary_suggest', { projectRoot: root(), provider: 'cloud' });
    expect(message).toMatch(/rejected the API key \(401\)/);
    expect(await status()).toMatchObject({ phase: 'error', message });
    await a.configure({ local: false });
    // This error, rather than the one about a running job, also shows that the failed run released
    // its place.
    expect(await a.h.fail('glossary_suggest', { projectRoot: root(), provider: 'local' })).toMatch(/Ollama has no model named missing-model:7b/);
  });
});
