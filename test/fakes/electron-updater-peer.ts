/**
 * electron-updater's own pieces, run in plain Node (no desktop runtime): its generic differential
 * downloader over a minimal Node HTTP executor (the yardstick of the delta benchmark), and its
 * Windows updater with a capturing logger, whose log lines the Windows log reader must understand.
 */
import http from 'node:http';
import https from 'node:https';
import { CancellationToken, HttpExecutor } from 'builder-util-runtime';
import { GenericDifferentialDownloader } from 'electron-updater/out/differentialDownloader/GenericDifferentialDownloader';
import { NsisUpdater } from 'electron-updater/out/NsisUpdater';

type RequestOptions = http.RequestOptions;

// One connection per request: electron-updater adds a time-out listener to a request's socket each
// time it is used, which a kept-alive socket would collect.
const agents = { 'http:': new http.Agent({ keepAlive: false }), 'https:': new https.Agent({ keepAlive: false }) };

/**
 * The executor electron-updater's downloaders need, over Node's own HTTP client. Like the desktop
 * runtime's network layer, it reports a redirect as a "redirect" event on the request instead of
 * answering with it, which is what the differential downloader's range requests expect.
 */
export class NodeHttpExecutor extends HttpExecutor<http.ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: http.IncomingMessage) => void): http.ClientRequest {
    const protocol = options.protocol === 'https:' ? 'https:' : 'http:';
    const request = (protocol === 'https:' ? https : http).request({ ...options, agent: agents[protocol] }, (response) => {
      const location = response.headers.location;
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && location) {
        response.resume();
        const from = `${protocol}//${options.hostname ?? options.host}${options.port ? `:${options.port}` : ''}${options.path ?? '/'}`;
        request.emit('redirect', status, options.method ?? 'GET', new URL(location, from).href);
        return;
      }
      callback(response);
    });
    return request;
  }

  protected override addRedirectHandlers(request: http.ClientRequest, options: RequestOptions, reject: (error: Error) => void, redirectCount: number, handler: (options: RequestOptions) => void): void {
    request.on('redirect', (_status: number, _method: string, redirectUrl: string) => {
      request.destroy();
      if (redirectCount >= this.maxRedirects) return reject(this.createMaxRedirectError());
      try {
        handler(HttpExecutor.prepareRedirectUrlOptions(redirectUrl, options));
      } catch (error) {
        reject(error as Error);
      }
    });
  }
}

export interface CapturedLine {
  level: 'info' | 'warn' | 'error' | 'debug';
  message: string;
}

export function capturingLogger() {
  const lines: CapturedLine[] = [];
  const push = (level: CapturedLine['level']) => (message?: unknown) => lines.push({ level, message: String(message) });
  return { lines, logger: { info: push('info'), warn: push('warn'), error: push('error'), debug: push('debug') } };
}

export interface PeerBlockMap {
  version: string;
  files: Array<{ name: string; offset: number; checksums: string[]; sizes: number[] }>;
}

/**
 * Runs electron-updater's generic differential download of `newUrl` into `newFile` against the
 * base `oldFile`, one range per request (as it runs against hosts without multi-range support).
 */
export async function peerDifferentialDownload(options: {
  oldFile: string;
  newFile: string;
  newUrl: string;
  size: number;
  sha512: string;
  oldBlockMap: PeerBlockMap;
  newBlockMap: PeerBlockMap;
  logger?: ReturnType<typeof capturingLogger>['logger'];
}): Promise<void> {
  const downloader = new GenericDifferentialDownloader({ size: options.size, sha512: options.sha512 }, new NodeHttpExecutor(), {
    oldFile: options.oldFile,
    newFile: options.newFile,
    newUrl: new URL(options.newUrl),
    logger: options.logger ?? capturingLogger().logger,
    requestHeaders: null,
    isUseMultipleRangeRequest: false,
    cancellationToken: new CancellationToken(),
  });
  // The block maps' types are builder-util-runtime's; these are the same records.
  await downloader.download(options.oldBlockMap as never, options.newBlockMap as never);
}

/** electron-updater's executor fetching a small document (a block map) into memory. */
export function peerDownloadToBuffer(url: string): Promise<Buffer> {
  return new NodeHttpExecutor().downloadToBuffer(new URL(url), { cancellationToken: new CancellationToken(), headers: null });
}

/** electron-updater's Windows updater over a stand-in for the packaged application it runs in. */
export function peerNsisUpdater(): NsisUpdater {
  const app = {
    version: '1.2.1',
    name: 'Tavro',
    isPackaged: true,
    appUpdateConfigPath: '/nonexistent/app-update.yml',
    userDataPath: '/nonexistent',
    baseCachePath: '/nonexistent',
    whenReady: () => Promise.resolve(),
    quit() {},
    relaunch() {},
    onQuit() {},
  };
  return new NsisUpdater(null, app as never);
}

/**
 * The line electron-updater's Windows updater logs when a differential download fails with
 * `error`: its own fall-back template, produced by running its own code with a capturing logger.
 */
export async function peerFallbackLine(error: Error): Promise<string> {
  const { lines, logger } = capturingLogger();
  const updater = peerNsisUpdater();
  updater.logger = logger;
  const provider = {
    isUseMultipleRangeRequest: false,
    getBlockMapFiles: async () => {
      throw error;
    },
  };
  const fallsBack = await (updater as unknown as { differentialDownloadInstaller: (...args: unknown[]) => Promise<boolean> }).differentialDownloadInstaller(
    { url: new URL('https://example.invalid/Tavro-Setup-1.2.2.exe') },
    { updateInfoAndProvider: { provider, info: { version: '1.2.2' } }, requestHeaders: {}, cancellationToken: new CancellationToken() },
    '/nonexistent/installer.exe',
    provider,
    'installer.exe',
  );
  const line = lines.find((l) => l.level === 'error')?.message;
  if (!fallsBack || !line) throw new Error('electron-updater did not fall back');
  return line;
}
