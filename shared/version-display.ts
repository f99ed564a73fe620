/**
 * How the window shows the running application's version, and whether one version text is newer
 * than another. The window has no version of its own: it shows `appVersion` of the application
 * status, or the updater's running version when that is missing.
 *
 * Pure functions; the product word "Tavro" and the no-version forms are fixed texts, the same in
 * every interface language.
 */

const PRODUCT = 'Tavro';
const EM_DASH = '\u2014';

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The application's version, else the updater's running version, trimmed; null without either. */
export function resolveAppVersion(appVersion?: unknown, updateVersion?: unknown): string | null {
  const own = trimmedText(appVersion);
  if (own) return own;
  const fromUpdater = trimmedText(updateVersion);
  return fromUpdater || null;
}

/** The top bar's version pill: "Tavro v1.2.2", or "Tavro —" without a version. */
export function formatTopbarVersion(appVersion?: unknown, updateVersion?: unknown): string {
  const version = resolveAppVersion(appVersion, updateVersion);
  return version ? `${PRODUCT} v${version}` : `${PRODUCT} ${EM_DASH}`;
}

/** The text the preferences dialog copies: "Tavro v1.2.2 (arm64)", "Tavro unknown (x64)", "Tavro unknown". */
export function formatCopyVersionString(appVersion?: unknown, updateVersion?: unknown, arch?: unknown): string {
  const version = resolveAppVersion(appVersion, updateVersion);
  const architecture = trimmedText(arch);
  const archPart = architecture ? ` (${architecture})` : '';
  return `${version ? `${PRODUCT} v${version}` : `${PRODUCT} unknown`}${archPart}`;
}

/**
 * Reads a version text into at most three numbers: one leading `v`/`V` dropped, split at `.`,
 * `+` and `-`, each piece the number its leading digits form (0 without any).
 */
function versionNumbers(text: string): number[] {
  const body = text.startsWith('v') || text.startsWith('V') ? text.slice(1) : text;
  return body
    .split(/[.+-]/)
    .slice(0, 3)
    .map((piece) => {
      const digits = /^\s*(\d+)/.exec(piece);
      return digits ? Number(digits[1]) : 0;
    });
}

/** 1 when `a` is newer, -1 when older, 0 when they count as equal. */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** True only when `candidate` is strictly newer than `current`; false when either is missing or empty. */
export function isVersionNewer(candidate?: unknown, current?: unknown): boolean {
  if (typeof candidate !== 'string' || typeof current !== 'string' || !candidate || !current) return false;
  return compareVersions(candidate, current) > 0;
}
