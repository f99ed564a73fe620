/*
 * Tests the bridge client against sockets and a reconnect timer that the test drives by hand, so
 * no network or real delay is involved. A test calls the client, moves the fake socket through
 * open or lost, and feeds answers in through `onmessage`. The answers carry literal ids, which
 * relies on the client numbering its requests from 1 in call order.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient, type SocketLike } from './bridge-client';

class FakeSocket implements SocketLike {
  /**
   * 0 is the connecting state: until `open()` sets 1, the client queues its messages instead of
   * sending them.
   */
  readyState = 0;
  readonly sent: Array<{ t: string; channel?: string }> = [];
  readonly frames: Array<string | Uint8Array | Blob> = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string | Uint8Array | Blob): void {
    this.frames.push(data);
    // Only text frames are parsed into `sent`; a binary one is found in `frames` alone.
    if (typeof data === 'string') this.sent.push(JSON.parse(data) as { t: string; channel?: string });
  }
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Unlike `close()`, this fires `onclose`, which is what makes the client fail its pending
   * requests and set the reconnect timer.
   */
  lose(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

function client() {
  const sockets: FakeSocket[] = [];
  const timers: Array<() => void> = [];
  const bridge = new BridgeClient({
    connect: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    // The callback is kept, not run, so a new socket appears only when the test calls
    // `reconnect()`, which runs the oldest one.
    setTimer: (fn) => timers.push(fn),
  });
  return { bridge, sockets, reconnect: () => timers.shift()?.() };
}

describe('page-side bridge client', () => {
  it('sends requests made before the socket opened once it opens', async () => {
    const { bridge, sockets } = client();
    const answer = bridge.invoke('tavro:get-status', []);
    sockets[0].open();
    expect(sockets[0].sent.map((m) => m.channel)).toEqual(['tavro:get-status']);
    sockets[0].onmessage?.({ data: JSON.stringify({ t: 'result', id: 1, ok: true, result: 'ready' }) });
    await expect(answer).resolves.toBe('ready');
  });

  it('never sends a request after its caller was told it failed', async () => {
    const { bridge, sockets, reconnect } = client();
    const answer = bridge.invoke('tavro:import-book-path', ['/books/a.epub']);
    // The first socket is lost before it ever opened: the caller learns of the failure now ...
    sockets[0].lose();
    await expect(answer).rejects.toThrow('Lost connection to the Tavro main process');
    // ... so the next socket must not carry the request, which would import the book after all.
    reconnect();
    sockets[1].open();
    // The check comes after `open()`, since that is when a queue still holding the request would
    // be flushed.
    expect(sockets[1].sent.filter((m) => m.t === 'invoke')).toEqual([]);
    const later = bridge.invoke('tavro:get-status', []);
    expect(sockets[1].sent.map((m) => m.channel)).toEqual(['tavro:get-status']);
    // The failed request used up id 1, and ids carry on across sockets, so this answer must name
    // 2.
    sockets[1].onmessage?.({ data: JSON.stringify({ t: 'result', id: 2, ok: true, result: 'ready' }) });
    await expect(later).resolves.toBe('ready');
  });

  it('sends a long message as bytes behind a header of zeros, and a short one as text', async () => {
    const { bridge, sockets } = client();
    sockets[0].open();
    // Three characters repeated 100,000 times make 300,000, enough to pass the limit for text
    // frames.
    const entries = [{ source: 'Ines Marlow', target: '伊内丝'.repeat(100_000) }];
    void bridge.invoke('tavro:save-glossary', ['/lib/a', entries]);
    void bridge.invoke('tavro:get-status', []);
    const [long, short] = sockets[0].frames;
    expect(short).toBe(JSON.stringify({ t: 'invoke', id: 2, channel: 'tavro:get-status', args: [] }));
    expect(long).toBeInstanceOf(Blob);
    const bytes = new Uint8Array(await (long as Blob).arrayBuffer());
    expect([...bytes.subarray(0, 8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    // Everything after the 8 header bytes is the whole message as UTF-8 JSON, so the non-ASCII
    // target must survive the round trip.
    expect(JSON.parse(new TextDecoder().decode(bytes.subarray(8)))).toEqual({ t: 'invoke', id: 1, channel: 'tavro:save-glossary', args: ['/lib/a', entries] });
  });
});
