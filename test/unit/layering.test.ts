/**
 * The layering of the source tree: which folder may import what. `electron` is imported at run
 * time only by the Electron entry and the preload (importing it without its binary throws).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../helpers/app';

function sources(dir: string): string[] {
  const out: string[] = [];
  const visit = (d: string) => {
    for (const name of readdirSync(d)) {
      if (name === 'node_modules' || name === 'dist') continue;
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) visit(full);
      else if (/\.(ts|tsx|mjs|js)$/.test(name)) out.push(full);
    }
  };
  if (existsSync(path.join(repoRoot, dir))) visit(path.join(repoRoot, dir));
  return out;
}

const IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s+)?[^'"\n;]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

function imports(file: string): Array<{ spec: string; typeOnly: boolean }> {
  const text = readFileSync(file, 'utf8');
  const found: Array<{ spec: string; typeOnly: boolean }> = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[3] ?? m[4] ?? m[5];
    found.push({ spec, typeOnly: !!m[2] });
  }
  return found;
}

const rel = (f: string) => path.relative(repoRoot, f).split(path.sep).join('/');

describe('source layering', () => {
  it('imports electron at run time only in the Electron entry and the preload', () => {
    const offenders = ['main', 'shared', 'bridge', 'renderer', 'backend', 'test']
      .flatMap(sources)
      .filter((f) => !f.endsWith('.test.ts'))
      .filter((f) => imports(f).some((i) => i.spec === 'electron' && !i.typeOnly))
      .map(rel);
    expect(offenders.sort()).toEqual(['bridge/preload.ts', 'main/entry-electron.ts']);
  });

  it('keeps shared pure: nothing of ours outside it, no Node modules', () => {
    const bad = sources('shared')
      .filter((f) => !f.includes('.test.'))
      .flatMap((f) => imports(f).map((i) => ({ f, spec: i.spec })))
      .filter(({ f, spec }) => {
        if (!spec.startsWith('.')) return spec.startsWith('node:') || spec === 'electron';
        return !rel(path.resolve(path.dirname(f), spec)).startsWith('shared/');
      })
      .map(({ f, spec }) => `${rel(f)} -> ${spec}`);
    expect(bad).toEqual([]);
  });

  it('keeps the window free of Node and of the main process and backend', () => {
    const bad = sources('renderer')
      .flatMap((f) => imports(f).map((i) => ({ f, spec: i.spec })))
      .filter(({ f, spec }) => {
        if (f.includes('.test.')) return false;
        if (spec.startsWith('node:') || spec === 'electron') return true;
        if (!spec.startsWith('.')) return false;
        const target = rel(path.resolve(path.dirname(f), spec));
        return !(target.startsWith('renderer/') || target.startsWith('shared/'));
      })
      .map(({ f, spec }) => `${rel(f)} -> ${spec}`);
    expect(bad).toEqual([]);
  });

  it('keeps the backend away from the main process and the window', () => {
    const bad = sources('backend')
      .flatMap((f) => imports(f).map((i) => ({ f, spec: i.spec })))
      .filter(({ f, spec }) => {
        if (!spec.startsWith('.')) return spec === 'electron';
        const target = rel(path.resolve(path.dirname(f), spec));
        return target.startsWith('main/') || target.startsWith('renderer/') || target.startsWith('bridge/');
      })
      .map(({ f, spec }) => `${rel(f)} -> ${spec}`);
    expect(bad).toEqual([]);
  });

  it('in main, lets only the entries import a shell implementation', () => {
    const implementation = (target: string) => /^main\/shell\/(electron-shell(\.ts)?|web-shell(\/.*)?)$/.test(target);
    const entries = ['main/entry-electron.ts', 'main/entry-web.ts'];
    const bad = sources('main')
      .filter((f) => !f.includes('.test.') && !implementation(rel(f).replace(/\.ts$/, '')) && !entries.includes(rel(f)))
      .flatMap((f) => imports(f).map((i) => ({ f, spec: i.spec })))
      .filter(({ f, spec }) => spec.startsWith('.') && implementation(rel(path.resolve(path.dirname(f), spec))))
      .map(({ f, spec }) => `${rel(f)} -> ${spec}`);
    expect(bad).toEqual([]);
  });

  it('keeps the bridge to shared and its own modules (and electron in the preload)', () => {
    const bad = sources('bridge')
      .filter((f) => !f.includes('.test.'))
      .flatMap((f) => imports(f).map((i) => ({ f, spec: i.spec })))
      .filter(({ f, spec }) => {
        if (!spec.startsWith('.')) return spec !== 'electron';
        const target = rel(path.resolve(path.dirname(f), spec));
        return !(target.startsWith('shared/') || target.startsWith('bridge/'));
      })
      .map(({ f, spec }) => `${rel(f)} -> ${spec}`);
    expect(bad).toEqual([]);
  });
});
