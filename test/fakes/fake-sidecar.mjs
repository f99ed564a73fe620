#!/usr/bin/env node
// A stand-in translation backend for tests: speaks the line protocol on its standard streams and
// misbehaves on demand. By default it answers `hello` with protocol version 1, answers every other
// request at once with `{ method, params }` as its result, and exits after `shutdown` or when its
// standard input closes.
//
// Environment switches:
//   FAKE_SIDECAR_HELLO            protocol version to report, as JSON (`2`, `"1"`); or `missing`
//                                 (no field), `never` (no answer), `error` (ok false), `exit` (exit 3)
//   FAKE_SIDECAR_SILENT           methods never answered, comma-separated
//   FAKE_SIDECAR_DELAY_MS         `method=ms,...`: answer those methods that late (answers then
//                                 come out of order)
//   FAKE_SIDECAR_FAIL             `method=message,...`: answer ok false with that message (`-`: no
//                                 error object at all)
//   FAKE_SIDECAR_EXIT_ON          `method=code` or `method=SIGNAL`: on that method exit with the code
//                                 or kill itself with the signal, without answering
//   FAKE_SIDECAR_IGNORE_SHUTDOWN  `1`: never answer `shutdown`, never exit by itself
//   FAKE_SIDECAR_STDERR           JSON list of chunks written to standard error at start, one by
//                                 one, FAKE_SIDECAR_STDERR_GAP_MS (default 40) apart
//   FAKE_SIDECAR_NOISE            `1`: at start print invalid JSON, a stray text line, a JSON value
//                                 that is not an object and an answer to an id never sent
//   FAKE_SIDECAR_PROGRESS         `1`: `translation_start` emits two `translation.progress` events
//                                 before it answers
//   FAKE_SIDECAR_LOG              file that receives every line read from standard input
//   FAKE_SIDECAR_RESULTS          JSON object: method → the result to answer it with (null included)
//
// The method `fake_script` runs a script from its params: `stdout` (raw lines to print; `$ID`
// stands for the request's id), `stderr` (chunks), `gapMs`, `answer` (false: no answer), `result`,
// and `exit` ({ code } or { signal }) after the rest.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const env = process.env;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function table(text) {
  const map = new Map();
  for (const pair of (text ?? '').split(',')) {
    const at = pair.indexOf('=');
    if (at > 0) map.set(pair.slice(0, at).trim(), pair.slice(at + 1));
  }
  return map;
}

const silent = new Set((env.FAKE_SIDECAR_SILENT ?? '').split(',').map((m) => m.trim()).filter(Boolean));
const delays = table(env.FAKE_SIDECAR_DELAY_MS);
const failures = table(env.FAKE_SIDECAR_FAIL);
const exits = table(env.FAKE_SIDECAR_EXIT_ON);
const ignoreShutdown = env.FAKE_SIDECAR_IGNORE_SHUTDOWN === '1';
const results = env.FAKE_SIDECAR_RESULTS ? JSON.parse(env.FAKE_SIDECAR_RESULTS) : {};
// A hung backend: alive until it is killed.
if (ignoreShutdown) setInterval(() => undefined, 1 << 30);

const write = (value) => process.stdout.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
const answer = (id, result) => write({ id, ok: true, result });

function exitNow(how) {
  if (/^SIG[A-Z0-9]+$/.test(how)) process.kill(process.pid, how);
  else process.exit(Number(how));
}

async function writeStderr(chunks, gapMs) {
  for (const [i, chunk] of chunks.entries()) {
    if (i > 0) await sleep(gapMs);
    process.stderr.write(chunk);
  }
}

const STATUS = {
  backendOnline: true,
  deepseekAvailable: false,
  model: { serverOnline: false, modelVisible: false, modelLoaded: false, model: 'fake-model' },
};

async function handle(request) {
  const { id, method, params } = request;
  if (method === 'hello') {
    const mode = env.FAKE_SIDECAR_HELLO ?? '1';
    if (mode === 'never') return;
    if (mode === 'exit') process.exit(3);
    if (mode === 'error') return write({ id, ok: false, error: { message: 'hello refused' } });
    return answer(id, mode === 'missing' ? {} : { protocolVersion: JSON.parse(mode) });
  }
  if (method === 'shutdown') {
    if (ignoreShutdown) return;
    answer(id, null);
    setTimeout(() => process.exit(0), 10);
    return;
  }
  if (silent.has(method)) return;
  if (exits.has(method)) return exitNow(exits.get(method));
  if (delays.has(method)) await sleep(Number(delays.get(method)));
  if (failures.has(method)) {
    const message = failures.get(method);
    return write(message === '-' ? { id, ok: false } : { id, ok: false, error: { message, code: 'E_FAKE' } });
  }
  if (method === 'fake_script') {
    const script = params ?? {};
    for (const line of script.stdout ?? []) write(String(line).replaceAll('$ID', id));
    await writeStderr(script.stderr ?? [], script.gapMs ?? 40);
    if (script.answer !== false) answer(id, script.result ?? null);
    if (script.exit) {
      await sleep(20);
      exitNow(script.exit.signal ?? String(script.exit.code ?? 0));
    }
    return;
  }
  if (Object.prototype.hasOwnProperty.call(results, method)) return answer(id, results[method]);
  if (method === 'status') return answer(id, STATUS);
  if (method === 'translation_start' && env.FAKE_SIDECAR_PROGRESS === '1') {
    for (const completedChunks of [1, 2]) {
      write({ event: 'translation.progress', data: { phase: 'running', provider: 'local', completedChunks, totalChunks: 2 } });
    }
  }
  answer(id, { method, params });
}

if (env.FAKE_SIDECAR_NOISE === '1') {
  write('{not json');
  write('loading models...');
  write('42');
  write({ id: 'never-sent', ok: true, result: 'stray' });
}
if (env.FAKE_SIDECAR_STDERR) {
  void writeStderr(JSON.parse(env.FAKE_SIDECAR_STDERR), Number(env.FAKE_SIDECAR_STDERR_GAP_MS ?? 40));
}

const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on('line', (line) => {
  if (env.FAKE_SIDECAR_LOG) appendFileSync(env.FAKE_SIDECAR_LOG, `${line}\n`);
  let request;
  try {
    request = JSON.parse(line);
  } catch {
    return;
  }
  void handle(request);
});
lines.on('close', () => {
  if (!ignoreShutdown) process.exit(0);
});
