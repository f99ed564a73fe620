/**
 * A stand-in for the published update client of the Windows installer channel: it keeps the
 * settings and feed the updater gives it, counts its calls, and plays the event sequences a test
 * scripts for the check and the download, through the logger it was given.
 */
import { EventEmitter } from 'node:events';
import type {
  UpdateCancellationToken,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientFeed,
  UpdateClientSettings,
} from '../../main/services/updater';

export class FakeCancellationToken implements UpdateCancellationToken {
  cancelled = false;
  private readonly events = new EventEmitter();
  cancel(): void {
    this.cancelled = true;
    this.events.emit('cancel');
  }
  /** Resolves once the token is cancelled. */
  whenCancelled(): Promise<void> {
    return this.cancelled ? Promise.resolve() : new Promise((resolve) => this.events.once('cancel', resolve));
  }
}

/** The client's error for a cancelled download. */
export function cancellationError(): Error {
  const error = new Error('cancelled');
  error.name = 'CancellationError';
  return error;
}

type Script = (client: FakeUpdateClient, token: FakeCancellationToken) => Promise<void> | void;

export class FakeUpdateClient implements UpdateClient {
  settings: UpdateClientSettings | null = null;
  feed: UpdateClientFeed | null = null;
  /** The differential-download setting before each download. */
  readonly differential: boolean[] = [];
  readonly installs: Array<[boolean, boolean]> = [];
  checks = 0;
  downloads = 0;
  readonly tokens: FakeCancellationToken[] = [];
  /** What a check does; by default it finds nothing. */
  onCheck: (client: FakeUpdateClient) => Promise<void> | void = (client) => {
    client.emit('checking-for-update');
    client.emit('update-not-available', { version: '0.0.0' });
  };
  /** What a download does with its token; by default it ends at once. */
  onDownload: Script = () => {};
  private readonly events = new EventEmitter();

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
  }
  setFeed(feed: UpdateClientFeed): void {
    this.feed = feed;
  }
  setDifferentialDownload(enabled: boolean): void {
    this.differential.push(enabled);
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    await this.onCheck(this);
    return null;
  }
  createCancellationToken(): FakeCancellationToken {
    const token = new FakeCancellationToken();
    this.tokens.push(token);
    return token;
  }
  async downloadUpdate(token: UpdateCancellationToken): Promise<unknown> {
    this.downloads += 1;
    await this.onDownload(this, token as FakeCancellationToken);
    return [];
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  /** Logs through the logger the updater configured, as the client does. */
  log(level: 'info' | 'warn' | 'error', message?: unknown): void {
    this.settings!.logger[level](message);
  }
}
