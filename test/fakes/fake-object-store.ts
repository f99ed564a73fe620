/**
 * A stand-in for the COS object store on 127.0.0.1 (HTTP, or HTTPS with a test certificate): it
 * takes signed PUT uploads, recomputes each request's HMAC-SHA1 signature from its own copy of the
 * secret keys and refuses a wrong one with 403 as the store does, and records every upload in
 * order with its headers and body. A switch makes it refuse chosen objects.
 */
import { createHash, createHmac } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface StoredUpload {
  /** The object key (the request path without its leading "/", decoded). */
  key: string;
  rawPath: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface FakeObjectStore {
  readonly endpoint: string;
  readonly uploads: StoredUpload[];
  /** Requests refused because their signature did not match. */
  readonly refused: string[];
  /** Answers this status and body instead of storing the object, when it returns one. */
  failFor: ((key: string, req: IncomingMessage) => { status: number; body: string } | null) | null;
  close(): Promise<void>;
}

const AUTH_RE = /^q-sign-algorithm=sha1&q-ak=([^&]+)&q-sign-time=(\d+;\d+)&q-key-time=(\d+;\d+)&q-header-list=host&q-url-param-list=&q-signature=([0-9a-f]{40})$/;

const hmacSha1 = (key: string, text: string) => createHmac('sha1', key).update(text).digest('hex');

/** The signature the store expects for a PUT of `rawPath` to `host` within `keyTime`. */
export function expectedSignature(secretKey: string, keyTime: string, rawPath: string, host: string): string {
  const requestText = `put\n${decodeURIComponent(rawPath)}\n\nhost=${encodeURIComponent(host)}\n`;
  const textToSign = `sha1\n${keyTime}\n${createHash('sha1').update(requestText).digest('hex')}\n`;
  return hmacSha1(hmacSha1(secretKey, keyTime), textToSign);
}

export async function startFakeObjectStore(secrets: Record<string, string>, tls?: { key: string; cert: string }): Promise<FakeObjectStore> {
  const uploads: StoredUpload[] = [];
  const refused: string[] = [];
  const state = { failFor: null as FakeObjectStore['failFor'] };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rawPath = (req.url ?? '/').split('?')[0]!;
      const key = decodeURIComponent(rawPath.slice(1));
      const auth = AUTH_RE.exec(String(req.headers.authorization ?? ''));
      const secret = auth ? secrets[auth[1]!] : undefined;
      const valid = !!auth && !!secret && auth[2] === auth[3] && auth[4] === expectedSignature(secret, auth[2]!, rawPath, String(req.headers.host));
      if (req.method !== 'PUT' || !valid) {
        refused.push(key);
        res.writeHead(403, { 'Content-Type': 'application/xml' }).end(`<Error><Code>SignatureDoesNotMatch</Code><Key>${key}</Key></Error>`);
        return;
      }
      const failure = state.failFor?.(key, req);
      if (failure) return void res.writeHead(failure.status, { 'Content-Type': 'application/xml' }).end(failure.body);
      uploads.push({ key, rawPath, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(200, { ETag: `"${createHash('md5').update(Buffer.concat(chunks)).digest('hex')}"` }).end();
    });
  };
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, handle) : http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    uploads,
    refused,
    get failFor() {
      return state.failFor;
    },
    set failFor(value) {
      state.failFor = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
