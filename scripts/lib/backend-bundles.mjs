// Finishes the backend's bundles once esbuild has written them: their text made ASCII-only, and
// V8's code cache of an import thread that read a sample PDF recorded beside the import threads'
// bundle (see backend/import/common/worker-boot.ts, through which those threads start).
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * esbuild writes strings and templates in ASCII already; what remains are regular expression
 * literals (CJK chapter words, typographic marks) and comments, where `\uXXXX` is the same
 * character. With none left, V8 keeps a bundle's source as one byte a character instead of two in
 * every thread that runs it (some 4 MB for the backend's), and reads it faster.
 */
export function makeAscii(bundlePath) {
  const text = readFileSync(bundlePath, 'utf8');
  const ascii = text.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  if (ascii !== text) writeFileSync(bundlePath, ascii);
}

/** A two-page book with an outline, in a standard font and (where the system has one) an embedded one. */
function samplePdf(repoRoot) {
  const PDFDocument = createRequire(path.join(repoRoot, 'package.json'))('pdfkit');
  const doc = new PDFDocument({ size: 'A4', info: { Title: 'Sample', Author: 'Tavro' } });
  const chunks = [];
  doc.on('data', (chunk) => chunks.push(chunk));
  const done = new Promise((resolve) => doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks)))));
  const text = 'The keeper climbed the stairs of the lighthouse every evening and lit the lamp. '.repeat(12);
  const font = ['/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'].find((f) => existsSync(f));
  doc.outline.addItem('Chapter 1');
  doc.fontSize(18).text('Chapter 1').moveDown().fontSize(11).text(text).moveDown().text(text);
  doc.addPage();
  doc.outline.addItem('Chapter 2');
  if (font) doc.font(font);
  doc.fontSize(18).text('Chapter 2').moveDown().fontSize(11).text(text).moveDown().text(text);
  doc.end();
  return done;
}

/** Reads the sample PDF in a thread started as the backend starts its import threads, and stores the cache it hands back. */
export async function recordImportWorkerCache(repoRoot, bootPath, bundlePath) {
  const out = `${bundlePath}.cache`;
  rmSync(out, { force: true });
  const record = await samplePdf(repoRoot);
  const worker = new Worker(bootPath, { execArgv: ['--no-addons'], workerData: { bundle: bundlePath, record }, stdout: true, stderr: true });
  worker.stdout.resume();
  worker.stderr.resume();
  try {
    const reply = await new Promise((resolve, reject) => {
      worker.on('message', (message) => (message.cache || message.error ? resolve(message) : undefined));
      worker.on('error', reject);
      worker.on('exit', (code) => reject(new Error(`the thread ended (${code})`)));
    });
    if (reply.error) throw new Error(reply.error);
    writeFileSync(out, reply.cache);
  } catch (error) {
    throw new Error(`recording the import threads' code cache failed: ${error?.message ?? error}`);
  } finally {
    await worker.terminate();
  }
}
