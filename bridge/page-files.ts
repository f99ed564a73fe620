/**
 * Files the page holds, on the web shell. A browser page never learns the path of a dropped
 * file, and where the shell has no file dialog of its own the page's own file chooser stands in,
 * whose files have no path either. Such a file gets a stand-in path at once (`getPathForFile`,
 * `pickBookFiles`), which the window queues and imports like any other path; only when
 * `importBookPath` is asked for it are its bytes handed to the main process, in bounded pieces,
 * into a staging folder, and the staged copy is imported (and then removed by the main process).
 * A file that is never imported is never copied.
 */
import type { BridgeTransport } from '../shared/bridge-api';
import { REQUEST_CHANNELS } from '../shared/constants';
import { WEB_STAGE_PIECE_BYTES, type WebBridgeStageAsk } from '../shared/web-bridge-protocol';

/** What the page reads of a file: the browser's `File`. */
export interface PageFile {
  readonly name: string;
  readonly size: number;
  readonly lastModified?: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** The part of the socket client that staging uses. */
export interface StagingClient {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  stage(message: WebBridgeStageAsk): Promise<unknown>;
  sendPiece(stageId: number, bytes: Uint8Array): Promise<void>;
  abortStage(stageId: number): void;
  fileDialogs(): Promise<boolean>;
}

/** Stand-in paths begin with this; the file's own name ends them. */
export const PAGE_FILE_PREFIX = 'page-file:';
/** A file that could not be read while it was handed over (moved, deleted, or a folder). */
export const UNREADABLE_FILE = 'The file could not be read.';

function isPageFile(value: unknown): value is PageFile {
  const file = value as PageFile | null;
  return !!file && typeof file === 'object' && typeof file.name === 'string' && typeof file.size === 'number' && typeof file.slice === 'function';
}

async function readPiece(file: PageFile, start: number, end: number): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  } catch {
    throw new Error(UNREADABLE_FILE);
  }
}

export class PageFiles {
  /** Files by their stand-in path. */
  private readonly files = new Map<string, PageFile>();
  /** Stand-in paths by what tells a file apart, so a file chosen or dropped twice keeps one path. */
  private readonly paths = new Map<string, string>();
  private next = 1;

  constructor(
    private readonly client: StagingClient,
    private readonly chooseFiles: () => Promise<PageFile[]>,
  ) {}

  /** The stand-in path of a file the page holds; empty for anything else. */
  pathFor(file: unknown): string {
    if (!isPageFile(file)) return '';
    const identity = `${file.name}\u0000${file.size}\u0000${file.lastModified ?? ''}`;
    let standIn = this.paths.get(identity);
    if (!standIn) {
      standIn = `${PAGE_FILE_PREFIX}${this.next++}/${file.name.replace(/[\\/]/g, '_')}`;
      this.paths.set(identity, standIn);
    }
    this.files.set(standIn, file);
    return standIn;
  }

  /** The transport of the page's `api`: the two file operations go through here, the rest straight on. */
  transport(): BridgeTransport {
    return {
      invoke: (channel, args) => {
        if (channel === REQUEST_CHANNELS.pickBookFiles) return this.pick(args);
        if (channel === REQUEST_CHANNELS.importBookPath) return this.importPath(args);
        return this.client.invoke(channel, args);
      },
      subscribe: (channel, listener) => this.client.subscribe(channel, listener),
      getPathForFile: (file) => this.pathFor(file),
    };
  }

  private async pick(args: unknown[]): Promise<unknown> {
    if (await this.client.fileDialogs()) return this.client.invoke(REQUEST_CHANNELS.pickBookFiles, args);
    return (await this.chooseFiles()).map((file) => this.pathFor(file)).filter(Boolean);
  }

  private async importPath(args: unknown[]): Promise<unknown> {
    const [filePath, ...rest] = args;
    const file = typeof filePath === 'string' ? this.files.get(filePath) : undefined;
    if (!file) return this.client.invoke(REQUEST_CHANNELS.importBookPath, args);
    const staged = await this.stage(file);
    const book = await this.client.invoke(REQUEST_CHANNELS.importBookPath, [staged, ...rest]);
    this.forget(filePath as string);
    return book;
  }

  /** Hands the file's bytes over, piece by piece, each once the last is written; answers the staged path. */
  private async stage(file: PageFile): Promise<string> {
    const { stageId } = (await this.client.stage({ t: 'stage-open', name: file.name, size: file.size })) as { stageId: number };
    try {
      for (let at = 0; at < file.size; at += WEB_STAGE_PIECE_BYTES) {
        await this.client.sendPiece(stageId, await readPiece(file, at, Math.min(file.size, at + WEB_STAGE_PIECE_BYTES)));
      }
    } catch (error) {
      this.client.abortStage(stageId);
      throw error;
    }
    const { path } = (await this.client.stage({ t: 'stage-close', stageId })) as { path: string };
    return path;
  }

  private forget(standIn: string): void {
    this.files.delete(standIn);
    for (const [identity, known] of this.paths) if (known === standIn) this.paths.delete(identity);
  }
}
