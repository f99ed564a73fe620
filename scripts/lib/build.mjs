// Builds what the app and the browser tests run: the main process (web and Electron entries),
// the preload, the web shell's page-side bridge, the backend bundle and the window page.
// A target is skipped when its output is newer than every input.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './setup.mjs';

const stampDir = path.join(repoRoot, 'dist', '.stamps');

function newestMtime(entries) {
  let newest = 0;
  const visit = (full) => {
    let stat;
    try {
      stat = statSync(full);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      const base = path.basename(full);
      if (base === 'node_modules' || base === 'dist' || base.startsWith('.')) return;
      for (const name of readdirSync(full)) visit(path.join(full, name));
    } else if (!/\.test\.tsx?$/.test(full)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const entry of entries) visit(path.join(repoRoot, entry));
  return newest;
}

const COMMON_INPUTS = ['shared', 'package-lock.json', 'scripts/lib/build.mjs'];

/**
 * PDF export's font engine reads its Unicode tables from a file beside its own module, which a
 * bundle does not have; the package's other form carries the same tables inline.
 */
const inlineUnicodeData = {
  name: 'inline-unicode-data',
  setup(build) {
    build.onResolve({ filter: /^#binary-trie$/ }, (args) => ({ path: path.join(path.dirname(args.importer), 'binaryTrie.browser.js') }));
  },
};

/** Build targets; `inputs` decide staleness, `run` builds. */
export function targets(esbuild) {
  // Node 20 reads `\p{…}` in regular expressions; without being told, esbuild turns each such
  // literal into a `new RegExp(…)` built again at every evaluation (per word, in the import's loops).
  const node = { bundle: true, platform: 'node', target: 'node20', supported: { 'regexp-unicode-property-escapes': true }, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };
  // ESM bundles of CommonJS packages need a real `require`.
  const requireBanner = {
    js: "import { createRequire as __tavroCreateRequire } from 'node:module'; const require = __tavroCreateRequire(import.meta.url);",
  };
  const list = [
    {
      name: 'main',
      inputs: ['main', 'bridge'],
      run: () =>
        esbuild.build({
          ...node,
          entryPoints: { web: 'main/entry-web.ts', electron: 'main/entry-electron.ts' },
          outdir: 'dist/main',
          format: 'esm',
          banner: requireBanner,
          external: ['electron', 'bufferutil', 'utf-8-validate'],
        }),
    },
    {
      name: 'preload',
      inputs: ['bridge'],
      run: () =>
        esbuild.build({
          ...node,
          entryPoints: ['bridge/preload.ts'],
          outfile: 'dist/preload/preload.cjs',
          format: 'cjs',
          external: ['electron'],
        }),
    },
    {
      name: 'web-bridge',
      inputs: ['bridge'],
      run: () =>
        esbuild.build({
          bundle: true,
          platform: 'browser',
          target: 'chrome120',
          format: 'iife',
          entryPoints: ['bridge/web-api.ts'],
          outfile: 'dist/web-bridge/bridge.js',
          logLevel: 'warning',
          legalComments: 'none',
        }),
    },
    {
      name: 'renderer',
      inputs: ['renderer', 'vite.config.ts'],
      run: async () => {
        const { build } = await import('vite');
        await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
      },
    },
  ];
  if (existsSync(path.join(repoRoot, 'backend', 'main.ts'))) {
    list.push({
      name: 'backend',
      inputs: ['backend', 'scripts/lib/backend-bundles.mjs', 'scripts/lib/pdfjs-text-patch.mjs'],
      run: async () => {
        const backend = { ...node, outdir: 'backend/dist', format: 'esm', banner: requireBanner, external: ['bufferutil', 'utf-8-validate', 'canvas'], plugins: [inlineUnicodeData] };
        const { pdfjsTextPatch } = await import('./pdfjs-text-patch.mjs');
        await Promise.all([
          esbuild.build({ ...backend, entryPoints: { sidecar: 'backend/main.ts' } }),
          // The import worker (PDF text, cover thumbnails) runs in threads of its own, from its own
          // file and a small start that compiles it with the code cache recorded next: CommonJS,
          // which V8 can compile from a cache, and minified, for a thread without that cache.
          esbuild.build({
            ...backend,
            format: 'cjs',
            outExtension: { '.js': '.cjs' },
            banner: { js: "var __tavroModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
            define: { 'import.meta.url': '__tavroModuleUrl' },
            entryPoints: { 'import-worker': 'backend/import/common/worker-entry.ts', 'import-worker-boot': 'backend/import/common/worker-boot.ts' },
            plugins: [...backend.plugins, pdfjsTextPatch],
            minify: true,
          }),
        ]);
        const { makeAscii, recordImportWorkerCache } = await import('./backend-bundles.mjs');
        const dist = path.join(repoRoot, 'backend', 'dist');
        for (const bundle of ['sidecar.js', 'import-worker.cjs']) makeAscii(path.join(dist, bundle));
        try {
          await recordImportWorkerCache(repoRoot, path.join(dist, 'import-worker-boot.cjs'), path.join(dist, 'import-worker.cjs'));
        } catch (error) {
          // The threads then compile the bundle themselves: slower to start, the same otherwise.
          process.stderr.write(`[build] ${error.message}\n`);
        }
      },
      stampOutputs: ['backend/dist/sidecar.js', 'backend/dist/import-worker.cjs', 'backend/dist/import-worker-boot.cjs'],
    });
  }
  return list;
}

/** Builds every stale target (or the named ones); `force` rebuilds all. */
export async function buildAll({ only = null, force = false, log = (l) => process.stderr.write(l + '\n') } = {}) {
  const esbuild = await import('esbuild');
  process.chdir(repoRoot);
  mkdirSync(stampDir, { recursive: true });
  for (const target of targets(esbuild)) {
    if (only && !only.includes(target.name)) continue;
    const stamp = path.join(stampDir, target.name);
    const inputsTime = newestMtime([...target.inputs, ...COMMON_INPUTS]);
    const outputsPresent = (target.stampOutputs ?? []).every((f) => existsSync(path.join(repoRoot, f)));
    if (!force && outputsPresent && existsSync(stamp) && statSync(stamp).mtimeMs >= inputsTime) continue;
    const started = Date.now();
    await target.run();
    writeFileSync(stamp, new Date().toISOString());
    log(`[build] ${target.name} (${Date.now() - started} ms)`);
  }
}
