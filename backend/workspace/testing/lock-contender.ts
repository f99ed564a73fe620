/**
 * One contender for a library's lock, run as its own process by the lock tests:
 * `node --import tsx lock-contender.ts <libraryRoot> <startAtMs>`. It waits for the common start
 * time, claims once, prints the claim as one JSON line, and exits without releasing once its
 * standard input closes (so a winner's lock stays live until every contender has tried).
 */
import { LibraryLock } from '../library-lock';

const [libraryRoot, startAt] = process.argv.slice(2);
while (Date.now() < Number(startAt)) {
  // spin, so every contender claims at the same instant
}
process.stdout.write(`${JSON.stringify({ pid: process.pid, claim: new LibraryLock(libraryRoot!).claim() })}\n`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
