/**
 * The run strip's remaining time: "42s", "3m 07s", "1h 2m". Seconds are padded to two digits
 * beside minutes and dropped once hours show.
 */

/** The remaining time of a run, or `missing` for none, 0, a negative or a non-finite value. */
export function formatRunEta(seconds: number | null | undefined, missing: string): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return missing;
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return `${minutes}m ${String(rest).padStart(2, '0')}s`;
  return `${rest}s`;
}
