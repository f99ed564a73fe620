// Finishes the import threads' bundle once esbuild has written it: its text made ASCII-only, then
// V8's code cache of a thread that read a sample PDF recorded beside it (see
// backend/import/common/worker-boot.ts, through which the backend's threads start).
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * esbuild writes strings and templates in ASCII already; what remains are regular expression
 * literals (CJK chapter words, typographic marks), where `\uXXXX` is the same character. With
 * none left, V8 keeps the bundle's source as one byte a character instead of two in every thread,
 * and reads it faster.
 */
function makeAscii(bundlePath) {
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

/** Reads the sample PDF in a thread started as the backend starts its threads, and stores the cache it hands back. */
async function recordCodeCache(repoRoot, bootPath, bundlePath) {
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

export async function finishImportWorker(repoRoot, bootPath, bundlePath) {
  makeAscii(bundlePath);
  await recordCodeCache(repoRoot, bootPath, bundlePath);
}
