/**
 * File dialogs of the web shell: zenity or kdialog when installed. Tests and scripted runs give
 * their answers in a JSON file named by TAVRO_DIALOG_ANSWERS (a list, consumed from the front).
 * Without any of them the page chooses files to import in its own file chooser (see staging.ts).
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../types';

/**
 * Picks one source of answers when the provider is created: the scripted answer file, else zenity,
 * else kdialog. Both dialog methods then follow that order on each call, and a desktop dialog also
 * needs a display. They turn the chosen program's printed output into the shell's result types,
 * and a failed run reads as a cancel. With no source left, opening reports a cancel, while saving
 * still returns a path in the downloads folder.
 */
export type DialogAnswer = { canceled: boolean; filePaths?: string[]; filePath?: string };

export interface DialogProvider {
  /** Whether file dialogs can be shown here (a dialog program and a display, or scripted answers). */
  readonly available: boolean;
  open(options: OpenDialogOptions): Promise<OpenDialogResult>;
  save(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/**
 * Walks PATH in order and returns the first match; empty entries are skipped, so they never stand
 * for the current folder.
 */
function which(cmd: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, cmd);
    if (existsSync(full)) return full;
  }
  return null;
}

function run(cmd: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    // Arguments go to the program as a list without a shell, so titles and paths need no quoting.
    // The promise never rejects: a program that cannot start, or output beyond 1 MiB, also
    // resolves to null.
    execFile(cmd, args, { encoding: 'utf8', maxBuffer: 1024 * 1024 }, (error, stdout) => {
      // Both tools exit with 1 when the user cancels.
      if (error) resolve(null);
      else resolve(stdout);
    });
  });
}

/** Answers scripted in a file: each dialog takes the first answer and removes it. */
function scriptedAnswer(file: string): DialogAnswer | null {
  try {
    const list = JSON.parse(readFileSync(file, 'utf8')) as DialogAnswer[];
    if (!Array.isArray(list) || list.length === 0) return null;
    // With [A, B] in the file, B is written back and A returned, so the next dialog gets B. A
    // missing, unreadable or empty list gives null, which callers treat as a cancel.
    const [first, ...rest] = list;
    writeFileSync(file, JSON.stringify(rest));
    return first;
  } catch {
    return null;
  }
}

function zenityFilters(filters: OpenDialogOptions['filters']): string[] {
  // A filter "Books" with epub and pdf becomes "--file-filter=Books | *.epub *.pdf"; "*" stays as
  // it is instead of turning into "*.*".
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/**
 * kdialog takes all filters in one argument, one per line with patterns first: "*.epub
 * *.pdf|Books". No filters give an empty string, which still fills the argument's place.
 */
function kdialogFilter(filters: OpenDialogOptions['filters']): string {
  return (filters ?? []).map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
}

export function createDialogProvider(env: NodeJS.ProcessEnv, downloadsDir: () => string, log: (line: string) => void): DialogProvider {
  const scriptFile = env.TAVRO_DIALOG_ANSWERS && env.TAVRO_DIALOG_ANSWERS.trim() ? env.TAVRO_DIALOG_ANSWERS : null;
  const zenity = which('zenity', env);
  const kdialog = zenity ? null : which('kdialog', env);
  const hasDisplay = !!(env.DISPLAY || env.WAYLAND_DISPLAY);

  return {
    available: !!scriptFile || (hasDisplay && !!(zenity || kdialog)),
    async open(options) {
      if (scriptFile) {
        const answer = scriptedAnswer(scriptFile);
        // Only an explicit canceled: false counts as a choice; a missing answer or missing flag is
        // a cancel.
        return { canceled: answer?.canceled ?? true, filePaths: answer?.canceled === false ? answer.filePaths ?? [] : [] };
      }
      const dir = options.properties.includes('openDirectory');
      const multi = options.properties.includes('multiSelections');
      let out: string | null = null;
      if (zenity && hasDisplay) {
        // A newline separator makes zenity's multiple selection match kdialog's separate output,
        // so one split below serves both.
        const args = ['--file-selection', '--separator=\n'];
        if (options.title) args.push(`--title=${options.title}`);
        if (dir) args.push('--directory');
        if (multi) args.push('--multiple');
        // The trailing slash makes zenity start inside the folder rather than select it in its
        // parent: "/home/a" becomes "/home/a/".
        if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : options.defaultPath + '/'}`);
        if (!dir) args.push(...zenityFilters(options.filters));
        out = await run(zenity, args);
      } else if (kdialog && hasDisplay) {
        const start = options.defaultPath ?? '.';
        const args = dir
          ? ['--getexistingdirectory', start]
          : multi
            ? ['--getopenfilename', start, kdialogFilter(options.filters), '--multiple', '--separate-output']
            : ['--getopenfilename', start, kdialogFilter(options.filters)];
        if (options.title) args.push('--title', options.title);
        out = await run(kdialog, args);
      } else {
        log('[Tavro] No file dialog is available here; install zenity or kdialog.');
        return { canceled: true, filePaths: [] };
      }
      if (out === null) return { canceled: true, filePaths: [] };
      // The output ends with a newline, so "/a\n/b\n" splits into three pieces and the empty last
      // one is dropped.
      const filePaths = out.split('\n').map((s) => s.trim()).filter(Boolean);
      return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },

    async save(options) {
      if (scriptFile) {
        const answer = scriptedAnswer(scriptFile);
        return answer && !answer.canceled && answer.filePath ? { canceled: false, filePath: answer.filePath } : { canceled: true };
      }
      let out: string | null;
      if (zenity && hasDisplay) {
        const args = ['--file-selection', '--save', '--confirm-overwrite'];
        if (options.title) args.push(`--title=${options.title}`);
        if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
        args.push(...zenityFilters(options.filters));
        out = await run(zenity, args);
      } else if (kdialog && hasDisplay) {
        const args = ['--getsavefilename', options.defaultPath ?? '.', kdialogFilter(options.filters)];
        if (options.title) args.push('--title', options.title);
        out = await run(kdialog, args);
      } else {
        // Without a dialog the file goes to the downloads folder under its proposed name.
        const name = path.basename(options.defaultPath || 'tavro-file');
        // Only the base name is kept, so a proposed "/x/notes.pdf" lands as notes.pdf directly in
        // the downloads folder.
        const filePath = path.join(downloadsDir(), name);
        log(`[Tavro] No file dialog is available here; saving into ${downloadsDir()}.`);
        return { canceled: false, filePath };
      }
      // Null from a failed or cancelled run and blank output both end as a cancel.
      const filePath = out?.trim();
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
