/**
 * Runs epubcheck (Debian's `epubcheck` package) on an EPUB and answers its messages. Debian
 * installs it as the jar itself on the path, which is run with `java -jar`; a wrapper script
 * elsewhere is run as it is. Java starts faster without its optimising compiler for one file.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface EpubcheckMessage {
  ID: string;
  severity: 'FATAL' | 'ERROR' | 'WARNING' | 'USAGE' | 'INFO' | 'SUPPRESSED';
  message: string;
  locations: { path: string; line: number; column: number }[];
}

function onPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return path.join(dir, command);
    } catch {
      /* next */
    }
  }
  return null;
}

function isJar(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(2);
    readSync(fd, head, 0, 2, 0);
    return head.toString('latin1') === 'PK';
  } finally {
    closeSync(fd);
  }
}

export function epubcheckCommand(): { command: string; args: string[] } {
  const found = onPath('epubcheck');
  if (!found) throw new Error('epubcheck is not installed (Debian: apt-get install epubcheck); npm test installs it when run as root');
  return isJar(found) ? { command: 'java', args: ['-XX:+UseSerialGC', '-XX:TieredStopAtLevel=1', '-jar', found] } : { command: found, args: [] };
}

/** Every message epubcheck gives for the file, information included. */
export function epubcheck(file: string): Promise<EpubcheckMessage[]> {
  const { command, args } = epubcheckCommand();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-epubcheck-'));
  const report = path.join(dir, 'report.json');
  return new Promise<EpubcheckMessage[]>((resolve, reject) => {
    execFile(command, [...args, file, '--json', report], { timeout: 120_000, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      try {
        const parsed = JSON.parse(readFileSync(report, 'utf8')) as { messages: EpubcheckMessage[] };
        resolve(parsed.messages);
      } catch {
        reject(new Error(`epubcheck gave no report for ${file}: ${error?.message ?? ''} ${stderr}`));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

/** The errors and warnings of a check, one line each (an empty list when the book is clean). */
export async function epubcheckProblems(file: string): Promise<string[]> {
  const messages = await epubcheck(file);
  return messages
    .filter((m) => m.severity === 'FATAL' || m.severity === 'ERROR' || m.severity === 'WARNING')
    .map((m) => `${m.severity} ${m.ID} ${m.locations[0]?.path ?? ''}:${m.locations[0]?.line ?? ''} ${m.message}`);
}
