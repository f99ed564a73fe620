/**
 * Fake local runtimes.
 * - Ollama: `/api/version`, `/api/tags` (installed), `/api/ps` (loaded), `/api/chat` (NDJSON stream
 *   with `thinking` when asked), `/api/generate` (load and unload through `keep_alive`).
 * - LM Studio: the v1 REST listing with loaded instances (or the older v0 listing), load and unload,
 *   and its OpenAI-compatible chat under `/v1`, which answers only for loaded models.
 */
import { pause, startFakeHttpServer, type FakeHttpServer, type FakeSwitches } from './fake-http-server';
import { chunks, estimate, answerFor, type ModelBehaviour } from './fake-model';
import { installOpenAiRoutes } from './fake-openai';

export interface FakeOllamaModel {
  name: string;
  /**
   * Changed by the handlers: generate and chat requests set it, an unload clears it, and `/api/ps`
   * lists by it.
   */
  loaded?: boolean;
  family?: string;
  size?: number;
}

export interface FakeOllama {
  server: FakeHttpServer;
  behaviour: ModelBehaviour;
  /**
   * The live array behind the routes, not a copy. A test can add a model or flip `loaded` here and
   * the next request sees it.
   */
  models: FakeOllamaModel[];
  url: string;
  close(): Promise<void>;
}

export async function startFakeOllama(options: { models?: FakeOllamaModel[]; behaviour?: ModelBehaviour; loadMs?: number } = {}, switches: FakeSwitches = {}): Promise<FakeOllama> {
  const server = await startFakeHttpServer(switches);
  const behaviour = options.behaviour ?? {};
  const models = options.models ?? [{ name: 'qwen2.5:14b', family: 'qwen2' }];
  // A name without a tag also matches its `:latest` entry: `llama3` finds `llama3:latest`, but
  // `qwen2.5` does not find `qwen2.5:14b`, which needs its full name.
  const find = (name: string) => models.find((m) => m.name === name || m.name === `${name}:latest`);
  const json = (res: import('node:http').ServerResponse, status: number, body: unknown): void => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };

  server.route('GET', '/api/version', (_req, res) => json(res, 200, { version: '0.9.0' }));
  // Lists installed models whether loaded or not. Size and family can be set per model, while the
  // parameter size and quantization are the same for all.
  server.route('GET', '/api/tags', (_req, res) =>
    json(res, 200, {
      models: models.map((m) => ({
        name: m.name,
        model: m.name,
        size: m.size ?? 9_000_000_000,
        details: { family: m.family ?? 'llama', families: [m.family ?? 'llama'], parameter_size: '14B', quantization_level: 'Q4_K_M' },
      })),
    }),
  );
  server.route('GET', '/api/ps', (_req, res) => json(res, 200, { models: models.filter((m) => m.loaded).map((m) => ({ name: m.name, model: m.name, size_vram: 1 })) }));
  server.route('POST', '/api/generate', async (_req, res, raw) => {
    const body = JSON.parse(raw) as { model: string; keep_alive?: string | number };
    const model = find(body.model);
    if (!model) return json(res, 404, { error: `model "${body.model}" not found, try pulling it first` });
    // Zero, as a number or a string, unloads at once without the `loadMs` wait. Any other value,
    // or none, falls through to loading.
    if (body.keep_alive === 0 || body.keep_alive === '0') {
      model.loaded = false;
      return json(res, 200, { model: model.name, response: '', done: true, done_reason: 'unload' });
    }
    // The model counts as loaded only after this wait, so `/api/ps` leaves out a model that was
    // not loaded before until `loadMs` has passed. The result of `pause` is not used: the load
    // completes even if the client has left.
    await pause(res, options.loadMs ?? 0);
    model.loaded = true;
    json(res, 200, { model: model.name, response: '', done: true, done_reason: 'load' });
  });
  server.route('POST', '/api/chat', async (_req, res, raw) => {
    const body = JSON.parse(raw) as { model: string; messages: { role: string; content: string }[]; stream?: boolean };
    const model = find(body.model);
    if (!model) return json(res, 404, { error: `model "${body.model}" not found, try pulling it first` });
    // Chatting loads the model implicitly and without the `loadMs` delay. It happens before the
    // answer is chosen, so a request that then fails still leaves the model loaded.
    model.loaded = true;
    // The prompt is the last user message, while the system text is the first system message.
    const user = [...body.messages].reverse().find((m) => m.role === 'user')?.content ?? '';
    const system = body.messages.find((m) => m.role === 'system')?.content ?? '';
    // The requested name is passed on as sent, whereas the streamed lines carry the resolved one:
    // a request for `llama3` is answered as `llama3:latest`.
    const p = await answerFor({ system, user, model: body.model }, behaviour);
    if (p.kind === 'status') return json(res, p.status, { error: p.message });
    // Here a context overflow is a 500 with a plain string error, so a client can recognise it
    // only by the message.
    if (p.kind === 'context-error') return json(res, 500, { error: 'the input length exceeds the context length' });
    if (p.kind === 'filtered-error') return json(res, 500, { error: 'filtered' });
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    // One JSON object per line. `JSON.stringify` escapes line breaks inside the text, so a piece
    // of content cannot split a line.
    const line = (data: unknown) => res.write(`${JSON.stringify(data)}\n`);
    const created_at = new Date().toISOString();
    const size = behaviour.chunkChars ?? 4;
    for (const piece of chunks(p.reasoning, size)) {
      if (!(await pause(res, behaviour.perTokenMs ?? 0))) return;
      // Reasoning goes out first, in `thinking` with an empty `content`, so a client that joins
      // `content` does not mix it into the answer.
      line({ model: model.name, created_at, message: { role: 'assistant', content: '', thinking: piece }, done: false });
    }
    let sent = 0;
    for (const piece of chunks(p.content, size)) {
      if (!(await pause(res, behaviour.perTokenMs ?? 0))) return;
      line({ model: model.name, created_at, message: { role: 'assistant', content: piece }, done: false });
      sent += 1;
      // Counts content lines only. Cutting the socket here means the client never gets a line with
      // `done: true`, which is how it can tell a broken answer from a complete one.
      if (p.dropAfterChunks !== null && sent >= p.dropAfterChunks) {
        res.socket?.destroy();
        return;
      }
    }
    // The last line ends the answer and holds the token counts. Reasoning is included in
    // `eval_count`: 4 for the content and 6 for the reasoning give 10.
    line({
      model: model.name,
      created_at,
      message: { role: 'assistant', content: '' },
      done: true,
      done_reason: 'stop',
      total_duration: 1,
      prompt_eval_count: estimate(system) + estimate(user),
      eval_count: estimate(p.content) + estimate(p.reasoning),
    });
    res.end();
  });
  return { server, behaviour, models, url: server.baseUrl, close: () => server.close() };
}

export interface FakeLmStudioModel {
  key: string;
  displayName?: string;
  type?: 'llm' | 'embedding';
  loaded?: boolean;
  /**
   * Alternative names for the same model. Loading and chat accept them, but the model has one
   * `loaded` state under its `key`.
   */
  variants?: string[];
  sizeBytes?: number;
}

export interface FakeLmStudio {
  server: FakeHttpServer;
  behaviour: ModelBehaviour;
  models: FakeLmStudioModel[];
  url: string;
  close(): Promise<void>;
}

export async function startFakeLmStudio(
  options: { models?: FakeLmStudioModel[]; behaviour?: ModelBehaviour; api?: 'v1' | 'v0'; loadMs?: number; loadError?: string } = {},
  switches: FakeSwitches = {},
): Promise<FakeLmStudio> {
  const server = await startFakeHttpServer(switches);
  const behaviour = options.behaviour ?? {};
  const models = options.models ?? [{ key: 'qwen3.8-27b', displayName: 'Qwen3.8 27B', variants: ['qwen3.8-27b@q4_k_xl'] }];
  const api = options.api ?? 'v1';
  const json = (res: import('node:http').ServerResponse, status: number, body: unknown): void => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
  // Resolves a variant to its model, so `qwen3.8-27b@q4_k_xl` finds the entry with key
  // `qwen3.8-27b`.
  const find = (key: string) => models.find((m) => m.key === key || (m.variants ?? []).includes(key));

  // Only the chosen API's routes are registered. The other listing gets the base server's 404, and
  // with `v0` there is no load or unload route at all.
  if (api === 'v1') {
    // A loaded model shows exactly one instance, whose id is the model key. The variant fields are
    // left out entirely for a model without `variants`, and otherwise the first variant is the
    // selected one.
    server.route('GET', '/api/v1/models', (_req, res) =>
      json(res, 200, {
        models: models.map((m) => ({
          type: m.type ?? 'llm',
          publisher: 'fake',
          key: m.key,
          display_name: m.displayName ?? m.key,
          size_bytes: m.sizeBytes ?? 2_000_000_000,
          loaded_instances: m.loaded ? [{ id: m.key, config: { context_length: 8192 } }] : [],
          max_context_length: 32768,
          format: 'gguf',
          ...(m.variants ? { variants: m.variants, selected_variant: m.variants[0] } : {}),
        })),
      }),
    );
    server.route('POST', '/api/v1/models/load', async (_req, res, raw) => {
      const body = JSON.parse(raw) as { model: string };
      const model = find(body.model);
      if (!model) return json(res, 404, { error: { type: 'model_not_found', message: `Model "${body.model}" not found` } });
      await pause(res, options.loadMs ?? 0);
      // A configured `loadError` is reported only after the wait, like a load that fails midway,
      // and `loaded` keeps its former value. An unknown model is refused before the wait.
      if (options.loadError) return json(res, 500, { error: { type: 'internal_error', message: options.loadError } });
      model.loaded = true;
      json(res, 200, { type: 'llm', instance_id: model.key, load_time_seconds: 0.1, status: 'loaded' });
    });
    server.route('POST', '/api/v1/models/unload', (_req, res, raw) => {
      const body = JSON.parse(raw) as { instance_id: string };
      // Matches the key alone, not variants, because the listing and the load answer both give the
      // key as instance id. Unloading the same instance twice gets a 404 the second time.
      const model = models.find((m) => m.key === body.instance_id);
      if (!model || !model.loaded) return json(res, 404, { error: { type: 'model_not_found', message: 'No loaded instance' } });
      model.loaded = false;
      json(res, 200, { instance_id: body.instance_id });
    });
  } else {
    server.route('GET', '/api/v0/models', (_req, res) =>
      json(res, 200, {
        object: 'list',
        data: models.map((m) => ({ id: m.key, object: 'model', type: m.type === 'embedding' ? 'embeddings' : 'llm', state: m.loaded ? 'loaded' : 'not-loaded' })),
      }),
    );
  }
  // The OpenAI-compatible chat answers only for loaded models (just-in-time loading on the v0 API).
  const guard = startGate(server, models, api);
  // The routes are installed through the gate instead of `server`; a chat route registered
  // directly on `server` would answer for models that are not loaded.
  installOpenAiRoutes(guard, { basePath: '/v1', behaviour, models: undefined });
  return { server, behaviour, models, url: server.baseUrl, close: () => server.close() };
}

/** Wraps route registration so chat requests for models that are not loaded get LM Studio's error. */
function startGate(server: FakeHttpServer, models: FakeLmStudioModel[], api: 'v1' | 'v0'): FakeHttpServer {
  // Copies the server's members and replaces `route` alone. `requests` and `stats` stay the same
  // shared objects, but `switches` is a getter that the spread reads once, so later switches have
  // to be set on the original `server`.
  return {
    ...server,
    route(method, path, handler) {
      // Other paths are registered unchanged, so they answer whatever the load state is.
      if (!path.endsWith('/chat/completions')) return server.route(method, path, handler);
      server.route(method, path, (req, res, body, url) => {
        const parsed = JSON.parse(body) as { model: string };
        const model = models.find((m) => m.key === parsed.model || (m.variants ?? []).includes(parsed.model));
        if (!model) {
          res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: `Model "${parsed.model}" not found`, code: 'model_not_found' } }));
          return;
        }
        if (!model.loaded) {
          // On `v0` the first chat loads the model and goes on, and the next listing shows it as
          // `loaded`. On `v1` the chat gets a 400 until a load request has succeeded.
          if (api === 'v0') model.loaded = true;
          else {
            res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: `Model "${parsed.model}" is not loaded`, code: 'model_not_loaded' } }));
            return;
          }
        }
        // Passes the raw body on unparsed, as the handler expects, and returns its promise so that
        // the base server awaits it and can answer a rejection.
        return handler(req, res, body, url);
      });
    },
  };
}
