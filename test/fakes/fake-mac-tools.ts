/**
 * Writes the fake macOS tools (`fake-mac-tool.mjs`) into a test's folder and returns the tool
 * table pointing at them, with the real shell (dash), mv, rm, date and sleep of this machine:
 * `const fake = writeFakeMacTools(dir); extractAndVerifyMacApp({ ..., tools: fake.tools })`.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { MacToolPaths } from '../../main/services/updater/mac-tools';

const PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-mac-tool.mjs');
const FAKE_TOOLS = ['ditto', 'defaults', 'lipo', 'codesign', 'xattr', 'open'] as const;
type FakeTool = (typeof FAKE_TOOLS)[number];

/** The strict POSIX shell the self-install script must run under. */
export const DASH = '/usr/bin/dash';

export interface FakeToolSwitches {
  /** Any tool: end with this status and error output. */
  fail?: { code?: number; stderr?: string };
  /** ditto: fail the extraction or the copy only; ignore the termination request and never end. */
  failExtract?: { code?: number; stderr?: string };
  failCopy?: { code?: number; stderr?: string };
  hangIgnoringTerm?: boolean;
}

export interface FakeCall {
  tool: FakeTool;
  args: string[];
  pid: number;
}

export interface FakeMacTools {
  dir: string;
  tools: MacToolPaths;
  /** Replaces the switches of the tools. */
  configure(switches: Partial<Record<FakeTool, FakeToolSwitches>>): void;
  /** The calls so far, oldest first, of one tool or of all. */
  calls(tool?: FakeTool): FakeCall[];
}

export function writeFakeMacTools(dir: string): FakeMacTools {
  mkdirSync(dir, { recursive: true });
  const programUrl = pathToFileURL(PROGRAM).href;
  const paths = {} as Record<FakeTool, string>;
  for (const tool of FAKE_TOOLS) {
    const file = path.join(dir, tool);
    writeFileSync(file, `#!${process.execPath}\nimport(${JSON.stringify(programUrl)}).then((m) => m.main(${JSON.stringify(tool)}, process.argv.slice(2), __dirname));\n`);
    chmodSync(file, 0o755);
    paths[tool] = file;
  }
  const log = path.join(dir, 'calls.jsonl');
  return {
    dir,
    tools: { ...paths, sh: DASH, mv: '/bin/mv', rm: '/bin/rm', date: '/bin/date', sleep: '/bin/sleep' },
    configure: (switches) => writeFileSync(path.join(dir, 'fake-tools.json'), JSON.stringify(switches)),
    calls: (tool) => {
      const all = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as FakeCall) : [];
      return tool ? all.filter((call) => call.tool === tool) : all;
    },
  };
}
