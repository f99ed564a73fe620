/**
 * LM Studio's model management: the model listing (the v1 REST API, or the older v0 listing), load
 * and unload requests. Chat goes through its OpenAI-compatible endpoint (`/v1/chat/completions`).
 */
import type { FetchLike } from '../http';
import { readCapped } from '../http';

export const LMSTUDIO_DEFAULT_URL = 'http://127.0.0.1:1234';

export interface RuntimeModel {
  key: string;
  displayName: string;
  /**
   * True when the listing shows the model in memory. On v1 this is derived from `instanceIds`, on
   * v0 from the `state` field.
   */
  loaded: boolean;
  /** Ids of loaded instances (LM Studio), for unloading. */
  instanceIds: string[];
  /** Other names the model answers to (LM Studio variants such as `model@q4_k_m`). */
  aliases: string[];
  /**
   * Null when the listing gives no numeric size, and for each v0 entry.
   */
  sizeBytes: number | null;
}

export interface LmStudioListing {
  /**
   * Which listing answered. `load` takes this value to pick its endpoint.
   */
  api: 'v1' | 'v0';
  models: RuntimeModel[];
}

const MAX_LISTING = 4 * 1024 * 1024;

/**
 * Returns the status and body even for an HTTP error, and a body that is not JSON becomes null, so
 * `list` can go on to the v0 listing. A failed connection still rejects.
 */
async function getJson(fetchFn: FetchLike, url: string, signal: AbortSignal): Promise<{ status: number; body: unknown }> {
  const response = await fetchFn(url, { signal, headers: { accept: 'application/json' } });
  const text = await readCapped(response, MAX_LISTING);
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: response.status, body };
}

/**
 * Turns a missing or wrongly typed field into an empty string, so one falsy check covers both
 * cases.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export class LmStudioClient {
  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: FetchLike = fetch,
  ) {}

  /** Lists the downloaded LLMs (embedding models left out). Throws when LM Studio does not answer. */
  async list(signal: AbortSignal): Promise<LmStudioListing> {
    const v1 = await getJson(this.fetchFn, `${this.baseUrl}/api/v1/models`, signal);
    // Status 200 is not enough: the body must also hold a `models` array, or the v0 listing is
    // tried. An empty array counts as an answer and gives a v1 listing without models.
    if (v1.status === 200 && v1.body && typeof v1.body === 'object' && Array.isArray((v1.body as { models?: unknown }).models)) {
      const models: RuntimeModel[] = [];
      // The limit applies before filtering, so skipped entries count towards the 2000.
      for (const raw of (v1.body as { models: unknown[] }).models.slice(0, 2000)) {
        if (!raw || typeof raw !== 'object') continue;
        const m = raw as Record<string, unknown>;
        if (str(m.type) === 'embedding' || !str(m.key)) continue;
        const instances = Array.isArray(m.loaded_instances) ? m.loaded_instances : [];
        // Instances without a string id are dropped, as they could not be unloaded: `[{ id: 'a' },
        // {}]` gives `['a']`.
        const instanceIds = instances.map((i) => str((i as Record<string, unknown> | null)?.id)).filter(Boolean);
        const variants = Array.isArray(m.variants) ? m.variants.map(str).filter(Boolean) : [];
        models.push({
          key: str(m.key),
          displayName: str(m.display_name) || str(m.key),
          loaded: instanceIds.length > 0,
          instanceIds,
          aliases: [...variants, str(m.selected_variant)].filter(Boolean),
          sizeBytes: typeof m.size_bytes === 'number' ? m.size_bytes : null,
        });
      }
      return { api: 'v1', models };
    }
    const v0 = await getJson(this.fetchFn, `${this.baseUrl}/api/v0/models`, signal);
    if (v0.status === 200 && v0.body && typeof v0.body === 'object' && Array.isArray((v0.body as { data?: unknown }).data)) {
      const models: RuntimeModel[] = [];
      for (const raw of (v0.body as { data: unknown[] }).data.slice(0, 2000)) {
        if (!raw || typeof raw !== 'object') continue;
        const m = raw as Record<string, unknown>;
        const type = str(m.type);
        // The prefix test also takes in longer forms such as `embeddings`, where the v1 branch
        // compares the exact word.
        if (type.startsWith('embedding') || !str(m.id)) continue;
        const loaded = str(m.state) === 'loaded';
        // This listing gives no instance ids, so the id of a loaded model stands in for one.
        models.push({ key: str(m.id), displayName: str(m.id), loaded, instanceIds: loaded ? [str(m.id)] : [], aliases: [], sizeBytes: null });
      }
      return { api: 'v0', models };
    }
    throw new Error(`LM Studio answered the model listing with HTTP ${v1.status}.`);
  }

  /** Loads a model (v1 load endpoint; on the v0 API a one-token request loads it just in time). */
  async load(key: string, api: 'v1' | 'v0', signal: AbortSignal): Promise<void> {
    const url = api === 'v1' ? `${this.baseUrl}/api/v1/models/load` : `${this.baseUrl}/v1/chat/completions`;
    // One token is enough here: the answer is thrown away, and only the loading that the request
    // causes matters.
    const body = api === 'v1' ? { model: key } : { model: key, messages: [{ role: 'user', content: 'Hi' }], max_tokens: 1, stream: false };
    const response = await this.fetchFn(url, { method: 'POST', signal, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const text = await readCapped(response, 64 * 1024);
    if (!response.ok) {
      let message = text;
      try {
        const parsed = JSON.parse(text) as { error?: { message?: string } | string };
        // `error` may be a string or an object with a `message`. Failing both, the raw text is
        // used, and an empty text ends in the HTTP status message below.
        message = typeof parsed.error === 'string' ? parsed.error : (parsed.error?.message ?? text);
      } catch {
        /* plain text */
      }
      throw new Error(message.trim() || `LM Studio answered HTTP ${response.status}.`);
    }
  }

  /**
   * Takes an instance id, not a model key. A 404 resolves like a success, so an instance that is
   * already gone causes no error.
   */
  async unload(instanceId: string, signal: AbortSignal): Promise<void> {
    const response = await this.fetchFn(`${this.baseUrl}/api/v1/models/unload`, {
      method: 'POST',
      signal,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ instance_id: instanceId }),
    });
    // The content is not used, but reading it to the end lets the connection be released.
    await readCapped(response, 64 * 1024);
    if (!response.ok && response.status !== 404) throw new Error(`LM Studio answered HTTP ${response.status} to the unload request.`);
  }
}

/** Finds the configured key among the models: exact key, a variant, or the key without its `@variant`. */
export function findModel(models: readonly RuntimeModel[], key: string): RuntimeModel | null {
  const k = key.trim().toLowerCase();
  if (!k) return null;
  // `qwen@q4` gives `qwen`; a key without `@` stays as it is.
  const base = k.split('@')[0];
  // Each pass goes over all models before the next, looser one starts, so an exact key wins over
  // an alias of an earlier model. The base name comes last: `qwen@q8` still finds `qwen` when that
  // variant is not listed.
  return (
    models.find((m) => m.key.toLowerCase() === k) ??
    models.find((m) => m.aliases.some((a) => a.toLowerCase() === k)) ??
    models.find((m) => m.instanceIds.some((i) => i.toLowerCase() === k)) ??
    models.find((m) => m.key.toLowerCase() === base) ??
    null
  );
}
