#!/usr/bin/env node
// `node scripts/layers.mjs [--all]`: the import arrows between the backend's folders, checked
// against the backend's layer order. An arrow is an ordered pair of folders where at least one
// source file of the first imports a file of the second (static, dynamic, re-export and type-only
// imports alike). Each file directly in backend/ (app.ts, services.ts, main.ts) counts as a folder
// of its own. Test code (`*.test.ts` files and the `testing/` folders of test support) is left
// out unless --all is given: it may reach across layers to build what it tests.
//
// The layer order, lowest first; a folder imports only folders below it:
//   util, texts, protocol, workers, workspace, providers, engine, quality, import, sample, run,
//   assist, export, audit, accuracy, notes, services.ts, methods, app.ts, main.ts, testing
// services.ts is the composition root of the feature folders (it makes the stores, engines, run
// manager and worker pool and registers the features' worker tasks); methods/ is the protocol's
// face over those services; app.ts joins the line server, the method table and the services.
// The layering test (test/unit/layering.test.ts) holds the backend to it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BACKEND_LAYERS = [
  'util',
  'texts',
  'protocol',
  'workers',
  'workspace',
  'providers',
  'engine',
  'quality',
  'import',
  'sample',
  'run',
  'assist',
  'export',
  'audit',
  'accuracy',
  'notes',
  'services.ts',
  'methods',
  'app.ts',
  'main.ts',
  'testing',
];

const IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s+)?[^'"\n;]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Whether a path (relative to the repository, with `/`) is test code. */
export function isTestCode(rel) {
  return /\.test\.[cm]?[jt]sx?$/.test(rel) || /(^|\/)testing\//.test(rel);
}

function sourceFiles(dir) {
  const out = [];
  const visit = (d) => {
    for (const name of readdirSync(d)) {
      if (name === 'node_modules' || name === 'dist') continue;
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) visit(full);
      else if (/\.(ts|tsx|mjs|js)$/.test(name)) out.push(full);
    }
  };
  if (existsSync(dir)) visit(dir);
  return out;
}

/** The backend folder a repository path belongs to (a file directly in backend/ is its own), or null outside it. */
function folderOf(rel) {
  const parts = rel.split('/');
  if (parts[0] !== 'backend' || parts.length < 2) return null;
  return parts[1];
}

/** The file an import names: as written, else with a source extension, else a folder's index. */
function resolveImport(fromFile, spec) {
  const base = path.resolve(path.dirname(fromFile), spec);
  const candidates = [base, ...['.ts', '.tsx', '.mjs', '.js'].map((ext) => base + ext), path.join(base, 'index.ts')];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? base;
}

/**
 * Every import arrow between backend folders: `{ from, to, files }`, `files` being the importing
 * files (repository paths), sorted by `from` then `to`.
 */
export function backendArrows(repoRoot, { includeTests = false } = {}) {
  const arrows = new Map();
  for (const file of sourceFiles(path.join(repoRoot, 'backend'))) {
    const rel = path.relative(repoRoot, file).split(path.sep).join('/');
    if (!includeTests && isTestCode(rel)) continue;
    const from = folderOf(rel);
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const spec = m[3] ?? m[4] ?? m[5];
      if (!spec.startsWith('.')) continue;
      const target = path.relative(repoRoot, resolveImport(file, spec)).split(path.sep).join('/');
      const to = folderOf(target);
      if (!to || to === from) continue;
      const key = `${from} -> ${to}`;
      const arrow = arrows.get(key) ?? { from, to, files: [] };
      if (!arrow.files.includes(rel)) arrow.files.push(rel);
      arrows.set(key, arrow);
    }
  }
  return [...arrows.values()].sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}

/** Rank of a folder in the layer order; folders missing from it rank -1 (and are reported). */
export function layerRank(folder, order = BACKEND_LAYERS) {
  return order.indexOf(folder);
}

/** The arrows that point up (to a folder at or above the importer's layer) or touch an unranked folder. */
export function upwardArrows(arrows, order = BACKEND_LAYERS) {
  return arrows.filter((a) => layerRank(a.from, order) < 0 || layerRank(a.to, order) < 0 || layerRank(a.to, order) >= layerRank(a.from, order));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const includeTests = process.argv.includes('--all');
  const arrows = backendArrows(repoRoot, { includeTests });
  const up = upwardArrows(arrows);
  const folders = new Set(arrows.flatMap((a) => [a.from, a.to]));
  console.log(`${arrows.length} arrows among ${folders.size} backend folders${includeTests ? ' (test code included)' : ''}; ${up.length} point up against the layer order:`);
  console.log(`  ${BACKEND_LAYERS.join(' < ')}`);
  for (const a of arrows) {
    const mark = up.includes(a) ? 'UP ' : '   ';
    console.log(`${mark} ${a.from} -> ${a.to}  (${a.files.join(', ')})`);
  }
}
