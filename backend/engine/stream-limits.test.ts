/**
 * A provider (or a proxy in front of it) that never stops sending: the answer is given up once it
 * is far longer than any translation, instead of filling the backend's memory until the request's
 * time limit.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ProviderSettings } from '../providers/settings';
import { EngineError } from './errors';
import { EngineHub } from './hub';

let server: Server;
let base = '';
/**
 * Ten frames already carry 600,000 characters, so the answer grows very long after few writes.
 */
const piece = 'x'.repeat(60_000);

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // The request path picks the wire format, so one server plays both protocols. Neither branch
    // sends a closing event, which leaves the client to end the exchange.
    const claude = req.url?.includes('/messages');
    const frame = claude
      ? `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } })}\n\n`
      : `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`;
    const pump = () => {
      // write returns false once the response's buffer is full, which ends this loop until 'drain'
      // calls pump again. Without that pause the loop would block the event loop that the client
      // shares. The destroyed check stops the sending after the client hangs up.
      while (!res.destroyed && res.write(frame));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so a response still streaming has to be cut first or
  // the hook would hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it.each([
  ['an OpenAI-compatible endpoint', 'custom' as const],
  ['the Claude protocol', 'claude' as const],
])('an answer that never ends is stopped: %s', { timeout: 20_000 }, async (_name, id) => {
  const settings = new ProviderSettings({});
  const entry = { apiKey: 'sk-test-0123456789abcdef', baseUrl: id === 'custom' ? `${base}/v1` : '', model: 'endless' };
  settings.configure({ isPackaged: true, activeCloudProvider: id, localModelKey: '', providers: { [id]: entry } });
  const hub = new EngineHub({ settings, env: {}, vendorEndpoints: { claude: `${base}/v1` }, scheduler: { retries: 0 } });
  const engine = await hub.resolve('cloud');
  // The catch turns the rejection into a value. Had the chat resolved, its outcome would land here
  // and fail the instance check below.
  const failure = await hub.chat(engine, { system: 's', messages: [{ role: 'user', content: 'hi' }] }, { priority: 4 }).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(EngineError);
  // The kind alone would not single out this case, so the message is matched as well.
  expect([(failure as EngineError).kind, (failure as EngineError).message]).toEqual(["malformed", expect.stringMatching(/far longer/)]);
  expect((failure as EngineError).message).toMatch(/far longer than any translation/);
});
