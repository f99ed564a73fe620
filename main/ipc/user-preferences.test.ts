import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../test/fakes/fake-shell';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { createExportDirPreference } from './user-preferences';

describe('export-folder preference', () => {
  let dir: TempDir;
  let shell: FakeShell;
  let file: string;
  const quiet = { warn: () => undefined };
  beforeEach(() => {
    dir = makeTempDir();
    shell = new FakeShell({ root: dir.path });
    file = path.join(dir.path, 'userData', 'user-preferences.json');
  });
  afterEach(() => dir.cleanup());

  const prefs = () => createExportDirPreference({ shell, log: quiet });
  const store = (text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  const defaultDir = () => path.join(dir.path, 'documents', 'Tavro', 'exports');

  it.each([
    ['no file', null, 'default'],
    ['blanks', '{"exportDir":"   "}', 'default'],
    ['a number', '{"exportDir":5}', 'default'],
    ['invalid JSON', '{"exportDir":', 'default'],
    ['a list', '["/x"]', 'default'],
    ['surrounding blanks', '{"exportDir":"  /x/books  "}', '/x/books'],
  ])('reads %s as %s', (_name, text, expected) => {
    if (text !== null) store(text);
    expect(prefs().readExportDir()).toBe(expected === 'default' ? defaultDir() : expected);
    expect(existsSync(path.join(dir.path, 'documents', 'Tavro', 'exports'))).toBe(false);
  });

  it('writes the chosen folder, keeping the other keys, and reads it at once', async () => {
    store('{"theme":"dark","exportDir":"/old","nested":{"a":1}}');
    const preference = prefs();
    shell.openAnswers.push({ canceled: false, filePaths: ['/chosen', '/second'] });
    expect(await preference.pickExportDir()).toBe('/chosen');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'dark', exportDir: '/chosen', nested: { a: 1 } });
    expect(readFileSync(file, 'utf8')).toContain('\n  "theme": "dark"');
    expect(preference.readExportDir()).toBe('/chosen');
  });

  it('opens the dialog in the configured folder when it exists, else in the documents folder', async () => {
    const existing = path.join(dir.path, 'exports-here');
    mkdirSync(existing);
    store(JSON.stringify({ exportDir: existing }));
    await prefs().pickExportDir();
    store(JSON.stringify({ exportDir: path.join(dir.path, 'gone') }));
    await prefs().pickExportDir();
    expect(shell.openDialogs).toEqual([
      { title: 'Choose Default Export Folder', defaultPath: existing, properties: ['openDirectory', 'createDirectory'] },
      { title: 'Choose Default Export Folder', defaultPath: path.join(dir.path, 'documents'), properties: ['openDirectory', 'createDirectory'] },
    ]);
  });

  it('leaves the file untouched when the dialog is cancelled', async () => {
    store('{"exportDir":"/x"}');
    shell.openAnswers.push({ canceled: true, filePaths: [] }, { canceled: false, filePaths: [] });
    expect(await prefs().pickExportDir()).toBeNull();
    expect(await prefs().pickExportDir()).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('{"exportDir":"/x"}');
  });

  it('replaces a damaged file by one holding only the folder, keeping the damaged one aside', async () => {
    store('{"exportDir": "/x", oops');
    shell.openAnswers.push({ canceled: false, filePaths: ['/y'] });
    expect(await prefs().pickExportDir()).toBe('/y');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ exportDir: '/y' });
    const kept = readdirSync(path.dirname(file)).filter((n) => n.startsWith('user-preferences.json.damaged-'));
    expect(kept.map((n) => readFileSync(path.join(path.dirname(file), n), 'utf8'))).toEqual(['{"exportDir": "/x", oops']);
  });

  it('creates the per-user folder, and returns the chosen folder even when it cannot be recorded', async () => {
    prefs().writeExportDir('/first');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ exportDir: '/first' });
    const failing = createExportDirPreference({ shell, log: quiet, writeFile: () => { throw new Error('EACCES'); } });
    shell.openAnswers.push({ canceled: false, filePaths: ['/second'] });
    expect(await failing.pickExportDir()).toBe('/second');
    expect(failing.readExportDir()).toBe('/first');
  });
});
