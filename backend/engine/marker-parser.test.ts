/*
 * Checks how a model's answer is split into numbered paragraphs, first on complete strings and
 * then as a stream of deltas. The early cases call the pure functions directly, while the later
 * ones push events into a parser and read its live state between pushes. Those reads matter,
 * because each one may leave a cached reading that the next push either extends or invalidates.
 * The last two blocks exercise that caching, by comparison with a fresh parser and with a
 * hand-driven clock.
 */
import { describe, expect, it } from 'vitest';
import { MarkerStreamParser, parseFinal, stripReasoning } from './marker-parser';

describe('stripReasoning', () => {
  // Only the block itself is cut, so the text around an aside keeps both of its spaces, and a
  // leading newline survives for later trimming.
  it.each([
    ['<think>plan ⟦1⟧ here</think>\n⟦1⟧ 你好', '\n⟦1⟧ 你好'],
    ['<THINKING>x</THINKING>⟦1⟧ a', '⟦1⟧ a'],
    ['the template opened it</think>⟦1⟧ a', '⟦1⟧ a'],
    ['⟦1⟧ a <reasoning>aside</reasoning> b', '⟦1⟧ a  b'],
    ['⟦1⟧ a', '⟦1⟧ a'],
  ])('final %j', (raw, visible) => {
    expect(stripReasoning(raw, true).visible).toBe(visible);
  });

  it('holds back an unclosed block and a partial tag while streaming', () => {
    expect(stripReasoning('<think>still going ⟦1⟧', false)).toEqual({ visible: '', inReasoning: true });
    // The tail after the last `<` decides: `thi` begins a tag name and is held back, while ` b` in
    // the next case begins none and stays visible.
    expect(stripReasoning('⟦1⟧ text <thi', false).visible).toBe('⟦1⟧ text ');
    expect(stripReasoning('⟦1⟧ a < b', false).visible).toBe('⟦1⟧ a < b');
  });
});

describe('parseFinal', () => {
  it.each([
    ['markers', '⟦1⟧ 一\n⟦2⟧ 二\n⟦3⟧ 三', 3, ['一', '二', '三']],
    ['double brackets and a preamble', 'Here you go:\n[[1]] a\n[[2]] b', 2, ['a', 'b']],
    ['labels and bold markers', '**⟦1⟧** Translation: a\n⟦2⟧ 译文：b', 2, ['a', 'b']],
    ['multi-line paragraph', '⟦1⟧ line one\nline two\n⟦2⟧ b', 2, ['line one\nline two', 'b']],
    ['no markers, blank-line paragraphs', 'a\n\nb\n\n\nc', 3, ['a', 'b', 'c']],
    ['one paragraph without marker', '  only this  ', 1, ['only this']],
    ['reasoning markers ignored', '<think>⟦1⟧ ⟦2⟧ ⟦3⟧</think>⟦1⟧ x\n⟦2⟧ y', 2, ['x', 'y']],
  ])('accepts %s', (_name, content, n, paragraphs) => {
    expect(parseFinal(content, n)).toEqual({ ok: true, paragraphs });
  });

  // Count problems win over empty text: a gap at 2 fails as soon as it is reached, and a repeated
  // marker fails even though 1 and 2 both have text.
  it.each([
    ['a missing paragraph', '⟦1⟧ a\n⟦3⟧ c', 3, 'count'],
    ['an extra paragraph', '⟦1⟧ a\n⟦2⟧ b\n⟦3⟧ c', 2, 'count'],
    ['a duplicated marker', '⟦1⟧ a\n⟦1⟧ a2\n⟦2⟧ b', 2, 'count'],
    ['an empty paragraph', '⟦1⟧ a\n⟦2⟧   ', 2, 'empty'],
    ['wrong count without markers', 'a\n\nb', 3, 'count'],
    ['only reasoning', '<think>thinking only</think>', 2, 'no_text'],
  ])('rejects %s', (_name, content, n, reason) => {
    const result = parseFinal(content, n);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toBe(reason);
  });
});

describe('MarkerStreamParser', () => {
  it('gives live paragraphs as the stream grows and completes them at the end', () => {
    const parser = new MarkerStreamParser(3);
    expect(parser.live.phase).toBe('waiting');
    parser.push({ type: 'reasoning', text: 'Let me think about ⟦1⟧' });
    expect(parser.live).toMatchObject({ phase: 'reasoning', paragraphs: {}, done: 0 });
    // The first marker is split across two deltas, so it is recognised only in the joined content.
    // Three markers give `done` 2, since the last paragraph may still grow until `finish`.
    for (const piece of ['⟦1', '⟧ 第一', '段\n⟦2⟧ 第', '二段\n⟦3⟧', ' 第三']) parser.push({ type: 'text', text: piece });
    expect(parser.live).toMatchObject({ phase: 'translating', paragraphs: { '0': '第一段', '1': '第二段', '2': '第三' }, done: 2, total: 3 });
    expect(parser.finish()).toEqual({ ok: true, paragraphs: ['第一段', '第二段', '第三'] });
    expect(parser.live.done).toBe(3);
  });

  it('reports reasoning while a think block is open, and forgets a failed attempt on restart', () => {
    const parser = new MarkerStreamParser(1);
    parser.push({ type: 'text', text: '<think>working' });
    expect(parser.live.phase).toBe('reasoning');
    parser.push({ type: 'text', text: ' it out</think>⟦1⟧ done' });
    expect(parser.live.paragraphs).toEqual({ '0': 'done' });
    parser.push({ type: 'restart' });
    expect(parser.live).toMatchObject({ phase: 'waiting', paragraphs: {}, outputTokens: 0 });
  });

  it('counts output tokens from the deltas until usage arrives', () => {
    const parser = new MarkerStreamParser(1);
    parser.push({ type: 'text', text: '⟦1⟧ 你好世界' });
    expect(parser.live.outputTokens).toBeGreaterThan(3);
    parser.push({ type: 'usage', usage: { inputTokens: 10, outputTokens: 42, cachedTokens: 0, reasoningTokens: 0 } });
    expect(parser.live.outputTokens).toBe(42);
  });
});

describe('MarkerStreamParser over many small deltas', () => {
  // A parser that has read everything at once is the reference for one fed delta by delta.
  function reference(content: string, reasoning: string, total: number) {
    // One push and one read leave no earlier reading to reuse, so this is always a full parse.
    // `outputTokens` is left out because it sums estimates per delta, which may differ from one
    // estimate of the whole.
    const parser = new MarkerStreamParser(total);
    if (reasoning) parser.push({ type: 'reasoning', text: reasoning });
    if (content) parser.push({ type: 'text', text: content });
    const { phase, paragraphs, done } = parser.live;
    return { phase, paragraphs, done };
  }

  const think = `<think>${'The sentence needs care; the names stay. '.repeat(40)}</think>\n`;
  const answer = '⟦1⟧ 第一段的译文。\n⟦2⟧ 第二段的译文。\n[[3]] 第三段。';
  // The rows cover long stretches where re-reading is skipped (an open block, unmarked text) and
  // the characters that must end the skipping. In the last row the gap after `⟦` is longer than
  // the 16 characters of overlap.
  it.each([
    ['a think block in the content', think + answer, ''],
    ['a lone closing tag', `${'Reasoning without its opening tag. '.repeat(30)}</think>${answer}`, ''],
    ['a reasoning channel', answer, 'thinking on the side'],
    ['plain paragraphs without markers', `${'Erste Zeile ohne Marker. '.repeat(20)}\n\n${'Zweite. '.repeat(10)}\n\nDritte.`, ''],
    ['text around a think block', `⟦1⟧ vorher <thinking>${'hmm '.repeat(50)}</thinking>\n⟦2⟧ danach\n⟦3⟧ ende`, ''],
    ['a marker split by spaces', `Preamble ⟦   ${' '.repeat(30)}\n⟦1⟧ a\n⟦2⟧ b\n⟦3⟧ c`, ''],
  ])('gives the same live fields as a full reading at every step: %s', (_name, content, reasoning) => {
    let seed = 7;
    const parser = new MarkerStreamParser(3);
    if (reasoning) parser.push({ type: 'reasoning', text: reasoning });
    let at = 0;
    while (at < content.length) {
      // A fixed seed makes the piece sizes, 1 to 7 characters, identical on every run, so a
      // failure can be repeated.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const size = 1 + (seed % 7);
      parser.push({ type: 'text', text: content.slice(at, at + size) });
      at += size;
      const { phase, paragraphs, done } = parser.live;
      expect({ phase, paragraphs, done }).toEqual(reference(content.slice(0, at), reasoning, 3));
    }
  });
});

it('reads a very long answer again at most every 100 ms while it streams, and in full at the end', () => {
  let now = 0;
  const parser = new MarkerStreamParser(2, () => now);
  parser.push({ type: 'text', text: `⟦1⟧ ${'很长的一段。'.repeat(4000)}` });
  // The content is now past the 16,384 character limit, and this read sets the time of the last
  // reading to 0.
  expect(parser.live.paragraphs['0']).toHaveLength(24_000);
  parser.push({ type: 'text', text: '\n⟦2⟧ 第二段' });
  // Within 100 ms of the last reading the live fields may lag; the tokens do not.
  const lagging = parser.live;
  expect(lagging.paragraphs['1']).toBeUndefined();
  expect(lagging.outputTokens).toBeGreaterThan(20_000);
  // The limit is strict: at exactly 100 ms the content is read again, and the second marker makes
  // the first paragraph done.
  now += 100;
  expect(parser.live).toMatchObject({ done: 1, paragraphs: { '1': '第二段' } });
  expect(parser.finish().ok).toBe(true);
});
