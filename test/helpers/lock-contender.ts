/**
 * One contender for the update cache lock, run as its own process by the lock tests:
 * `node --import tsx lock-contender.ts <cacheDir> <startAtMs>`. It waits for the common start
 * time, tries once, prints "won <pid>" or "lost <message>", and exits without releasing once its
 * standard input closes (so a winner's lock stays live until every contender has tried).
 */
import { acquireCacheLock } from '../../main/services/updater/updater-cache';

const [cacheDir, startAt] = process.argv.slice(2);
while (Date.now() < Number(startAt)) {
  // spin, so every contender starts at the same instant
}
try {
  await acquireCacheLock(cacheDir!, { lockRefreshMs: 3_600_000 });
  process.stdout.write(`won ${process.pid}\n`);
} catch (error) {
  process.stdout.write(`lost ${(error as Error).message}\n`);
}
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
