/**
 * The start of an import thread run from the bundle: compiles the threads' bundle with the code
 * cache recorded beside it and runs it. Compiling the bundle (pdfjs is most of it) and then every
 * function that reading calls costs a new thread a few hundred milliseconds; with V8's cache of a
 * thread that already read a PDF, it costs a fraction of that.
 *
 * The cache file is `<bundle>.cache`: the SHA-256 of the bundle it was made from, the SHA-256 of
 * the cache itself, then V8's data. It is used only when both match (a cache of another build, or
 * a damaged one, is never handed to V8, which does not check a cache's content itself); V8 on its
 * part refuses a cache of another runtime version or other flags. Without a usable cache the
 * bundle compiles as usual.
 *
 * The build records the cache through this same start (`workerData.record`: a sample PDF read
 * once, then the cache handed back), so the cache always matches the way threads compile.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';

export interface BootData {
  /** The threads' bundle (CommonJS). */
  bundle: string;
  /** Build only: read this PDF once, then post back `{ cache }`, the cache file's content. */
  record?: Uint8Array;
  /** Tests: post `{ codeCache }` first, whether the cache was used. */
  report?: boolean;
}

export type CodeCacheUse = 'used' | 'rejected' | 'none';

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest();

/** The V8 data of `cache` when it was made from `source` and is whole, else undefined. */
function cacheFor(source: Uint8Array, cache: Uint8Array): Buffer | undefined {
  if (cache.length <= 64) return undefined;
  const file = Buffer.from(cache.buffer, cache.byteOffset, cache.byteLength);
  const data = file.subarray(64);
  if (!file.subarray(0, 32).equals(sha256(source)) || !file.subarray(32, 64).equals(sha256(data))) return undefined;
  return data;
}

/** The cache file's content for `data`, V8's cache of `source`. */
function cacheFile(source: Uint8Array, data: Uint8Array): Buffer {
  return Buffer.concat([sha256(source), sha256(data), data]);
}

function boot({ bundle, record, report }: BootData): void {
  const source = readFileSync(bundle);
  let cachedData: Buffer | undefined;
  if (!record) {
    try {
      cachedData = cacheFor(source, readFileSync(`${bundle}.cache`));
    } catch {
      // No cache beside the bundle.
    }
  }
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source.toString('utf8')}\n})`, {
    filename: bundle,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (report) {
    const use: CodeCacheUse = !cachedData ? 'none' : script.cachedDataRejected ? 'rejected' : 'used';
    parentPort?.postMessage({ codeCache: use });
  }
  const loaded = { exports: {} as { run?: (request: unknown) => Promise<unknown> } };
  script.runInThisContext()(loaded.exports, createRequire(bundle), loaded, bundle, path.dirname(bundle));
  if (record) {
    const read = loaded.exports.run?.({ id: 0, task: 'pdf-pages', input: { bytes: record, part: { index: 0, count: 1 }, withMeta: true } });
    Promise.resolve(read).then(
      () => parentPort?.postMessage({ cache: cacheFile(source, script.createCachedData()) }),
      (error: unknown) => parentPort?.postMessage({ error: String(error) }),
    );
  }
}

if (parentPort && (workerData as BootData | undefined)?.bundle) boot(workerData as BootData);
