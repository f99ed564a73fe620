/**
 * Where releases live: the release repository on the code-hosting service (its latest-download
 * folder is the default feed, its releases page the link the update dialog opens) and the
 * release-metadata lookup by tag, which supplies notes when the feed has none.
 */
import { fetchBuffer } from './delta-downloader/http-transfer';

/** Build settings of the release repository; tests point the feed and the API at 127.0.0.1. */
export interface ReleaseSettings {
  owner: string;
  repo: string;
  /** The code-hosting service's web host. */
  webHost: string;
  /** Base of its public API (no trailing slash). */
  apiBase: string;
  /** The feed folder when `TAVRO_UPDATE_URL` is not set. */
  defaultFeedUrl: string;
}

export const DEFAULT_GITHUB_OWNER = 'tavro-app';
export const DEFAULT_GITHUB_REPO = 'tavro';
const GITHUB_WEB_HOST = 'github.com';

export const DEFAULT_UPDATE_URL = `https://${GITHUB_WEB_HOST}/${DEFAULT_GITHUB_OWNER}/${DEFAULT_GITHUB_REPO}/releases/latest/download/`;

/** The main process's outside links. */
export const TAVRO_LINKS = Object.freeze({ releases: `https://${GITHUB_WEB_HOST}/${DEFAULT_GITHUB_OWNER}/${DEFAULT_GITHUB_REPO}/releases` });

export const DEFAULT_RELEASE_SETTINGS: Readonly<ReleaseSettings> = Object.freeze({
  owner: DEFAULT_GITHUB_OWNER,
  repo: DEFAULT_GITHUB_REPO,
  webHost: GITHUB_WEB_HOST,
  apiBase: 'https://api.github.com',
  defaultFeedUrl: DEFAULT_UPDATE_URL,
});

export const RELEASE_METADATA_TIMEOUT_MS = 6_000;
export const RELEASE_METADATA_MAX_BYTES = 524_288;

/** The feed variable counts as set only when it is not blank. */
export function isFeedVariableSet(env: NodeJS.ProcessEnv): boolean {
  return !!env.TAVRO_UPDATE_URL?.trim();
}

const tag = (version: string | null | undefined) => (version ? `/tag/v${encodeURIComponent(version)}` : '');

/**
 * The release page of `version` (the releases page without one): the release repository's, or,
 * with a feed folder of another repository on the code-hosting service, that repository's; any
 * other feed gets the releases page without a tag.
 */
export function buildReleaseUrl(version: string | null | undefined, feed: { feedUrl: string; feedVariableSet: boolean }, settings: Pick<ReleaseSettings, 'webHost'> = DEFAULT_RELEASE_SETTINGS): string {
  if (!feed.feedVariableSet) return `${TAVRO_LINKS.releases}${tag(version)}`;
  try {
    const url = new URL(feed.feedUrl);
    const [owner, repo] = url.pathname.split('/').filter(Boolean);
    if (url.hostname.toLowerCase() === settings.webHost && owner && repo) return `https://${settings.webHost}/${owner}/${repo}/releases${tag(version)}`;
  } catch {
    // not an address: the releases page below
  }
  return TAVRO_LINKS.releases;
}

export interface ReleaseMetadata {
  notes: string | null;
  htmlUrl: string | null;
}

/**
 * Notes and page of the release tagged `v<version>` from the code-hosting service's public API;
 * nothing with a feed variable set. Never fails: any failure gives neither.
 */
export async function fetchGithubReleaseMetadata(
  version: string,
  options: { feedVariableSet: boolean; userAgent: string; settings?: ReleaseSettings },
): Promise<ReleaseMetadata> {
  const none: ReleaseMetadata = { notes: null, htmlUrl: null };
  if (options.feedVariableSet) return none;
  const settings = options.settings ?? DEFAULT_RELEASE_SETTINGS;
  try {
    const { buffer } = await fetchBuffer(`${settings.apiBase}/repos/${settings.owner}/${settings.repo}/releases/tags/v${encodeURIComponent(version)}`, {
      timeoutMs: RELEASE_METADATA_TIMEOUT_MS,
      maxBytes: RELEASE_METADATA_MAX_BYTES,
      userAgent: options.userAgent,
      accept: 'application/vnd.github+json',
    });
    const value = JSON.parse(buffer.toString('utf8')) as { body?: unknown; html_url?: unknown } | null;
    const body = typeof value?.body === 'string' ? value.body.trim() : '';
    return { notes: body || null, htmlUrl: typeof value?.html_url === 'string' ? value.html_url : null };
  } catch {
    return none;
  }
}
