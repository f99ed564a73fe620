#!/usr/bin/env node
// `npm test`: type-checks the node and window sources, builds the app, runs the unit tests
// (node and jsdom) and the browser tests (headless Chromium against the web shell), and ends with
// one line `N passed, N failed, N skipped` that totals every suite it ran.
//   --unit           unit tests only (no build, no browser)
//   --typecheck      type-check only
//   --no-typecheck   skip the type-check
//   anything else    passed to vitest as file filters
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureBrowserDependencies, ensureNodeModules, repoRoot } from './lib/setup.mjs';

const args = process.argv.slice(2);
const unitOnly = args.includes('--unit');
const typecheckOnly = args.includes('--typecheck');
const skipTypecheck = args.includes('--no-typecheck');
const filters = args.filter((a) => !a.startsWith('--'));

ensureNodeModules();
const totals = { passed: 0, failed: 0, skipped: 0 };

function run(cmd, cmdArgs, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, cmdArgs, { cwd: repoRoot, stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

const bin = (name) => path.join(repoRoot, 'node_modules', '.bin', name);

if (!skipTypecheck) {
  const checks = await Promise.all(
    ['tsconfig.node.json', 'tsconfig.web.json'].map(async (project) => ({
      project,
      code: await run(bin('tsc'), ['-p', project, '--pretty']),
    })),
  );
  for (const { project, code } of checks) {
    if (code === 0) totals.passed += 1;
    else {
      totals.failed += 1;
      process.stderr.write(`[test] type-check failed: ${project}\n`);
    }
  }
}

if (!typecheckOnly) {
  const projects = ['node', 'dom'];
  if (!unitOnly) {
    if (ensureBrowserDependencies()) {
      const { buildAll } = await import('./lib/build.mjs');
      try {
        await buildAll();
        projects.push('browser');
      } catch (error) {
        process.stderr.write(`[test] build failed: ${error?.message ?? error}\n`);
        totals.failed += 1;
      }
    } else {
      process.stderr.write('[test] browser tests cannot run on this machine (see above); counted as failed.\n');
      totals.failed += 1;
    }
  }
  const outDir = path.join(repoRoot, 'test-results');
  mkdirSync(outDir, { recursive: true });
  const report = path.join(outDir, 'vitest.json');
  rmSync(report, { force: true });
  const vitestArgs = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, '--passWithNoTests'];
  for (const project of projects) vitestArgs.push('--project', project);
  vitestArgs.push(...filters);
  // The build above leaves NODE_ENV=production in this process; the tests need React's test build.
  const code = await run(bin('vitest'), vitestArgs, { env: { ...process.env, NODE_ENV: 'test' } });
  if (existsSync(report)) {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += result.numPassedTests ?? 0;
    totals.failed += result.numFailedTests ?? 0;
    totals.skipped += (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0);
    // A suite that failed to load counts once even though none of its tests ran.
    const brokenSuites = (result.testResults ?? []).filter((s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0).length;
    totals.failed += brokenSuites;
    if (code !== 0 && totals.failed === 0) totals.failed += 1;
  } else {
    process.stderr.write('[test] vitest produced no report.\n');
    totals.failed += 1;
  }
}

console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed > 0 ? 1 : 0);
