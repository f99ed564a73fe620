/*
 * Runs a real web shell on a temporary folder and talks to it over WebSockets, through
 * BridgeClient and the API built on it. Each test starts with a ready shell, one main window and
 * its page loaded, and registers the handlers it needs before calling them from the client side.
 * Many tests await a getStatus round trip as a barrier: messages sent earlier on the same socket
 * have been dealt with once it answers. Afterwards the clients go first, then the page server,
 * then the folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type SocketLike } from '../../../bridge/bridge-client';
import { PageFiles, type PageFile } from '../../../bridge/page-files';
import { buildApi } from '../../../shared/bridge-api';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from '../../../shared/constants';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import type { DesktopShell, ShellWindow } from '../types';
import { createWebShell } from '.';

describe('web shell bridge', () => {
  let dir: TempDir;
  // pageServer is not part of DesktopShell, so the type is widened here and the created shell is
  // cast to it; the tests need its address to connect and its close to clean up.
  let shell: DesktopShell & { pageServer: { pageUrl: string; origin: string; close(): Promise<void> } };
  let window: ShellWindow;
  const clients: BridgeClient[] = [];

  const connect = () => {
    const socketUrl = new URL('__bridge', shell.pageServer.pageUrl).toString().replace('http:', 'ws:');
    const client = new BridgeClient({
      // Outside a browser no Origin header is sent by itself, so the page server's own origin is
      // passed explicitly.
      connect: () => new WebSocket(socketUrl, { origin: shell.pageServer.origin }) as unknown as SocketLike,
      reconnectDelayMs: 20,
    });
    clients.push(client);
    return client;
  };

  beforeEach(async () => {
    dir = makeTempDir();
    const page = path.join(dir.path, 'page');
    mkdirSync(page);
    writeFileSync(path.join(page, 'index.html'), '<html><head></head></html>');
    // No browser loads the page here; the bridge client runs in the test process, so an empty
    // script is enough.
    writeFileSync(path.join(dir.path, 'bridge.js'), '');
    const announced: string[] = [];
    // The environment is passed in rather than inherited: the empty PATH keeps dialog programs
    // from being found, and TAVRO_USER_DATA puts the user data below the temporary folder, where
    // the cleanup reaches it.
    shell = (await createWebShell({
      appPath: dir.path,
      pageDir: page,
      bridgeScriptPath: path.join(dir.path, 'bridge.js'),
      version: '9.9.9',
      noOpen: true,
      announce: (line) => announced.push(line),
      env: { HOME: dir.path, TAVRO_USER_DATA: path.join(dir.path, 'ud'), PATH: '' },
      log: () => {},
    })) as typeof shell;
    await shell.whenReady();
    window = shell.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' });
    await shell.loadPage(window);
    expect(announced).toEqual([`Tavro window: ${shell.pageServer.pageUrl}`]);
  });

  afterEach(async () => {
    // Emptying the shared array with splice keeps disposed clients out of the next test. They go
    // before the server closes because they are set up to reconnect after 20 ms.
    for (const c of clients.splice(0)) c.dispose();
    await shell.pageServer.close();
    dir.cleanup();
  });

  it('matches answers to requests and carries failures with the main process message', async () => {
    // The 30 ms wait lets the second request's answer overtake this one, so answers paired by
    // order of arrival would be swapped.
    shell.handle(REQUEST_CHANNELS.getStatus, async (_sender, ...args) => {
      await new Promise((r) => setTimeout(r, 30));
      return { echoed: args };
    });
    shell.handle(REQUEST_CHANNELS.setUiLocale, (sender, locale) => {
      if (locale === 'xx') throw new Error('Access denied: project path is outside the Tavro library.');
      return `locale ${String(locale)} from window ${sender.window?.id}`;
    });
    const api = buildApi(connect());
    const slow = api.getStatus();
    const fast = (api.setUiLocale as (l: string) => Promise<unknown>)('zh');
    expect(await fast).toBe(`locale zh from window ${window.id}`);
    expect(await slow).toEqual({ echoed: [] });
    await expect(api.setUiLocale('xx')).rejects.toThrow('Access denied: project path is outside the Tavro library.');
  });

  it('takes a long request, which comes as bytes, in its place among the others', async () => {
    const received: unknown[][] = [];
    shell.handle(REQUEST_CHANNELS.saveGlossary, (_sender, ...args) => {
      received.push(args);
      return { ok: true };
    });
    const long = Array.from({ length: 4_000 }, (_, i) => ({ source: `Name ${i}`, target: `译名${i}`, aliases: [`N${i}`], status: 'approved' }));
    // Guards the premise of the test: 4,000 entries of up to 80 characters make about 320,000,
    // above the 262,144 checked here. Shorter entries would need a higher count.
    expect(JSON.stringify(long).length).toBeGreaterThan(256 * 1024);
    const api = buildApi(connect());
    // Sent without waiting: the short request, sent second, is handled second.
    await Promise.all([api.saveGlossary('/lib/a', long as never), api.saveGlossary('/lib/b', [])]);
    expect(received).toEqual([
      ['/lib/a', long],
      ['/lib/b', []],
    ]);
  });

  it('fails a request on a channel without a handler', async () => {
    const client = connect();
    await expect(client.invoke('tavro:nothing', [])).rejects.toThrow("No handler registered for 'tavro:nothing'");
  });

  it('pushes to subscribers until they unsubscribe, and only to a visible page', async () => {
    shell.handle(REQUEST_CHANNELS.getStatus, () => 'ready');
    const client = connect();
    const api = buildApi(client);
    // An answer proves that the socket is up, so the first push has a connection to go to.
    await api.getStatus();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = api.onTranslationProgress((s) => first.push(s));
    api.onTranslationProgress((s) => second.push(s));
    expect(window.isVisible()).toBe(true);
    window.send(PUSH_CHANNELS.onTranslationProgress, { phase: 'running' });
    // The push was sent before this answer on the same socket, so it has arrived by now. Without
    // the wait, stopFirst could run before 'running' came in and leave the first list empty.
    await api.getStatus();
    stopFirst();
    window.send(PUSH_CHANNELS.onTranslationProgress, { phase: 'paused' });
    await api.getStatus();
    expect(first).toEqual([{ phase: 'running' }]);
    expect(second).toEqual([{ phase: 'running' }, { phase: 'paused' }]);

    // The report is not awaited itself; the status request behind it makes sure the shell has seen
    // it before visibility is read.
    client.reportState(false, false);
    await api.getStatus();
    expect(window.isVisible()).toBe(false);
  });

  it('drops a socket that sends a malformed frame and goes on serving the others', async () => {
    shell.handle(REQUEST_CHANNELS.getStatus, () => 'ready');
    const socketUrl = new URL('__bridge', shell.pageServer.pageUrl).toString().replace('http:', 'ws:');
    const raw = new WebSocket(socketUrl, { origin: shell.pageServer.origin });
    await new Promise((resolve) => raw.once('open', resolve));
    // Listening starts before the bad bytes are written, so the close event cannot be missed.
    const closed = new Promise((resolve) => raw.once('close', resolve));
    // Node throws an 'error' event that has no listener, which would fail the test for the wrong
    // reason.
    raw.on('error', () => undefined);
    // A client frame must be masked: an unmasked one is a protocol error on the server side.
    (raw as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0x81, 0x01, 0x41]));
    await closed;
    expect(await buildApi(connect()).getStatus()).toBe('ready');
  });

  it('never hands on the secret of the page address in the addresses the page reports', async () => {
    shell.handle(REQUEST_CHANNELS.getStatus, () => 'ready');
    // The secret is the first path segment: "/abc/" splits into "", "abc" and "", and index 1 is
    // "abc".
    const secret = new URL(shell.pageServer.pageUrl).pathname.split('/')[1];
    const opened: string[] = [];
    const navigated: string[] = [];
    window.setWindowOpenHandler((url) => opened.push(url));
    window.on('will-navigate', (url) => navigated.push(url));
    const client = connect();
    // A link with target _blank and a relative address reaches the shell as the page's own address.
    client.openWindow(`${shell.pageServer.pageUrl}notes.html`);
    client.refuseNavigation(`${shell.pageServer.origin}/${secret}?tab=2`);
    // The secret must also vanish from the query of a foreign address, not just from the page's
    // own path.
    client.refuseNavigation(`https://elsewhere.example/?from=${secret}`);
    await buildApi(client).getStatus();
    // The counts come first, since the loop below would pass on empty lists.
    expect(opened).toHaveLength(1);
    expect(navigated).toHaveLength(2);
    for (const url of [...opened, ...navigated]) expect(url).not.toContain(secret);
    expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  });

  it('closes every window when it quits', async () => {
    // A real exit would end the test runner, so it is replaced here and restored in the finally
    // block even when an expectation fails.
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    try {
      const second = shell.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' });
      shell.quit();
      // Windows are destroyed by the time quit returns, whereas the exit may follow later and is
      // waited for.
      expect([window.isDestroyed(), second.isDestroyed()]).toEqual([true, true]);
      await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    } finally {
      exit.mockRestore();
    }
  });

  it('without a dialog program, takes chosen and dropped files by their bytes into the staging folder, and their import removes them', async () => {
    const seen: Array<{ path: string; bytes: Buffer; kind: unknown }> = [];
    // Stands in for the import: it reads the copy first and then releases it, as release deletes
    // the file. A path that does not exist, like the last one in this test, is recorded with no
    // bytes.
    shell.handle(REQUEST_CHANNELS.importBookPath, (_sender, filePath, kind) => {
      seen.push({ path: String(filePath), bytes: existsSync(String(filePath)) ? readFileSync(String(filePath)) : Buffer.alloc(0), kind });
      shell.releaseStagedFile?.(String(filePath));
      return { title: 'ok' };
    });
    // This answer must not surface; a page-file path in the result shows that the page's chooser
    // was used instead.
    shell.handle(REQUEST_CHANNELS.pickBookFiles, () => ['/from/a/dialog.epub']);
    const book = Buffer.alloc(2_500_000, 'a');
    // lastModified is fixed because it defaults to the current time, and the File dropped later
    // has to count as the same one.
    const chosen = new File([book], 'Chosen.epub', { lastModified: 1 });
    // Holds a single answer, so opening the chooser a second time would throw.
    const chooser: Array<() => Promise<PageFile[]>> = [async () => [chosen]];
    const files = new PageFiles(connect(), () => chooser.shift()!());
    const api = buildApi(files.transport());

    // No zenity or kdialog on this PATH: the page's own chooser answers, with a path that stands in.
    const picked = await api.pickBookFiles();
    expect(picked).toEqual([expect.stringMatching(/^page-file:\d+\/Chosen\.epub$/)]);
    // The same file dropped afterwards keeps its stand-in path; another gets its own.
    expect(api.getPathForFile(new File([book], 'Chosen.epub', { lastModified: 1 }))).toBe(picked[0]);
    const dropped = api.getPathForFile(new File(['chapter one'], 'notes.txt'));
    expect(dropped).toMatch(/^page-file:\d+\/notes\.txt$/);
    expect(api.getPathForFile({ name: 'no file' })).toBe('');

    await api.importBookPath(picked[0], 'novel');
    await api.importBookPath(dropped);
    const staging = path.join(dir.path, 'ud', 'import-staging');
    expect(seen.map((s) => [path.basename(s.path), s.bytes.length, s.kind])).toEqual([
      ['Chosen.epub', book.length, 'novel'],
      ['notes.txt', 11, undefined],
    ]);
    expect(seen[0].bytes.equals(book)).toBe(true);
    for (const s of seen) expect(s.path.startsWith(staging + path.sep)).toBe(true);
    // Folders may remain after a release, so only book files are looked for.
    expect(readdirSync(staging, { recursive: true }).filter((f) => /\.(epub|txt)$/.test(String(f)))).toEqual([]);
    // A path the window got elsewhere goes to the main process as it is.
    await api.importBookPath('/books/real.txt');
    expect(seen[2].path).toBe('/books/real.txt');
  });

  it('refuses a file too large for the import before any byte is sent, and a lost page leaves no partial copy', async () => {
    shell.handle(REQUEST_CHANNELS.importBookPath, () => ({}));
    const client = connect();
    const files = new PageFiles(client, async () => []);
    const api = buildApi(files.transport());
    // Any attempt to read the file throws 'read', so getting the limit's message proves that the
    // size alone decided.
    const huge: PageFile = { name: 'huge.txt', size: 300 * 1024 * 1024, slice: () => { throw new Error('read'); } };
    await expect(api.importBookPath(api.getPathForFile(huge))).rejects.toThrow('This file is too large to import (the limit is 256 MB).');

    // Half a file, then the page goes away.
    const { stageId } = (await client.stage({ t: 'stage-open', name: 'half.txt', size: 4 })) as { stageId: number };
    // Two of the four announced bytes leave the stage unfinished, the state in which a lost page's
    // copy is removed.
    await client.sendPiece(stageId, new Uint8Array([1, 2]));
    const staging = path.join(dir.path, 'ud', 'import-staging');
    // Shows that the partial copy was really there, so its later absence means removal.
    expect(readdirSync(staging, { recursive: true }).some((f) => String(f).endsWith('half.txt'))).toBe(true);
    client.dispose();
    // Polled because the shell learns of the lost socket, and removes the copy, only after dispose
    // has returned.
    await vi.waitFor(() => expect(readdirSync(staging, { recursive: true }).some((f) => String(f).endsWith('half.txt'))).toBe(false));
    expect(existsSync(staging)).toBe(true);
  });

  it('refuses a second handler for one channel', () => {
    shell.handle('tavro:x', () => 1);
    expect(() => shell.handle('tavro:x', () => 2)).toThrow(/already registered/);
  });

  it('reports keychain encryption unavailable and has no power events', () => {
    expect(shell.keychain.isEncryptionAvailable()).toBe(false);
    expect(() => shell.keychain.encryptString('k')).toThrow();
    expect(shell.power).toBeNull();
    // The TAVRO_USER_DATA given in beforeEach wins over the .config folder below HOME.
    expect(shell.getPath('userData')).toBe(path.join(dir.path, 'ud'));
  });
});
