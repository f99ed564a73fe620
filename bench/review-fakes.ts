/**
 * The fake model servers of the quality benchmark, in a process of their own (so their streaming
 * never shares the event loop with the client being measured): a fake Ollama with the local model
 * and a fake OpenAI-compatible server, both answering every request after `REQUEST_MS` — the
 * accuracy judge with a pass, the notes analysis with a confirmed verdict per note, a block with
 * its numbered paragraphs. Prints `{ ollama, cloud }` (their URLs) as the first line; stops when
 * standard input closes.
 */
import { JUDGE_SYSTEM_HEAD } from '../backend/accuracy/judge';
import { ANALYSIS_SYSTEM_HEAD } from '../backend/notes/analysis';
import { startFakeOllama } from '../test/fakes/fake-local-runtimes';
import { fakeTranslate, paragraphsOf, type ModelRequest } from '../test/fakes/fake-model';
import { startFakeOpenAi } from '../test/fakes/fake-openai';

export const REQUEST_MS = 300;

function answer(request: ModelRequest) {
  if (request.system.startsWith(JUDGE_SYSTEM_HEAD)) return { content: JSON.stringify({ status: 'passed', critical: 0, issues: [] }), delayMs: REQUEST_MS };
  if (request.system.startsWith(ANALYSIS_SYSTEM_HEAD)) {
    const count = (request.user.match(/^NOTE \d+$/gm) ?? []).length;
    return { content: JSON.stringify({ verdicts: Array.from({ length: count }, (_, i) => ({ note: i + 1, verdict: 'confirmed', reason: 'Real.', suggestedFix: '' })) }), delayMs: REQUEST_MS };
  }
  const paragraphs = paragraphsOf(request.user);
  if (paragraphs.length === 0) return null;
  return { content: paragraphs.map((p, i) => `⟦${i + 1}⟧ ${fakeTranslate(p)}`).join('\n'), delayMs: REQUEST_MS };
}

if (process.argv[1]?.endsWith('review-fakes.ts')) {
  const ollama = await startFakeOllama({ models: [{ name: 'qwen2.5:14b', family: 'qwen2' }], behaviour: { responder: answer } });
  const cloud = await startFakeOpenAi({ behaviour: { responder: answer } });
  process.stdout.write(`${JSON.stringify({ ollama: ollama.url, cloud: cloud.url })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void Promise.all([ollama.close(), cloud.close()]).then(() => process.exit(0)));
}
