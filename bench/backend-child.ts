/**
 * Benchmark support: the built backend as a child process with the DeepSeek provider pointed at a
 * fake server (no local runtime), and a plain-text book imported into a library under `dir`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ImportedBook } from '../shared/types/records';
import { SidecarChild } from '../backend/testing/sidecar-child';

export async function backendOn(cloudUrl: string): Promise<SidecarChild> {
  const child = new SidecarChild({ env: { DEEPSEEK_API_KEY: '', OLLAMA_HOST: 'http://127.0.0.1:9', QUORVANE_LMSTUDIO_URL: 'http://127.0.0.1:9' } });
  await child.call('hello', {}, 60_000);
  await child.call('providers_configure', {
    isPackaged: true,
    activeCloudProvider: 'deepseek',
    localModelKey: '',
    providers: { deepseek: { apiKey: '', baseUrl: cloudUrl, model: 'fake-model', inputPricePerMillion: null, outputPricePerMillion: null } },
  });
  return child;
}

/** Imports `text` as `<name>.txt`, English to Simplified Chinese with both preparation steps off, and opens it. */
export async function importTextBook(child: SidecarChild, dir: string, name: string, text: string): Promise<ImportedBook> {
  const file = path.join(dir, `${name}.txt`);
  writeFileSync(file, text);
  const book = await child.call<ImportedBook>('import_book', { sourcePath: file, projectRoot: path.join(dir, 'library') }, 60_000);
  await child.call('project_settings_save', { projectRoot: book.projectRoot, settings: { sourceLang: 'en', targetLang: 'zh-CN', autoGenerateBible: false, autoTranslateTitles: false } });
  await child.call('translation_open', { projectRoot: book.projectRoot });
  return book;
}

/**
 * Calls `status` on `child` every `periodMs` until `stop()`, which answers the slowest answer's
 * time in milliseconds: how long the backend kept the app waiting while it worked.
 */
export function watchStatus(child: SidecarChild, periodMs: number): { stop(): Promise<number> } {
  let polling = true;
  let slowest = 0;
  const poll = (async () => {
    while (polling) {
      const started = performance.now();
      await child.call('status');
      slowest = Math.max(slowest, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, periodMs));
    }
  })();
  return {
    async stop() {
      polling = false;
      await poll;
      return slowest;
    },
  };
}

/** The child's peak resident memory so far, in MB (Linux: VmHWM of /proc). */
export function peakMb(child: SidecarChild): number {
  const status = readFileSync(`/proc/${child.child.pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}
