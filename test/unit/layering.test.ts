/**
 * The layering of the source tree: which folder may import what. `electron` is imported at run
 * time only by the Electron entry and the preload (importing it without its binary throws).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendArrows, BACKEND_LAYERS, layerRank, upwardArrows } from '../../scripts/layers.mjs';
import { repoRoot } from '../helpers/app';

/**
 * Lists the script files under a folder of the repository as absolute paths, going down through
 * its subfolders. The rules below start from this list and turn paths into repository form with
 * `rel` before comparing them.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  const visit = (d: string) => {
    for (const name of readdirSync(d)) {
      // Skipped at every depth, so installed packages and build results are not held to the rules.
      if (name === 'node_modules' || name === 'dist') continue;
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) visit(full);
      else if (/\.(ts|tsx|mjs|js)$/.test(name)) out.push(full);
    }
  };
  // A folder that doesn't exist gives an empty list, where `readdirSync` would throw.
  if (existsSync(path.join(repoRoot, dir))) visit(path.join(repoRoot, dir));
  return out;
}

// A name list in braces may span lines (`import {\n  a,\n  b,\n} from '...'`); anything else stays on one line.
// Imports for their side effects only (`import '...'`) count too.
const IMPORT =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[\w$*\s,]*\{[^}]*\}|[^'"\n;{}]*?)\s*from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g;

/**
 * Finds imports by matching the file's text, without parsing it. `matchAll` works on a copy of the
 * global pattern, so no position carries over from one file to the next.
 */
function imports(file: string): Array<{ spec: string; typeOnly: boolean }> {
  const text = readFileSync(file, 'utf8');
  const found: Array<{ spec: string; typeOnly: boolean }> = [];
  for (const m of text.matchAll(IMPORT)) {
    // Each match fills one of these groups: 3 for `from '...'`, 4 for `import('...')`, 5 for
    // `require('...')`, 6 for a side-effect import.
    const spec = m[3] ?? m[4] ?? m[5] ?? m[6];
    // Only `type` right after the keyword counts: `import type { A }` is type-only, while `import
    // { type A }` is treated as a run-time import.
    found.push({ spec, typeOnly: !!m[2] });
  }
  return found;
}

/**
 * Forward slashes on every platform, so the prefix checks and expected lists below also hold on
 * Windows.
 */
const rel = (f: string) => path.relative(repoRoot, f).split(path.sep).join('/');

/** The imports of the files under `dir` (tests included) that reach into the folder `target`, as `file -> spec`. */
function importsInto(dir: string, target: string): string[] {
  // A relative spec is resolved from the importing file's folder before the comparison:
  // `../app/state` in `renderer/components/x.ts` becomes `renderer/app/state`. Callers end
  // `target` with a slash so that a folder such as `renderer/app-old` doesn't match.
  return sources(dir)
    .flatMap((f) => imports(f).map((i) => ({ f, spec: i.spec })))
    .filter(({ f, spec }) => spec.startsWith('.') && rel(path.resolve(path.dirname(f), spec)).startsWith(target))
    .map(({ f, spec }) => `${rel(f)} -> ${spec}`);
}

/** The file a relative import names: the path itself, with `.ts`/`.tsx`, or its folder's index. */
function resolveImport(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')];
  // A folder exists but is not a file, so the search passes over it and goes on to its index. Null
  // means that no candidate is a file.
  return candidates.find((file) => existsSync(file) && statSync(file).isFile()) ?? null;
}

/** Every source file reachable from `entry` through run-time imports, and the packages they import. */
function reachableFrom(entry: string): { files: Set<string>; packages: Map<string, string[]> } {
  const files = new Set<string>();
  const packages = new Map<string, string[]>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    // Marked before its imports are followed, so files that import each other don't recurse
    // forever.
    files.add(file);
    for (const { spec, typeOnly } of imports(file)) {
      // Type-only imports are gone at run time, so they neither load a file nor need a package.
      if (typeOnly) continue;
      if (spec.startsWith('.')) {
        const target = resolveImport(file, spec);
        if (target) visit(target);
      } else {
        const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!;
        packages.set(name, [...(packages.get(name) ?? []), rel(file)]);
      }
    }
  };
  visit(path.join(repoRoot, entry));
  return { files, packages };
}

describe('source layering', () => {
  it('keeps electron-updater (and electron) out of everything the web shell\'s entry reaches', () => {
    const { files, packages } = reachableFrom('main/entry-web.ts');
    // These two checks prove that the walk really got somewhere. If the pattern or the path lookup
    // stopped working, few files would be reached and the absence checks below would pass without
    // testing anything.
    expect(files.size).toBeGreaterThan(50);
    expect([...files].map(rel)).toContain('main/services/updater/updater-service.ts');
    for (const name of ['electron-updater', 'builder-util-runtime', 'electron']) expect(packages.get(name), name).toBeUndefined();
    // The Electron entry is where it enters.
    expect(reachableFrom('main/entry-electron.ts').packages.get('electron-updater')).toEqual(['main/shell/electron-update-client.ts']);
  });

  it('imports electron at run time only in the Electron entry and the preload', () => {
    const offenders = ['main', 'shared', 'bridge', 'renderer', 'backend', 'test']
      .flatMap(sources)
      .filter((f) => !f.endsWith('.test.ts'))
      .filter((f) => imports(f).some((i) => i.spec === 'electron' && !i.typeOnly))
      .map(rel);
    // The exact list works both ways: a new importer fails the test, and so does one of these two
    // no longer importing electron.
    expect(offenders.sort()).toEqual(['bridge/preload.ts', 'main/entry-electron.ts']);
  });

  it('keeps shared pure: nothing of ours outside it, no Node modules', () => {
    const bad = sources('shared')
      .filter((f) => !f.includes('.test.'))
      .flatMap((f) => imports(f).map((i) => ({ f, spec: i.spec })))
      .filter(({ f, spec }) => {
        // A package import is an offence only when it starts with `node:` or is electron; a
        // relative one must land inside `shared/`.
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
        // An allow list: a relative import from the window into any other top-level folder is an
        // offence, including a folder added later.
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
        // A deny list, unlike the window's rule: relative imports to places other than these three
        // folders are accepted. Test files are checked here too.
        return target.startsWith('main/') || target.startsWith('renderer/') || target.startsWith('bridge/');
      })
      .map(({ f, spec }) => `${rel(f)} -> ${spec}`);
    expect(bad).toEqual([]);
  });

  it('keeps backend/methods, the protocol\'s face, out of the backend\'s feature folders', () => {
    // Only the entry that joins the line server, the method table and the services imports it.
    const bad = backendArrows(repoRoot)
      .filter((a) => a.to === 'methods' && a.from !== 'app.ts')
      .flatMap((a) => a.files);
    expect(bad).toEqual([]);
  });

  it('keeps the backend\'s folders in one layer order, every import pointing down', () => {
    const arrows = backendArrows(repoRoot);
    // A negative rank marks a folder that the layer order doesn't name. This is checked first, so
    // a new folder is reported by name before the directions of the imports are compared.
    const unranked = [...new Set(arrows.flatMap((a) => [a.from, a.to]))].filter((f) => layerRank(f) < 0);
    expect(unranked, `folders missing from the layer order (${BACKEND_LAYERS.join(' < ')})`).toEqual([]);
    expect(upwardArrows(arrows).map((a) => `${a.from} -> ${a.to} (${a.files.join(', ')})`)).toEqual([]);
  });

  it('keeps the window components (tests included) away from the application state in renderer/app', () => {
    expect(importsInto('renderer/components', 'renderer/app/')).toEqual([]);
  });

  it('keeps renderer/lib below the components', () => {
    expect(importsInto('renderer/lib', 'renderer/components/')).toEqual([]);
  });

  it('in main, lets only the entries import a shell implementation or the update client over electron-updater', () => {
    // Accepts paths with or without `.ts`, since a spec may leave the extension out, and
    // everything inside the `web-shell` folder. `main/shell/web-shell/server` matches;
    // `main/shell/other` doesn't.
    const implementation = (target: string) => /^main\/shell\/(electron-shell(\.ts)?|electron-update-client(\.ts)?|web-shell(\/.*)?)$/.test(target);
    const entries = ['main/entry-electron.ts', 'main/entry-web.ts'];
    // The implementation files are left out as importers, so they may import one another; the two
    // entries are the other exemption.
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
        // Electron is the only package accepted here, in any bridge file; the run-time electron
        // test above is what limits it to the preload.
        if (!spec.startsWith('.')) return spec !== 'electron';
        const target = rel(path.resolve(path.dirname(f), spec));
        return !(target.startsWith('shared/') || target.startsWith('bridge/'));
      })
      .map(({ f, spec }) => `${rel(f)} -> ${spec}`);
    expect(bad).toEqual([]);
  });
});
