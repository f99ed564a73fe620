#!/usr/bin/env node
// `npm run bench [-- name ...]`: runs the benchmarks in bench/ (each `<name>.bench.ts`, in a
// process of its own so that memory figures are its own) and prints their figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureNodeModules, repoRoot } from './lib/setup.mjs';

ensureNodeModules();
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const dir = path.join(repoRoot, 'bench');
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort() : [];
const chosen = files.filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)));
if (chosen.length === 0) {
  console.log(wanted.length ? `No benchmark matches: ${wanted.join(', ')}` : 'No benchmarks yet.');
  process.exit(0);
}
const { buildAll } = await import('./lib/build.mjs');
await buildAll();
let failed = 0;
for (const file of chosen) {
  console.log(`\n=== ${file.replace(/\.bench\.ts$/, '')} ===`);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(dir, file)], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
