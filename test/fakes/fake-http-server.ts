/**
 * The base of the fake model servers: an HTTP server on 127.0.0.1 (random port) whose routes the
 * provider fakes fill in, with switches for latency, rate limits, concurrency limits and failures
 * that every fake shares. It records each request so tests can check endpoint, headers and body.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeSwitches {
  /** Delay before every answer. */
  latencyMs?: number;
  /** Answer 429 with Retry-After to this fraction of requests (0..1), deterministically by count. */
  rateLimitEvery?: number;
  retryAfterSeconds?: number;
  /** Answer this many next requests with 500. */
  failNext?: number;
  /** At most this many requests at once; one more is answered 429 at once (with Retry-After). */
  maxConcurrent?: number;
}

export type FakeRoute = (req: IncomingMessage, res: ServerResponse, body: string, url: URL) => void | Promise<void>;

export interface FakeServerStats {
  inFlight: number;
  peakInFlight: number;
  rateLimited: number;
  total: number;
}

export interface FakeHttpServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  readonly stats: FakeServerStats;
  switches: FakeSwitches;
  route(method: string, path: string, handler: FakeRoute): void;
  /** A route for every path that starts with `prefix` (e.g. Gemini's `/v1beta/models/`). */
  routePrefix(method: string, prefix: string, handler: FakeRoute): void;
  close(): Promise<void>;
}

function tooMany(res: ServerResponse, retryAfter: number, message: string): void {
  res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': String(retryAfter) }).end(JSON.stringify({ error: { message, type: 'rate_limit_error', code: 'rate_limit_exceeded' } }));
}

export async function startFakeHttpServer(switches: FakeSwitches = {}): Promise<FakeHttpServer> {
  const routes = new Map<string, FakeRoute>();
  const prefixes: { method: string; prefix: string; handler: FakeRoute }[] = [];
  const requests: RecordedRequest[] = [];
  const stats: FakeServerStats = { inFlight: 0, peakInFlight: 0, rateLimited: 0, total: 0 };
  let count = 0;
  const state = { switches };
  const server: Server = createServer((req, res) => {
    const s = state.switches;
    stats.total += 1;
    if (s.maxConcurrent && stats.inFlight >= s.maxConcurrent) {
      stats.rateLimited += 1;
      req.resume();
      tooMany(res, s.retryAfterSeconds ?? 1, 'too many concurrent requests');
      return;
    }
    stats.inFlight += 1;
    stats.peakInFlight = Math.max(stats.peakInFlight, stats.inFlight);
    let counted = true;
    const done = () => {
      if (counted) stats.inFlight -= 1;
      counted = false;
    };
    // Counted out as soon as the answer is complete (the client may send its next request in the same tick).
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    res.end = ((...args: unknown[]) => {
      done();
      return end(...args);
    }) as typeof res.end;
    res.on('close', done);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.search, headers: req.headers, body });
      count += 1;
      const n = count;
      if (s.latencyMs) await new Promise((r) => setTimeout(r, s.latencyMs));
      if (res.destroyed) return;
      if (s.failNext && s.failNext > 0) {
        s.failNext -= 1;
        res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":{"message":"fake server error"}}');
        return;
      }
      if (s.rateLimitEvery && s.rateLimitEvery > 0 && n % Math.max(1, Math.round(1 / s.rateLimitEvery)) === 0) {
        stats.rateLimited += 1;
        tooMany(res, s.retryAfterSeconds ?? 1, 'rate limited');
        return;
      }
      const method = req.method ?? 'GET';
      const handler = routes.get(`${method} ${url.pathname}`) ?? prefixes.find((p) => p.method === method && url.pathname.startsWith(p.prefix))?.handler;
      if (!handler) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      try {
        await handler(req, res, body, url);
      } catch (error) {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    stats,
    get switches() {
      return state.switches;
    },
    set switches(value: FakeSwitches) {
      state.switches = value;
    },
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    routePrefix(method, prefix, handler) {
      prefixes.push({ method: method.toUpperCase(), prefix, handler });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Waits `ms` unless the client went away; false when the answer can no longer be written. */
export function pause(res: ServerResponse, ms: number): Promise<boolean> {
  if (ms <= 0) return Promise.resolve(!res.destroyed);
  return new Promise((resolve) => setTimeout(() => resolve(!res.destroyed), ms));
}
