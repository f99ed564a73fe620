/**
 * One contender for the update cache lock, run as its own process by the lock tests:
 * `node --import tsx lock-contender.ts <cacheDir> <startAtMs>`. It waits for the common start
 * time, tries once, prints "won <pid>" or "lost <message>", and exits without releasing (a
 * winner lives on for a while, so that its lock stays live while the others try).
 */
import { acquireCacheLock } from '../../main/services/updater/updater-cache';

const [cacheDir, startAt] = process.argv.slice(2);
while (Date.now() < Number(startAt)) {
  // spin, so every contender starts at the same instant
}
try {
  await acquireCacheLock(cacheDir!, { lockRefreshMs: 3_600_000 });
  process.stdout.write(`won ${process.pid}\n`);
  await new Promise((resolve) => setTimeout(resolve, 1_500));
} catch (error) {
  process.stdout.write(`lost ${(error as Error).message}\n`);
}
