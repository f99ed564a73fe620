/**
 * Ollama's model management: installed models (`/api/tags`), loaded models (`/api/ps`), and load
 * and unload through `/api/generate` with `keep_alive` (Ollama loads on demand; a load is a warm-up).
 */
import type { FetchLike } from '../http';
import { readCapped } from '../http';
import { OLLAMA_KEEP_ALIVE } from '../adapters/ollama';
import type { RuntimeModel } from './lmstudio';

export const OLLAMA_DEFAULT_URL = 'http://127.0.0.1:11434';

/** Reads `OLLAMA_HOST` the way Ollama does: `host`, `host:port` or a full URL; 0.0.0.0 means this machine. */
export function ollamaUrlFromEnv(value: string | undefined): string {
  const raw = (value ?? '').trim();
  if (!raw) return OLLAMA_DEFAULT_URL;
  const withScheme = /^[a-z]+:\/\//i.test(raw) ? raw : `http://${raw}`;
  try {
    const url = new URL(withScheme);
    if (url.hostname === '0.0.0.0' || url.hostname === '') url.hostname = '127.0.0.1';
    if (!url.port) url.port = url.protocol === 'https:' ? '443' : '11434';
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return OLLAMA_DEFAULT_URL;
  }
}

const MAX_LISTING = 4 * 1024 * 1024;

/**
 * Returns the model entries themselves, for both the installed and the loaded listing. A body of
 * another shape gives an empty list, and entries that are not objects are dropped.
 */
function names(body: unknown): Record<string, unknown>[] {
  if (!body || typeof body !== 'object') return [];
  const models = (body as { models?: unknown }).models;
  return Array.isArray(models) ? (models.filter((m) => m && typeof m === 'object') as Record<string, unknown>[]) : [];
}

/**
 * Goes by name and model family, ignoring case: `nomic-embed-text` is caught by its name, others
 * by a family containing `bert`.
 */
function isEmbedding(m: Record<string, unknown>): boolean {
  const name = String(m.name ?? '');
  const details = (m.details ?? {}) as Record<string, unknown>;
  const families = Array.isArray(details.families) ? details.families.map(String) : [];
  return /embed/i.test(name) || families.some((f) => /bert/i.test(f)) || /bert/i.test(String(details.family ?? ''));
}

export class OllamaClient {
  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: FetchLike = fetch,
  ) {}

  /**
   * Unlike LM Studio's `getJson`, this throws on an HTTP error and on broken JSON, as there is no
   * second listing to try.
   */
  private async get(path: string, signal: AbortSignal): Promise<unknown> {
    const response = await this.fetchFn(`${this.baseUrl}${path}`, { signal, headers: { accept: 'application/json' } });
    const text = await readCapped(response, MAX_LISTING);
    if (!response.ok) throw new Error(`Ollama answered HTTP ${response.status}.`);
    return JSON.parse(text) as unknown;
  }

  /** Installed chat models with their loaded state. Throws when Ollama does not answer. */
  async list(signal: AbortSignal): Promise<RuntimeModel[]> {
    // Only the installed listing is essential. If `/api/ps` fails, the models are still listed,
    // each as not loaded.
    const [tags, ps] = await Promise.all([this.get('/api/tags', signal), this.get('/api/ps', signal).catch(() => ({ models: [] }))]);
    // These names must equal those from `/api/tags` exactly, tag included, for `loaded` below to
    // be true.
    const loaded = new Set(names(ps).map((m) => String(m.name ?? m.model ?? '')));
    return names(tags)
      .slice(0, 2000)
      .filter((m) => !isEmbedding(m) && typeof m.name === 'string' && m.name)
      .map((m) => {
        // The full name, tag included, is the key. `mistral:latest` also gets the alias `mistral`,
        // and `instanceIds` stays empty because `unload` goes by model name.
        const name = String(m.name);
        return {
          key: name,
          displayName: name,
          loaded: loaded.has(name),
          instanceIds: [],
          aliases: name.endsWith(':latest') ? [name.slice(0, -':latest'.length)] : [],
          sizeBytes: typeof m.size === 'number' ? m.size : null,
        };
      });
  }

  /**
   * With `stream: false` Ollama sends one JSON answer when it is done, so the promise resolves
   * only after the load or unload has been carried out.
   */
  private async generate(body: Record<string, unknown>, signal: AbortSignal): Promise<void> {
    const response = await this.fetchFn(`${this.baseUrl}/api/generate`, {
      method: 'POST',
      signal,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, stream: false }),
    });
    const text = await readCapped(response, 64 * 1024);
    if (!response.ok) {
      let message = text;
      try {
        const parsed = JSON.parse(text) as { error?: string };
        // Only a string replaces the raw text. If the message ends up empty, the HTTP status is
        // reported.
        if (typeof parsed.error === 'string') message = parsed.error;
      } catch {
        /* plain text */
      }
      throw new Error(message.trim() || `Ollama answered HTTP ${response.status}.`);
    }
  }

  /** Loads the model into memory and keeps it there for a while. */
  load(model: string, signal: AbortSignal): Promise<void> {
    return this.generate({ model, prompt: '', keep_alive: OLLAMA_KEEP_ALIVE }, signal);
  }

  /**
   * An empty prompt generates nothing, and a `keep_alive` of 0 makes Ollama drop the model at
   * once.
   */
  unload(model: string, signal: AbortSignal): Promise<void> {
    return this.generate({ model, prompt: '', keep_alive: 0 }, signal);
  }
}

/** Matches a configured name with or without `:latest`. */
export function findOllamaModel(models: readonly RuntimeModel[], key: string): RuntimeModel | null {
  const k = key.trim().toLowerCase();
  if (!k) return null;
  // `mistral` is also tried as `mistral:latest`. A name with a tag stays as it is, and `qwen2.5`
  // does not match `qwen2.5:14b`.
  const withLatest = k.includes(':') ? k : `${k}:latest`;
  return models.find((m) => m.key.toLowerCase() === k || m.key.toLowerCase() === withLatest || m.aliases.some((a) => a.toLowerCase() === k)) ?? null;
}
