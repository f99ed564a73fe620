/**
 * The order of release versions, as semantic versioning has it: the numbers first (a missing one
 * counts 0, a part that does not begin with a digit counts 0), then a pre-release comes before
 * its release, identifier by identifier; build metadata is ignored. A leading "v" is allowed.
 */

interface ParsedVersion {
  core: number[];
  preRelease: string[];
}

function parse(version: string): ParsedVersion {
  const text = version.trim().replace(/^[vV]/, '').split('+', 1)[0]!;
  const dash = text.indexOf('-');
  const core = dash < 0 ? text : text.slice(0, dash);
  const preRelease = dash < 0 ? [] : text.slice(dash + 1).split('.');
  return { core: core.split('.').map((part) => Number.parseInt(/^\d+/.exec(part)?.[0] ?? '0', 10)), preRelease };
}

const NUMERIC = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) return Math.sign(Number(a) - Number(b));
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative when `a` is older than `b`, 0 when they are the same release, positive when newer. */
export function compareSemver(a: string, b: string): number {
  const left = parse(a);
  const right = parse(b);
  for (let i = 0; i < Math.max(left.core.length, right.core.length); i += 1) {
    const difference = (left.core[i] ?? 0) - (right.core[i] ?? 0);
    if (difference !== 0) return difference;
  }
  const leftPre = left.preRelease.length > 0;
  const rightPre = right.preRelease.length > 0;
  if (!leftPre || !rightPre) return leftPre === rightPre ? 0 : leftPre ? -1 : 1;
  for (let i = 0; i < Math.min(left.preRelease.length, right.preRelease.length); i += 1) {
    const order = compareIdentifiers(left.preRelease[i]!, right.preRelease[i]!);
    if (order !== 0) return order;
  }
  return left.preRelease.length - right.preRelease.length;
}
