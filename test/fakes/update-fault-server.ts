/**
 * A release host on 127.0.0.1 for the updater's tests and benchmark. Like the code-hosting
 * service's release downloads it answers a package link with a redirect to a signed address, and
 * serves single byte ranges there; faults can be switched on: ranges answered with 200, a signed
 * address refused with 403, a wrong Content-Range, short and long bodies, stalls before and after
 * the head, other statuses, redirect chains. It can add a latency to every answer and share a
 * bandwidth cap among all connections, and it counts what it serves.
 *
 * Paths: `/<name>` redirects (302) to `/assets/<name>?sig=<n>`; `/assets/<name>` serves the file
 * (any query); `/chain/<k>/<rest>` redirects k times before reaching `/<rest>`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  range: string | null;
  headers: IncomingMessage['headers'];
}

export interface ServerFaults {
  /** Range GETs get the whole file with 200. */
  rangesAs200?: boolean;
  /** GETs on this signature get 403 (HEAD is still answered); the first refusal signs anew. */
  refuseSignature?: string;
  /** The Content-Range header of a 206 instead of the right one; null sends none. */
  contentRange?: (start: number, end: number, size: number) => string | null;
  /** A range body this many bytes short (the connection then ends cleanly) or long. */
  shortBy?: number;
  longBy?: number;
  /** A range body that stops after this many bytes and then closes the connection. */
  closeAfterBytes?: number;
  /** Every range GET gets this status and a small body. */
  rangeStatus?: number;
  /** Requests get no answer at all. */
  stallBeforeHead?: boolean;
  /** Bodies stall after this many bytes, keeping the connection open. */
  stallAfterBytes?: number;
}

export interface HostConditions {
  /** Delay before every answer's head, in ms (the time to first byte). */
  latencyMs?: number;
  /** Bandwidth shared by all connections, in bytes per second. */
  bytesPerSecond?: number;
}

export interface ServerStats {
  requests: number;
  heads: number;
  gets: number;
  /** Body bytes sent: all of them, of block maps, and of other files. */
  bodyBytes: number;
  blockMapBytes: number;
  packageBytes: number;
  /** Answers whose connection the client closed before their body was complete. */
  cutShort: number;
}

export type Override = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface UpdateFaultServer {
  readonly baseUrl: string;
  readonly files: Map<string, Buffer>;
  readonly requests: SeenRequest[];
  readonly stats: ServerStats;
  faults: ServerFaults;
  conditions: HostConditions;
  /** Handles a request before the host does when it returns true. */
  override: Override | null;
  /** The current signature of the signed addresses. */
  signature(): string;
  resetCounts(): void;
  close(): Promise<void>;
}

const CHUNK_BYTES = 16_384;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startUpdateFaultServer(files: Record<string, Buffer> = {}): Promise<UpdateFaultServer> {
  const fileMap = new Map(Object.entries(files));
  const requests: SeenRequest[] = [];
  const emptyStats = (): ServerStats => ({ requests: 0, heads: 0, gets: 0, bodyBytes: 0, blockMapBytes: 0, packageBytes: 0, cutShort: 0 });
  const stats = emptyStats();
  let generation = 1;
  // The shared link: when it is next free to carry a chunk.
  let linkFreeAt = 0;
  const self = { faults: {} as ServerFaults, conditions: {} as HostConditions, override: null as Override | null };

  const waitForLink = async (bytes: number) => {
    const rate = self.conditions.bytesPerSecond;
    if (!rate) return;
    const now = performance.now();
    const start = Math.max(now, linkFreeAt);
    linkFreeAt = start + (bytes / rate) * 1000;
    await sleep(linkFreeAt - now);
  };

  /** Sends `body` paced by the shared link; stops when the client goes away. */
  const sendBody = async (res: ServerResponse, body: Buffer, name: string, stallAfter?: number) => {
    let sent = 0;
    while (sent < body.length) {
      if (stallAfter !== undefined && sent >= stallAfter) return; // never ends
      const end = Math.min(body.length, sent + CHUNK_BYTES, stallAfter ?? Infinity);
      const chunk = body.subarray(sent, end);
      await waitForLink(chunk.length);
      if (res.destroyed) {
        stats.cutShort += 1;
        return;
      }
      const flushed = res.write(chunk);
      sent = end;
      stats.bodyBytes += chunk.length;
      if (name.endsWith('.blockmap')) stats.blockMapBytes += chunk.length;
      else stats.packageBytes += chunk.length;
      if (!flushed) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
    if (res.destroyed) stats.cutShort += 1;
    else res.end();
  };

  const serveAsset = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const name = decodeURIComponent(url.pathname.slice('/assets/'.length));
    const file = fileMap.get(name);
    const faults = self.faults;
    if (!file) return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    if (req.method === 'GET' && faults.refuseSignature !== undefined && url.searchParams.get('sig') === faults.refuseSignature) {
      generation = Math.max(generation, Number(faults.refuseSignature) + 1);
      return void res.writeHead(403, { 'Content-Type': 'text/plain' }).end('signature expired');
    }
    const headers = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (req.method === 'HEAD') return void res.writeHead(200, { ...headers, 'Content-Length': file.length }).end();
    if (!range || faults.rangesAs200) {
      res.writeHead(200, { ...headers, 'Content-Length': file.length });
      return sendBody(res, file, name, faults.stallAfterBytes);
    }
    if (faults.rangeStatus) return void res.writeHead(faults.rangeStatus, { 'Content-Type': 'text/plain' }).end(`status ${faults.rangeStatus}`);
    const start = Number(range[1]);
    const end = Math.min(range[2] ? Number(range[2]) : file.length - 1, file.length - 1);
    if (start >= file.length || end < start) return void res.writeHead(416, { 'Content-Range': `bytes */${file.length}` }).end();
    let body = file.subarray(start, end + 1);
    if (faults.shortBy) body = body.subarray(0, Math.max(0, body.length - faults.shortBy));
    if (faults.longBy) body = Buffer.concat([body, Buffer.alloc(faults.longBy, 0x55)]);
    const contentRange = faults.contentRange ? faults.contentRange(start, end, file.length) : `bytes ${start}-${end}/${file.length}`;
    res.writeHead(206, { ...headers, 'Content-Length': body.length, ...(contentRange === null ? {} : { 'Content-Range': contentRange }) });
    if (faults.closeAfterBytes !== undefined) {
      res.write(body.subarray(0, faults.closeAfterBytes));
      return void setTimeout(() => res.destroy(), 20);
    }
    return sendBody(res, body, name, faults.stallAfterBytes);
  };

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', range: req.headers.range ?? null, headers: req.headers });
    stats.requests += 1;
    if (req.method === 'HEAD') stats.heads += 1;
    else stats.gets += 1;
    req.resume();
    try {
      if (self.override && (await self.override(req, res, url))) return;
      if (self.faults.stallBeforeHead) return;
      if (self.conditions.latencyMs) await sleep(self.conditions.latencyMs);
      if (res.destroyed) return;
      const chain = /^\/chain\/(\d+)\/(.*)$/.exec(url.pathname);
      if (chain) {
        const k = Number(chain[1]);
        return void res.writeHead(302, { Location: k > 1 ? `/chain/${k - 1}/${chain[2]}` : `/${chain[2]}` }).end();
      }
      if (url.pathname.startsWith('/assets/')) return await serveAsset(req, res, url);
      const name = url.pathname.slice(1);
      if (name && fileMap.has(decodeURIComponent(name))) return void res.writeHead(302, { Location: `/assets/${name}?sig=${generation}` }).end();
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    } catch (error) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    }
  });
  // Keep-alive sockets outlive a test; close them with the server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    files: fileMap,
    requests,
    stats,
    get faults() {
      return self.faults;
    },
    set faults(value) {
      self.faults = value;
    },
    get conditions() {
      return self.conditions;
    },
    set conditions(value) {
      self.conditions = value;
      linkFreeAt = 0;
    },
    get override() {
      return self.override;
    },
    set override(value) {
      self.override = value;
    },
    signature: () => String(generation),
    resetCounts() {
      requests.length = 0;
      Object.assign(stats, emptyStats());
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
