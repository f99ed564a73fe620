/*
 * Runs the page server on a real loopback port and checks what it serves and what it refuses. One
 * server with a fixed secret is shared by all the tests, over a temporary page folder that has a
 * secret file beside it and a link leading out to it. Requests go through a raw HTTP helper and
 * sockets through a helper that reports open or refused, while a counter on the server side shows
 * which sockets got through. Launch addresses are tested for single use and, with faked timers,
 * for expiry.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import { LAUNCH_TOKEN_TTL_MS, PAGE_CONTENT_SECURITY_POLICY, startPageServer, type PageServer } from './page-server';

/**
 * Fixed because the it.each tables build their paths while the tests are being collected, before
 * beforeAll has started a server.
 */
const SECRET = 'test-secret-0123456789abcdef';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses node:http because fetch would normalise the path, resolving `..` and `%2e%2e` before
 * sending, and the server would not see the climbing paths. It also lets a test replace the Host
 * header, as `headers` is spread after the default.
 */
function get(server: PageServer, rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path: rawPath, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * An `origin` of undefined sends no Origin header at all, which is a case of its own for the
 * server. A refused upgrade surfaces as an error event on the client.
 */
function openSocket(server: PageServer, socketPath: string, origin: string | undefined): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${socketPath}`, origin ? { origin } : {});
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('error', () => resolve('refused'));
  });
}

describe('web shell page server', () => {
  let dir: TempDir;
  let server: PageServer;
  let sockets = 0;

  beforeAll(async () => {
    dir = makeTempDir();
    const page = path.join(dir.path, 'page');
    mkdirSync(path.join(page, 'assets'), { recursive: true });
    writeFileSync(path.join(page, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
    writeFileSync(path.join(page, 'assets', 'app.js'), 'console.log(1)');
    // Lies next to the page folder; its text is the marker that must not turn up in an answer.
    writeFileSync(path.join(dir.path, 'outside.txt'), 'SECRET-OUTSIDE');
    // The path of this link has no `..` in it, so it passes the check on segments and is stopped
    // by comparing the resolved path with the page folder.
    symlinkSync(path.join(dir.path, 'outside.txt'), path.join(page, 'assets', 'link.txt'));
    writeFileSync(path.join(dir.path, 'bridge.js'), 'window.bridge=1');
    server = await startPageServer({
      pageDir: page,
      bridgeScriptPath: path.join(dir.path, 'bridge.js'),
      secret: SECRET,
      // Counts the sockets the server handed over, so a test can tell a refusal from a socket that
      // was accepted and then closed.
      onSocket: (ws) => {
        sockets += 1;
        ws.close();
      },
    });
  });

  afterAll(async () => {
    await server.close();
    dir.cleanup();
  });

  it('serves the page under the secret with its policy and the bridge before the page scripts', async () => {
    const answer = await get(server, `/${SECRET}/`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toBe(PAGE_CONTENT_SECURITY_POLICY);
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    // The bridge tag must come directly after the opening head tag, ahead of anything the page
    // itself loads.
    expect(answer.body).toContain('<head><script src="./__tavro_bridge.js"></script><title>');
    // The bridge script is not in the page folder; it is served from its own configured path under
    // a reserved name.
    expect((await get(server, `/${SECRET}/__tavro_bridge.js`)).body).toBe('window.bridge=1');
    expect((await get(server, `/${SECRET}/assets/app.js`, { origin: server.origin })).status).toBe(200);
  });

  // Apart from the first rows on the secret, each row has the right secret and one wrong header.
  // The suffix and prefix rows differ in length from the secret, which must be compared first
  // because timingSafeEqual throws on unequal lengths.
  it.each([
    ['no secret', '/', {}],
    ['no secret, a page file', '/index.html', {}],
    ['a wrong secret', '/wrong-secret/', {}],
    ['the secret with a suffix', `/${SECRET}x/`, {}],
    ['a prefix of the secret', `/${SECRET.slice(0, -1)}/`, {}],
    ['another Origin', `/${SECRET}/`, { origin: 'http://evil.example' }],
    ['our address on another port', `/${SECRET}/`, { origin: 'http://127.0.0.1:1' }],
    ['a foreign Host header', `/${SECRET}/`, { host: 'evil.example' }],
    ['the name localhost', `/${SECRET}/`, { host: 'localhost' }],
    ['a cross-site fetch', `/${SECRET}/`, { 'sec-fetch-site': 'cross-site' }],
  ])('answers 403 to a request with %s', async (_label, rawPath, headers) => {
    const fixed = { ...headers } as Record<string, string>;
    // The port is unknown when the table is built. It is added here so that the request fails on
    // the name localhost and not on a missing port.
    if (fixed.host === 'localhost') fixed.host = `localhost:${server.port}`;
    const answer = await get(server, rawPath as string, fixed);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('<title>');
  });

  // The rows stop at different checks. `assets%2f..%2f..%2foutside.txt` is decoded before it is
  // split, so its `..` segments are seen; `assets/` leaves an empty last segment; `assets` passes
  // those checks and fails because it is not a regular file.
  it.each([
    ['a climbing path', `/${SECRET}/../outside.txt`],
    ['an encoded climbing path', `/${SECRET}/%2e%2e/outside.txt`],
    ['an encoded separator', `/${SECRET}/assets%2f..%2f..%2foutside.txt`],
    ['a backslash', `/${SECRET}/assets\\..\\..\\outside.txt`],
    ['a folder', `/${SECRET}/assets/`],
    ['a folder without slash', `/${SECRET}/assets`],
    ['a link that leaves the page folder', `/${SECRET}/assets/link.txt`],
    ['a NUL byte', `/${SECRET}/index.html%00.js`],
    ['a missing file', `/${SECRET}/nothing.js`],
  ])('never serves %s', async (_label, rawPath) => {
    const answer = await get(server, rawPath);
    // Either status will do, as the checks answer differently; what counts is that the outside
    // text stays out.
    expect([403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('SECRET-OUTSIDE');
  });

  it('refuses methods other than GET and HEAD', async () => {
    // The secret is right in both requests, so the method alone decides.
    expect((await get(server, `/${SECRET}/`, {}, 'POST')).status).toBe(403);
    expect((await get(server, `/${SECRET}/`, {}, 'HEAD')).status).toBe(200);
  });

  // Each refused attempt has one thing wrong: no Origin, a foreign Origin, a wrong secret, or
  // another path below the right secret.
  it('opens the bridge socket only with the secret and our Origin', async () => {
    const before = sockets;
    expect(await openSocket(server, `/${SECRET}/__bridge`, undefined)).toBe('refused');
    expect(await openSocket(server, `/${SECRET}/__bridge`, 'http://evil.example')).toBe('refused');
    expect(await openSocket(server, `/wrong/__bridge`, server.origin)).toBe('refused');
    expect(await openSocket(server, `/${SECRET}/other`, server.origin)).toBe('refused');
    expect(sockets).toBe(before);
    expect(await openSocket(server, `/${SECRET}/__bridge`, server.origin)).toBe('open');
    // No wait is needed: the server runs in this process and calls onSocket while accepting the
    // upgrade, before the client can see it open.
    expect(sockets).toBe(before + 1);
  });

  it('leads a launch address on to the page once only, and not after it expired', async () => {
    const settled: string[] = [];
    const launch = new URL(server.createLaunchUrl(() => settled.push('used')));
    // The browser comes from a local file, so its request is marked cross-site; the launch route
    // has to accept that where the page does not.
    const first = await get(server, launch.pathname, { 'sec-fetch-site': 'cross-site' });
    expect(first.status).toBe(200);
    expect(first.body).toContain(`<meta http-equiv="refresh" content="0;url=/${SECRET}/">`);
    expect(first.headers).toMatchObject({ 'content-security-policy': PAGE_CONTENT_SECURITY_POLICY, 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
    expect(settled).toEqual(['used']);
    expect((await get(server, launch.pathname)).status).toBe(403);
    // At 22 characters this has the form of a token, so it reaches the lookup and is refused there
    // as unknown.
    expect((await get(server, '/launch/never-issued-token-xyz')).status).toBe(403);

    // Faked before the address is made, so that its expiry timer is a fake one. Nothing but the
    // two timeout functions is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const late = new URL(server.createLaunchUrl(() => settled.push('expired')));
      vi.advanceTimersByTime(LAUNCH_TOKEN_TTL_MS);
      expect(settled).toEqual(['used', 'expired']);
      // The real timers are back before the request, so that the network code does not wait on a
      // stopped clock.
      vi.useRealTimers();
      expect((await get(server, late.pathname)).status).toBe(403);
    } finally {
      vi.useRealTimers();
    }
  });

  // Refusals and served files write their headers in separate places, so both are checked, with
  // the refusal once as 403 and once as 404.
  it.each([
    ['a refusal', '/', 403],
    ['a missing file', `/${SECRET}/nothing.js`, 404],
    ['a page file', `/${SECRET}/`, 200],
  ])('sends the hardening headers with %s', async (_name, rawPath, status) => {
    const answer = await get(server, rawPath);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'content-security-policy': PAGE_CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
  });
});
