/**
 * The base of the fake model servers: an HTTP server on 127.0.0.1 (random port) whose routes the
 * provider fakes fill in, with switches for latency, rate limits and failures that every fake shares.
 * It records each request so tests can check endpoint, headers and body.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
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
}

export type FakeRoute = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

export interface FakeHttpServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  switches: FakeSwitches;
  route(method: string, path: string, handler: FakeRoute): void;
  close(): Promise<void>;
}

export async function startFakeHttpServer(switches: FakeSwitches = {}): Promise<FakeHttpServer> {
  const routes = new Map<string, FakeRoute>();
  const requests: RecordedRequest[] = [];
  let count = 0;
  const state = { switches };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      requests.push({ method: req.method ?? 'GET', path: url.pathname, headers: req.headers, body });
      count += 1;
      const s = state.switches;
      if (s.latencyMs) await new Promise((r) => setTimeout(r, s.latencyMs));
      if (s.failNext && s.failNext > 0) {
        s.failNext -= 1;
        res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":{"message":"fake server error"}}');
        return;
      }
      if (s.rateLimitEvery && s.rateLimitEvery > 0 && count % Math.max(1, Math.round(1 / s.rateLimitEvery)) === 0) {
        res
          .writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': String(s.retryAfterSeconds ?? 1) })
          .end('{"error":{"message":"rate limited"}}');
        return;
      }
      const handler = routes.get(`${req.method} ${url.pathname}`);
      if (!handler) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      try {
        await handler(req, res, body);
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
    get switches() {
      return state.switches;
    },
    set switches(value: FakeSwitches) {
      state.switches = value;
    },
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
