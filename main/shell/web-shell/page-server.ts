/**
 * The web shell's loopback server: serves the built window page below a random per-launch secret
 * and carries the bridge over one WebSocket below the same prefix.
 *
 * Every request and socket must name the secret, come to the loopback address we listen on (Host
 * header) and, where the browser sends one, from our own Origin; anything else is answered 403
 * before it reaches a file or a handler. Only files inside the page folder are served, never a
 * listing.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promises as fsp, realpathSync } from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  WEB_BRIDGE_MAX_MESSAGE_BYTES,
  WEB_BRIDGE_SCRIPT_PATH,
  WEB_BRIDGE_SOCKET_PATH,
} from '../../../shared/web-bridge-protocol';

/** The window page's content security policy, sent as a header on every answer. */
export const PAGE_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

/** Headers of every answer, refusals and the launch page included. */
const HARDENING_HEADERS = {
  'Content-Security-Policy': PAGE_CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
} as const;

/** How long a launch address stays good when nobody uses it. */
export const LAUNCH_TOKEN_TTL_MS = 60_000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageServerOptions {
  /** Folder of the built window page (holds index.html). */
  pageDir: string;
  /** The page-side bridge script, served at the bridge script path. */
  bridgeScriptPath: string;
  /** Called for every authenticated bridge socket. */
  onSocket: (socket: WebSocket) => void;
  /** Fixed secret (tests); a random one otherwise. */
  secret?: string;
  port?: number;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** Address of the page, secret included. Never log it. */
  readonly pageUrl: string;
  readonly server: Server;
  /**
   * A single-use address that leads to the page, for the owner-only launch file the browser is
   * sent to (never a command line: other local users can read those). Once used, or after 60 s,
   * it is worth nothing; `onSettled` is called then, once.
   */
  createLaunchUrl(onSettled?: () => void): string;
  /** `text` with every occurrence of the secret replaced, fit for a log or another program. */
  redact(text: string): string;
  close(): Promise<void>;
}

function secretsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function refuse(res: ServerResponse, status = 403): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...HARDENING_HEADERS });
  res.end(status === 403 ? 'Forbidden' : status === 404 ? 'Not found' : 'Error');
}

function refuseUpgrade(socket: Duplex): void {
  const headers = Object.entries(HARDENING_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.write(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n${headers}\r\n`);
  socket.destroy();
}

/**
 * What a redeemed launch address answers: a page that moves on to the window page. Not a
 * redirect: the browser comes from the launch file, so a redirect would reach the page as a
 * cross-site request, which the page refuses; this page's own move is a same-origin one.
 */
function launchPage(pagePath: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><meta http-equiv="refresh" content="0;url=${pagePath}"><title>Tavro</title></head><body></body></html>`;
}

/** Inserts the page-side bridge before any of the page's own scripts. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="./${WEB_BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const secret = options.secret ?? randomBytes(24).toString('base64url');
  const pageRoot = realpathSync(options.pageDir);
  const server = createServer();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: WEB_BRIDGE_MAX_MESSAGE_BYTES });
  let port = 0;
  const origin = () => `http://127.0.0.1:${port}`;

  /** Checks host, origin and secret; returns the path below the secret prefix, or null. */
  const authorize = (req: IncomingMessage, requireOrigin: boolean): string | null => {
    if (req.headers.host !== `127.0.0.1:${port}`) return null;
    const requestOrigin = req.headers.origin;
    if (requestOrigin !== undefined && requestOrigin !== origin()) return null;
    if (requireOrigin && requestOrigin === undefined) return null;
    const fetchSite = req.headers['sec-fetch-site'];
    if (fetchSite === 'cross-site' || fetchSite === 'same-site') return null;
    const raw = req.url ?? '';
    if (!raw.startsWith('/')) return null;
    const pathname = raw.split('?')[0].split('#')[0];
    const slash = pathname.indexOf('/', 1);
    const given = slash === -1 ? pathname.slice(1) : pathname.slice(1, slash);
    if (!secretsEqual(given, secret)) return null;
    return slash === -1 ? '' : pathname.slice(slash + 1);
  };

  const serveFile = async (res: ServerResponse, rest: string, method: string): Promise<void> => {
    let relative: string;
    try {
      relative = decodeURIComponent(rest);
    } catch {
      refuse(res, 404);
      return;
    }
    if (relative.includes('\0') || relative.includes('\\')) {
      refuse(res, 404);
      return;
    }
    const isIndex = relative === '' || relative === 'index.html';
    let filePath: string;
    if (relative === WEB_BRIDGE_SCRIPT_PATH) {
      filePath = options.bridgeScriptPath;
    } else {
      const segments = (isIndex ? 'index.html' : relative).split('/');
      if (segments.some((s) => s === '..' || s === '.' || s === '')) {
        refuse(res, 404);
        return;
      }
      filePath = path.join(pageRoot, ...segments);
      let real: string;
      try {
        real = await fsp.realpath(filePath);
      } catch {
        refuse(res, 404);
        return;
      }
      if (!real.startsWith(pageRoot + path.sep)) {
        refuse(res, 404);
        return;
      }
      filePath = real;
    }
    let body: Buffer;
    try {
      const stat = await fsp.stat(filePath);
      if (!stat.isFile()) {
        refuse(res, 404);
        return;
      }
      body = await fsp.readFile(filePath);
    } catch {
      refuse(res, 404);
      return;
    }
    if (isIndex) body = Buffer.from(injectBridgeScript(body.toString('utf8')), 'utf8');
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      ...HARDENING_HEADERS,
    });
    res.end(method === 'HEAD' ? undefined : body);
  };

  /** Launch tokens not yet used, each with what to do once it is used or has expired. */
  const launchTokens = new Map<string, { timer: ReturnType<typeof setTimeout>; onSettled?: () => void }>();
  const settleLaunch = (token: string): boolean => {
    const entry = launchTokens.get(token);
    if (!entry) return false;
    launchTokens.delete(token);
    clearTimeout(entry.timer);
    entry.onSettled?.();
    return true;
  };

  server.on('request', (req, res) => {
    const launch = /^\/launch\/([A-Za-z0-9_-]{16,64})$/.exec(req.url ?? '');
    if (launch && req.headers.host === `127.0.0.1:${port}` && req.method === 'GET') {
      // The launch file is a local file: the browser comes from it as from another site.
      if (!settleLaunch(launch[1])) {
        refuse(res);
        return;
      }
      const body = Buffer.from(launchPage(`/${secret}/`), 'utf8');
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, ...HARDENING_HEADERS });
      res.end(body);
      return;
    }
    const rest = authorize(req, false);
    if (rest === null) {
      refuse(res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 403);
      return;
    }
    if (rest === WEB_BRIDGE_SOCKET_PATH) {
      refuse(res, 403);
      return;
    }
    serveFile(res, rest, req.method).catch(() => refuse(res, 500));
  });

  server.on('upgrade', (req, socket, head) => {
    const rest = authorize(req, true);
    if (rest !== WEB_BRIDGE_SOCKET_PATH) {
      refuseUpgrade(socket);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => options.onSocket(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: origin(),
    pageUrl: `${origin()}/${secret}/`,
    server,
    createLaunchUrl: (onSettled) => {
      const token = randomBytes(18).toString('base64url');
      const timer = setTimeout(() => settleLaunch(token), LAUNCH_TOKEN_TTL_MS);
      timer.unref();
      launchTokens.set(token, { timer, onSettled });
      return `${origin()}/launch/${token}`;
    },
    redact: (text) => text.split(secret).join('<secret>'),
    close: () =>
      new Promise<void>((resolve) => {
        for (const token of [...launchTokens.keys()]) settleLaunch(token);
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
